import {
  type LocationPermission,
  type LocationProvider,
  type PermissionStatus,
  type Position,
  PositionUnavailableException,
} from '../location_provider';

async function permissionState(): Promise<PermissionState> {
  return (await navigator.permissions.query({ name: 'geolocation' })).state;
}

const positionErrors: Record<number, string> = {
  1: 'Location permission denied',
  2: 'Position unavailable',
  3: 'Position request timed out',
};

/**
 * The browser's geolocation. The web has one location permission for both
 * kinds, and it asks the driver on the first position request; it cannot
 * tell whether the device's location service is off, so that counts as on
 * and the position request then fails.
 */
export class WebLocationProvider implements LocationProvider {
  constructor(private readonly _geolocation: Geolocation = navigator.geolocation) {}

  async requestPermission(_permission: LocationPermission): Promise<PermissionStatus> {
    if ((await permissionState()) === 'prompt') {
      // Only a position request makes the browser ask; its outcome is read back below.
      await this.getCurrentPosition().catch(() => undefined);
    }
    return (await permissionState()) === 'granted' ? 'granted' : 'denied';
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return true;
  }

  getCurrentPosition(): Promise<Position> {
    return new Promise((resolve, reject) => {
      this._geolocation.getCurrentPosition(
        ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy }),
        (error) =>
          reject(new PositionUnavailableException(positionErrors[error.code] ?? `Position error: ${error.message}`)),
        { enableHighAccuracy: true, maximumAge: 0 },
      );
    });
  }
}
