import type { CapacitorGeolocation, GetCurrentPositionResult } from '@capacitor/background-runner';
import { type LocationProvider, type Position, PositionUnavailableException } from '../../platform/location_provider';

/**
 * The runner's position: the device's last known location (the runner's
 * geolocation takes no fresh fix). It throws when the location service is
 * off and gives nothing when no location is known yet.
 */
export class RunnerLocationProvider implements Pick<LocationProvider, 'getCurrentPosition'> {
  constructor(private readonly _geolocation: CapacitorGeolocation) {}

  async getCurrentPosition(): Promise<Position> {
    let result: GetCurrentPositionResult | null | undefined;
    try {
      result = await this._geolocation.getCurrentPosition();
    } catch (error) {
      throw new PositionUnavailableException(`Position unavailable: ${String(error)}`, { cause: error });
    }
    if (!result || typeof result.latitude !== 'number' || typeof result.longitude !== 'number') {
      throw new PositionUnavailableException('The device knows no position yet');
    }
    return { latitude: result.latitude, longitude: result.longitude, accuracy: result.accuracy };
  }
}
