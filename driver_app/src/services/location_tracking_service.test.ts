/*
 * Exercises the app's side of tracking through the static `LocationTrackingService`, with real
 * preferences and the Firebase client over an embedded database, while the scheduler and the
 * position source are test doubles that record what they are asked. The service and `AppConfig`
 * hold global state, so both are set anew before each test. The database lives for the whole
 * suite, and tests avoid each other's records by using different driver keys. Results are read
 * back from the stores, the scheduler and the database rather than from return values, since most
 * calls return nothing.
 */
import { deleteApp, getApps } from 'firebase/app';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type EmbeddedRtdb, startEmbeddedRtdb } from '../../../server/src/live_location/embedded_rtdb';
import { embeddedTokens, TestPositionSource } from '../../test/background/location_fixtures';
import { RecordingTaskScheduler } from '../../test/background/recording_task_scheduler';
import { AppConfig } from '../config/app_config';
import { DateTime } from '../models/date_time';
import type { PermissionStatus } from '../platform/location_provider';
import { FirebaseLiveLocationDatabase } from '../platform/shared/firebase_live_location_database';
import { IndexedDbPreferenceStore } from '../platform/web/indexeddb_preference_store';
import { LocationTrackingService, locationSyncTaskName, trackingKeys } from './location_tracking_service';

/**
 * The 456 microseconds make the written time end in `.123456`, which shows that the record keeps
 * all six decimals.
 */
const moment = DateTime.local(2025, 3, 5, 14, 7, 9, 123, 456);

describe('LocationTrackingService in the app', () => {
  let rtdb: EmbeddedRtdb;
  let preferences: IndexedDbPreferenceStore;
  let location: TestPositionSource;
  let scheduler: RecordingTaskScheduler;

  beforeAll(async () => {
    rtdb = await startEmbeddedRtdb({ port: 0 });
  });

  afterAll(async () => {
    // Firebase apps are registered globally, so this finds those opened by the tests. They are
    // deleted before the database closes, so no client is left trying to reconnect to it.
    await Promise.all(getApps().map((app) => deleteApp(app)));
    await rtdb?.close();
  });

  beforeEach(() => {
    preferences = new IndexedDbPreferenceStore(`tracking_${crypto.randomUUID()}`);
    location = new TestPositionSource();
    scheduler = new RecordingTaskScheduler();
    // Loaded again each time because one test below replaces the configuration. The address
    // differs from the built-in default, so the two can be told apart.
    AppConfig.load('API_BASE_URL=https://configured.example.test/api/v1');
    // Also clears the service's initialised flag, so a test can count scheduler initialisations
    // from zero.
    LocationTrackingService.configure({
      preferences,
      location,
      scheduler,
      liveLocations: new FirebaseLiveLocationDatabase(embeddedTokens(rtdb.secret), async () => rtdb.options),
      clock: () => moment,
    });
  });

  beforeEach(() => {
    // The services' debug lines are checked where they matter, not printed.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('initialises the scheduler once however often it is called', async () => {
    await LocationTrackingService.initialize();
    await LocationTrackingService.initialize();
    // The second call returns early on the flag, which is set only once the scheduler has
    // initialised; a failed first attempt could therefore be repeated.
    expect(scheduler.initializeCount).toBe(1);
  });

  it('starts tracking: stores the keys, registers the task with the configured base URL, writes the record', async () => {
    const log = vi.spyOn(console, 'log');
    await LocationTrackingService.startTracking('driver_41', 'Mart Tamm');

    expect(await preferences.getBool(trackingKeys.enabled)).toBe(true);
    expect(await preferences.getString(trackingKeys.driverId)).toBe('driver_41');
    // 900 seconds is a period of 15 minutes. The input data is all the background task receives
    // from the app besides the stores, so the base URL and the name must travel in it.
    expect(scheduler.registered.get(locationSyncTaskName)).toEqual({
      uniqueName: 'driverLocationSyncTask',
      taskName: 'driverLocationSyncTask',
      frequencySeconds: 900,
      initialDelaySeconds: 5,
      existingWorkPolicy: 'replace',
      constraints: { networkType: 'connected' },
      inputData: { baseUrl: 'https://configured.example.test/api/v1', driverName: 'Mart Tamm' },
    });
    // Guards the check above: if both addresses were equal, it could not show which one had been
    // handed over.
    expect(AppConfig.defaultApiBaseUrl).not.toBe('https://configured.example.test/api/v1');
    expect(await rtdb.read('driver_locations/driver_41')).toEqual({
      lat: 59.437215,
      lng: 24.745369,
      accuracy: 12.5,
      last_updated: '2025-03-05T14:07:09.123456',
      driver_name: 'Mart Tamm',
    });
    expect(log).toHaveBeenCalledWith('Location synced to Firebase for driver_41');
  });

  it('hands the background task the default base URL when the asset has no API_BASE_URL', async () => {
    // Takes effect although `configure` has already run, because the service reads the base URL
    // when tracking starts.
    AppConfig.load('');
    await LocationTrackingService.startTracking('driver_42', null);
    expect(scheduler.registered.get(locationSyncTaskName)?.inputData).toEqual({
      baseUrl: AppConfig.defaultApiBaseUrl,
      driverName: null,
    });
  });

  it('lets a failure to register reach the caller', async () => {
    scheduler.fail = new Error('scheduler unavailable');
    await expect(LocationTrackingService.startTracking('driver_43', 'Ann')).rejects.toThrow('scheduler unavailable');
    // The preferences are written before the task is registered and are not rolled back, so the
    // flag stays on after the error. The foreground write comes last and is not reached.
    expect(await preferences.getBool(trackingKeys.enabled)).toBe(true);
  });

  it('removes the driver name child on a foreground write without a name', async () => {
    await LocationTrackingService.uploadCurrentLocation('driver_44', 'Ann');
    location.position = { latitude: 1.25, longitude: 2.5, accuracy: 3 };
    // The foreground write sends `driver_name: null`, and a null in a merge deletes that child.
    // The background task differs: it omits the field and so keeps the stored name.
    await LocationTrackingService.uploadCurrentLocation('driver_44', null);
    expect(await rtdb.read('driver_locations/driver_44')).toEqual({
      lat: 1.25,
      lng: 2.5,
      accuracy: 3,
      last_updated: '2025-03-05T14:07:09.123456',
    });
  });

  it('only logs a foreground write that fails', async () => {
    location.position = null;
    const error = vi.spyOn(console, 'error');
    // The error is caught inside the method, so check-in can await the write without a handler of
    // its own.
    await expect(LocationTrackingService.uploadCurrentLocation('driver_45', 'Ann')).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith(
      '[LocationTrackingService] Foreground location upload failed',
      expect.objectContaining({ message: 'Position unavailable', stack: expect.any(String) }),
    );
    expect(await rtdb.read('driver_locations/driver_45')).toBeNull();
  });

  it('stops tracking: switches off, forgets the key, cancels the task; the record stays', async () => {
    await LocationTrackingService.startTracking('driver_46', 'Ann');
    await LocationTrackingService.stopTracking();
    expect(await preferences.getBool(trackingKeys.enabled)).toBe(false);
    expect(await preferences.getString(trackingKeys.driverId)).toBeNull();
    expect(scheduler.registered.size).toBe(0);
    // Stopping touches only the preferences and the scheduler; removing the record takes a
    // separate `deleteLocation` call.
    expect(await rtdb.read('driver_locations/driver_46/driver_name')).toBe('Ann');
  });

  it('deletes the record with all its children', async () => {
    await LocationTrackingService.uploadCurrentLocation('driver_47', 'Ann');
    const log = vi.spyOn(console, 'log');
    await LocationTrackingService.deleteLocation('driver_47');
    expect(await rtdb.read('driver_locations/driver_47')).toBeNull();
    expect(log).toHaveBeenCalledWith('Location removed from Firebase for driver_47');
  });

  // The columns after the name are the answer to `always`, the answer to `whileInUse`, whether the
  // location service is on, the expected result, and the requests expected in order. Anything but
  // `granted` counts as a refusal, so `limited` leads to false.
  it.each<[string, PermissionStatus, PermissionStatus, boolean, boolean, string[]]>([
    ['always granted', 'granted', 'denied', true, true, ['always']],
    ['only while in use granted', 'denied', 'granted', true, true, ['always', 'whileInUse']],
    ['both denied', 'denied', 'denied', true, false, ['always', 'whileInUse']],
    ['permanently denied and restricted', 'permanentlyDenied', 'restricted', true, false, ['always', 'whileInUse']],
    ['limited only', 'denied', 'limited', true, false, ['always', 'whileInUse']],
    ['granted with the location service off', 'granted', 'granted', false, false, ['always']],
  ])('ensureLocationPermission with %s', async (_case, always, whileInUse, serviceEnabled, expected, asked) => {
    location.permissions = { always, whileInUse };
    location.serviceEnabled = serviceEnabled;
    expect(await LocationTrackingService.ensureLocationPermission()).toBe(expected);
    // Shows that `whileInUse` is requested only after `always` was not granted. In the last case
    // the first answer is enough, and the result is false solely because the service is off.
    expect(location.asked).toEqual(asked);
  });
});
