import { AppException } from '../models/exceptions';

/** The two location permissions a phone distinguishes; the web has only one. */
export type LocationPermission = 'always' | 'whileInUse';

/** The answer to a permission request; only `granted` allows a position request. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

/** A position as the device reports it: degrees, and the horizontal accuracy radius in metres. */
export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number;
}

/** The device's position service and the runtime permission for it. */
export interface LocationProvider {
  requestPermission(permission: LocationPermission): Promise<PermissionStatus>;
  isLocationServiceEnabled(): Promise<boolean>;
  /** One current-position request at high accuracy, with no distance filter and no time limit. */
  getCurrentPosition(): Promise<Position>;
}

/** The device could not give a position: permission refused, no fix, or no context that can ask. */
export class PositionUnavailableException extends AppException {
  override readonly name = 'PositionUnavailableException';

  protected get kindName(): string {
    return 'PositionUnavailableException';
  }
}

/** The device's location service is switched off; on Android the permission requests fail with it too. */
export class LocationServiceDisabledException extends AppException {
  override readonly name = 'LocationServiceDisabledException';

  protected get kindName(): string {
    return 'LocationServiceDisabledException';
  }
}
