/*
 * Turns the geolocation plugin's answers and errors into the app's own permission states,
 * positions and exceptions. The plugin's errors go through one translator, which knows the
 * service-off and permission-denied codes and hands anything else back unchanged. The callers then
 * differ: the permission request throws the result, the service check turns service-off into
 * false, and the position request wraps whatever is still foreign.
 */
import type { PermissionState } from '@capacitor/core';
import { Geolocation, type GeolocationPlugin } from '@capacitor/geolocation';
import { AppException } from '../../models/exceptions';
import {
  type LocationPermission,
  type LocationProvider,
  LocationServiceDisabledException,
  type PermissionStatus,
  type Position,
  PositionUnavailableException,
} from '../location_provider';
import {
  BackgroundLocationPermission,
  type BackgroundLocationPermissionPlugin,
} from './background_location_permission';
import { pluginErrorCode } from './plugin_error';

export type GeolocationApi = Pick<GeolocationPlugin, 'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'>;

const serviceOffCodes = new Set(['OS-PLUG-GLOC-0007', 'OS-PLUG-GLOC-0017']);
const permissionDeniedCode = 'OS-PLUG-GLOC-0003';
/**
 * 2147483647, the largest signed 32-bit integer; in milliseconds that is almost 25 days.
 */
const noTimeLimitMs = 2 ** 31 - 1;

/** After a request, Capacitor's "prompt" states mean the driver gave no answer: not granted. */
function statusOf(state: PermissionState): PermissionStatus {
  return state === 'granted' ? 'granted' : 'denied';
}

/**
 * Returns the failure instead of throwing it, so `isLocationServiceEnabled` can test its type. The
 * plugin's error stays attached as `cause`.
 */
function asLocationFailure(error: unknown): unknown {
  const code = pluginErrorCode(error);
  const message = error instanceof Error ? error.message : String(error);
  if (code !== undefined && serviceOffCodes.has(code)) {
    return new LocationServiceDisabledException(message, { cause: error });
  }
  if (code === permissionDeniedCode)
    return new PositionUnavailableException('Location permission denied', { cause: error });
  return error;
}

/**
 * @capacitor/geolocation with Android's background permission beside it.
 * "always" asks for the precise location first (the system grants the
 * background one only after it), then for the background one.
 */
export class NativeLocationProvider implements LocationProvider {
  constructor(
    private readonly _geolocation: GeolocationApi = Geolocation,
    private readonly _background: BackgroundLocationPermissionPlugin = BackgroundLocationPermission,
  ) {}

  async requestPermission(permission: LocationPermission): Promise<PermissionStatus> {
    let foreground: PermissionStatus;
    try {
      foreground = statusOf((await this._geolocation.requestPermissions({ permissions: ['location'] })).location);
    } catch (error) {
      throw asLocationFailure(error);
    }
    // A refused foreground permission ends here too, so the background prompt follows only a
    // granted one.
    if (permission === 'whileInUse' || foreground !== 'granted') return foreground;
    return statusOf((await this._background.requestPermissions()).backgroundLocation);
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    try {
      // The returned states are ignored: a denied permission still counts as an enabled service,
      // and only a service-off rejection means false.
      await this._geolocation.checkPermissions();
      return true;
    } catch (error) {
      if (asLocationFailure(error) instanceof LocationServiceDisabledException) return false;
      throw error;
    }
  }

  async getCurrentPosition(): Promise<Position> {
    try {
      // No cached fix, and no time limit of our own: the plugin's (10 s by default) is set to its largest.
      const { coords } = await this._geolocation.getCurrentPosition({
        enableHighAccuracy: true,
        maximumAge: 0,
        timeout: noTimeLimitMs,
      });
      return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy };
    } catch (error) {
      const failure = asLocationFailure(error);
      // Translated failures keep their type; an unknown code, such as a time-out, is wrapped
      // below.
      if (failure instanceof AppException) throw failure;
      throw new PositionUnavailableException(`Position unavailable: ${String(error)}`, { cause: error });
    }
  }
}
