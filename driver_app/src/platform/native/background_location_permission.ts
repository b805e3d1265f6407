import { type PermissionState, registerPlugin } from '@capacitor/core';

/**
 * Android's permission to take the location while the app is not in use
 * (ACCESS_BACKGROUND_LOCATION), which @capacitor/geolocation does not ask
 * for: the small plugin `BackgroundLocationPermissionPlugin` in the Android
 * project declares it, and Capacitor's own permission calls ask for it. The
 * system grants it only after the location permission, and from Android 11
 * on only through the app's settings page, which the request opens.
 */
export interface BackgroundLocationPermissionPlugin {
  checkPermissions(): Promise<{ backgroundLocation: PermissionState }>;
  requestPermissions(): Promise<{ backgroundLocation: PermissionState }>;
}

export const BackgroundLocationPermission =
  registerPlugin<BackgroundLocationPermissionPlugin>('BackgroundLocationPermission');
