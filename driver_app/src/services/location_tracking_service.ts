import { AppConfig } from '../config/app_config';
import { type Clock, systemClock } from '../models/date_time';
import type { CredentialStore } from '../platform/credential_store';
import { debugLog, debugLogFailure, logFailure } from '../platform/debug_log';
import type { LiveLocationDatabase } from '../platform/live_location_database';
import { type LocationProvider, LocationServiceDisabledException, type Position } from '../platform/location_provider';
import type {
  BackgroundTaskRunner,
  PeriodicTaskRequest,
  PeriodicTaskScheduler,
  TaskInputData,
} from '../platform/periodic_task_scheduler';
import type { PreferenceStore } from '../platform/preference_store';
import { authKeys } from '../platform/store_keys';
import { withTimeLimit } from './time_limit';

export const locationSyncTaskName = 'driverLocationSyncTask';

export const trackingKeys = {
  enabled: 'tracking_enabled',
  driverId: 'tracking_driver_id',
} as const;

const foregroundWriteTimeLimitMs = 10_000;
const backgroundWriteTimeLimitMs = 15_000;
/** Check-out waits for the record's removal no longer than for the foreground write. */
const recordRemovalTimeLimitMs = foregroundWriteTimeLimitMs;

const logName = 'LocationTrackingService';

/** What the app's side of tracking works with. */
export interface LocationTrackingPlatform {
  preferences: PreferenceStore;
  location: LocationProvider;
  liveLocations: LiveLocationDatabase;
  scheduler: PeriodicTaskScheduler;
  /** The backend base URL handed to the background task; by default the configured `AppConfig.apiBaseUrl`. */
  apiBaseUrl?: () => string;
  clock?: Clock;
  /** How long the foreground write and the record's removal are waited for; by default 10 s each. */
  timeLimitsMs?: { foregroundWrite: number; recordRemoval: number };
}

/** The present moment as the records write it; `DateTime` is one, and so is the Android runner's clock. */
export type TimestampClock = () => { toIso8601String(): string };

/** What the background context works with; it shares nothing in memory with the app. */
export interface LocationTrackingBackgroundPlatform {
  preferences: PreferenceStore;
  credentials: CredentialStore;
  /** A background context only takes positions; the app asks for the permissions. */
  location: Pick<LocationProvider, 'getCurrentPosition'>;
  liveLocations: LiveLocationDatabase;
  tasks: BackgroundTaskRunner;
  fetch?: typeof fetch;
  /** The base URL when the input data has none; by default `AppConfig.defaultApiBaseUrl`. */
  defaultApiBaseUrl?: string;
  /** Given by each context: the Android runner has no Intl, which `DateTime` needs. */
  clock: TimestampClock;
  /** How long a run waits for the record's write; by default `backgroundWriteTimeLimitMs`. */
  writeTimeLimitMs?: number;
}

function recordPath(liveLocationKey: string): string {
  return `driver_locations/${liveLocationKey}`;
}

function positionChildren(position: Position, clock: TimestampClock) {
  return {
    lat: position.latitude,
    lng: position.longitude,
    accuracy: position.accuracy,
    last_updated: clock().toIso8601String(),
  };
}

/**
 * Reports the driver's position while a shift is open: to the live-location
 * record once from the foreground at check-in, and from the periodic
 * background task (`locationTrackingDispatcher`) from then on.
 */
export class LocationTrackingService {
  private static _initialized = false;
  private static _platform: LocationTrackingPlatform | null = null;

  private constructor() {}

  /** Hands the service the platform's adapters; start-up does this before `initialize`. */
  static configure(platform: LocationTrackingPlatform): void {
    LocationTrackingService._platform = platform;
    LocationTrackingService._initialized = false;
  }

  private static get _p(): LocationTrackingPlatform {
    const platform = LocationTrackingService._platform;
    if (!platform) throw new Error('LocationTrackingService.configure has not run');
    return platform;
  }

  /** Initialises the periodic task scheduler, whose background context runs `locationTrackingDispatcher`. */
  static async initialize(): Promise<void> {
    if (LocationTrackingService._initialized) return;
    await LocationTrackingService._p.scheduler.initialize();
    LocationTrackingService._initialized = true;
  }

  /** Whether the position may be requested: a location permission granted and the location service on. */
  static async ensureLocationPermission(): Promise<boolean> {
    const { location } = LocationTrackingService._p;
    try {
      if ((await location.requestPermission('always')) !== 'granted') {
        if ((await location.requestPermission('whileInUse')) !== 'granted') return false;
      }
    } catch (error) {
      // Android refuses to ask while the location service is off: the answer is the same, no position.
      if (error instanceof LocationServiceDisabledException) return false;
      throw error;
    }
    return location.isLocationServiceEnabled();
  }

  /** The present position: one request at high accuracy, no distance filter, no time limit. Ask `ensureLocationPermission` first. */
  static currentPosition(): Promise<Position> {
    return LocationTrackingService._p.location.getCurrentPosition();
  }

  static async startTracking(liveLocationKey: string, driverName: string | null): Promise<void> {
    const { preferences, scheduler, apiBaseUrl = () => AppConfig.apiBaseUrl } = LocationTrackingService._p;
    await preferences.setBool(trackingKeys.enabled, true);
    await preferences.setString(trackingKeys.driverId, liveLocationKey);
    const request: PeriodicTaskRequest = {
      uniqueName: locationSyncTaskName,
      taskName: locationSyncTaskName,
      frequencySeconds: 900,
      initialDelaySeconds: 5,
      existingWorkPolicy: 'replace',
      constraints: { networkType: 'connected' },
      // The configured base URL, so the session token only goes to the backend the app was set up for.
      inputData: { baseUrl: apiBaseUrl(), driverName },
    };
    await scheduler.registerPeriodicTask(request);
    await LocationTrackingService.uploadCurrentLocation(liveLocationKey, driverName);
  }

  static async stopTracking(): Promise<void> {
    const { preferences, scheduler } = LocationTrackingService._p;
    await preferences.setBool(trackingKeys.enabled, false);
    await preferences.remove(trackingKeys.driverId);
    await scheduler.cancelByUniqueName(locationSyncTaskName);
  }

  /** The foreground write of the record; it posts nothing to the backend and never fails. */
  static async uploadCurrentLocation(liveLocationKey: string, driverName: string | null): Promise<void> {
    try {
      const { liveLocations, location, clock = systemClock, timeLimitsMs } = LocationTrackingService._p;
      await liveLocations.ensureInitialized();
      const position = await location.getCurrentPosition();
      const write = liveLocations.merge(recordPath(liveLocationKey), {
        ...positionChildren(position, clock),
        driver_name: driverName,
      });
      await withTimeLimit(
        write,
        timeLimitsMs?.foregroundWrite ?? foregroundWriteTimeLimitMs,
        'The live-location write',
      );
      debugLog(`Location synced to Firebase for ${liveLocationKey}`);
    } catch (error) {
      logFailure(logName, 'Foreground location upload failed', error);
    }
  }

  /** Removes the record with all its children; never fails, and gives up after its time limit. */
  static async deleteLocation(liveLocationKey: string): Promise<void> {
    try {
      const { liveLocations, timeLimitsMs } = LocationTrackingService._p;
      const removal = liveLocations.ensureInitialized().then(() => liveLocations.remove(recordPath(liveLocationKey)));
      await withTimeLimit(
        removal,
        timeLimitsMs?.recordRemoval ?? recordRemovalTimeLimitMs,
        'The live-location removal',
      );
      debugLog(`Location removed from Firebase for ${liveLocationKey}`);
    } catch (error) {
      debugLogFailure('Failed to remove location from Firebase', error);
    }
  }
}

let backgroundPlatform: LocationTrackingBackgroundPlatform | null = null;

/** Hands the background context its own adapters, before `locationTrackingDispatcher` runs there. */
export function configureLocationTrackingBackground(platform: LocationTrackingBackgroundPlatform): void {
  backgroundPlatform = platform;
}

async function reportToBackend(
  platform: LocationTrackingBackgroundPlatform,
  baseUrl: string,
  token: string,
  position: Position,
): Promise<void> {
  const { fetch: send = (input, init) => fetch(input, init), clock } = platform;
  try {
    await send(`${baseUrl}/drivers/me/location`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({
        lat: position.latitude,
        lng: position.longitude,
        recordedAt: clock().toIso8601String(),
        accuracyMeters: position.accuracy,
      }),
    });
  } catch (error) {
    // The run still counts as a success: the live-location record was written.
    debugLogFailure('Background location report failed', error);
  }
}

/** One run of the periodic task: true = success, false = the live-location write failed. */
async function runLocationTask(
  platform: LocationTrackingBackgroundPlatform,
  taskName: string,
  inputData: TaskInputData | null,
): Promise<boolean> {
  if (taskName !== locationSyncTaskName) return true;
  const enabled = (await platform.preferences.getBool(trackingKeys.enabled)) ?? false;
  const liveLocationKey = await platform.preferences.getString(trackingKeys.driverId);
  const token = await platform.credentials.read(authKeys.sessionToken);
  if (!enabled || !liveLocationKey) return true;

  let position: Position;
  try {
    const { liveLocations, location, clock } = platform;
    await liveLocations.ensureInitialized();
    position = await location.getCurrentPosition();
    const driverName = inputData?.driverName;
    const children = {
      ...positionChildren(position, clock),
      // Without a name the stored one is left as it is.
      ...(typeof driverName === 'string' ? { driver_name: driverName } : {}),
    };
    await withTimeLimit(
      liveLocations.merge(recordPath(liveLocationKey), children),
      platform.writeTimeLimitMs ?? backgroundWriteTimeLimitMs,
      'The live-location write',
    );
    debugLog(`Location synced to Firebase (Background) for ${liveLocationKey}`);
  } catch (error) {
    logFailure(logName, 'Background location upload failed', error);
    return false;
  }

  if (token) {
    const baseUrl = typeof inputData?.baseUrl === 'string' ? inputData.baseUrl : undefined;
    await reportToBackend(
      platform,
      baseUrl ?? platform.defaultApiBaseUrl ?? AppConfig.defaultApiBaseUrl,
      token,
      position,
    );
  }
  return true;
}

/** The entry point of the background context: hands the scheduler the location task's handler. */
export function locationTrackingDispatcher(): void {
  const platform = backgroundPlatform;
  if (!platform) throw new Error('configureLocationTrackingBackground has not run in this context');
  platform.tasks.executeTask((taskName, inputData) => runLocationTask(platform, taskName, inputData));
}
