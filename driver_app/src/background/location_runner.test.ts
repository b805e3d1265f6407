/*
 * Runs the bundled background script in QuickJS against a test backend and an embedded
 * live-location database, both started once and shared by the tests. For each phone a new driver
 * is signed in and checked in, and the app's own tracking service is started over in-memory
 * stores; the preferences map it fills is the very map the runner reads. A test then changes the
 * device, the shift or that map, dispatches the runner's event and checks the outcome, the
 * device's log and requests, or the database record. The tracking service is shared too, so phones
 * are set up one after another.
 */
import type { PreferencesPlugin } from '@capacitor/preferences';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type EmbeddedRtdb, startEmbeddedRtdb } from '../../../server/src/live_location/embedded_rtdb';
import { startTestBackend, type TestBackend } from '../../../server/test/support/test_backend';
import { backgroundScripts, bundleBackgroundScript } from '../../background_bundles';
import { signIn, TestPositionSource } from '../../test/background/location_fixtures';
import { dispatchRunnerEvent, newRunnerDevice, type RunnerDevice } from '../../test/background/quickjs_runner';
import { cachedTokenSource, fetchLiveLocationToken } from '../platform/live_location_token';
import { NativeCredentialStore, type SecureStorageApi } from '../platform/native/native_credential_store';
import { NativePreferenceStore } from '../platform/native/native_preference_store';
import { runnerEvent, runnerKeys, runnerLabel } from '../platform/native/runner_storage';
import { RunnerTaskScheduler } from '../platform/native/runner_task_scheduler';
import { authKeys } from '../platform/store_keys';
import { RestLiveLocationDatabase } from '../platform/web/rest_live_location_database';
import { LocationTrackingService, trackingKeys } from '../services/location_tracking_service';

/**
 * Android's SharedPreferences as @capacitor/preferences uses them: one file
 * per group, keys unprefixed. The runner's CapacitorKV is the file named
 * after its label, so the test hands the runner that very map.
 */
function sharedPreferencesFiles() {
  const files = new Map<string, Map<string, string>>();
  // Files a new map under its name on first use, so every later call for that name gets the same
  // object and sees earlier writes.
  const file = (name: string) => {
    const found = files.get(name) ?? new Map<string, string>();
    files.set(name, found);
    return found;
  };
  // `configure` switches the file for all later calls: `get`, `set` and `remove` look the group up
  // when they run, not when the plugin is made.
  let group = 'CapacitorStorage';
  const plugin: Pick<PreferencesPlugin, 'configure' | 'get' | 'set' | 'remove'> = {
    configure: async (options) => {
      group = options.group ?? 'CapacitorStorage';
    },
    get: async ({ key }) => ({ value: file(group).get(key) ?? null }),
    set: async ({ key, value }) => {
      file(group).set(key, value);
    },
    remove: async ({ key }) => {
      file(group).delete(key);
    },
  };
  return { plugin, file };
}

/** The Keystore-backed store: a map the runner never sees. */
function keystore(): SecureStorageApi & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => {
      entries.set(key, value);
    },
    removeItem: async (key) => {
      entries.delete(key);
    },
  };
}

const position = { latitude: 59.437215, longitude: 24.745369, accuracy: 12.5 };
const checkIn = { checkInAt: '2025-03-05T08:00:00.000', location: '59.437215, 24.745369' };

describe('the Android background runner script in QuickJS', () => {
  let backend: TestBackend;
  let rtdb: EmbeddedRtdb;
  let script: string;
  // Not reset between tests: they share one backend, so each driver needs an email of its own.
  // After `trackingPhone()` it still holds the number of the phone made last.
  let driverCount = 0;

  // The database comes first because the backend is started with it. The script is bundled once,
  // kept in memory as text and passed to each dispatch.
  beforeAll(async () => {
    rtdb = await startEmbeddedRtdb({ port: 0 });
    backend = await startTestBackend({ liveLocations: rtdb });
    script = await bundleBackgroundScript(backgroundScripts.locationRunner, {
      outDir: 'dist',
      write: false,
      // The task's input data names the backend; a default that answers nothing shows it is not used.
      define: { __QUORVEX_DEFAULT_API_BASE_URL__: JSON.stringify('http://127.0.0.1:9/api/v1') },
    });
  });

  afterAll(async () => {
    // Either one is still undefined if the start-up failed before reaching it; `?.` skips it then,
    // so the clean-up adds no error of its own.
    await Promise.all([backend?.close(), rtdb?.close()]);
  });

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  // A body makes the call a POST, its absence a GET. The status is left to the caller to check.
  async function api(path: string, token: string, body?: unknown): Promise<Response> {
    return fetch(`${backend.apiBaseUrl}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  }

  /**
   * A phone whose app has signed a new driver in, checked in and started
   * tracking with the native adapters; the runner gets the shared file.
   */
  async function trackingPhone(): Promise<{
    device: RunnerDevice;
    key: string;
    /**
     * The full session token: tests call the API with it as the driver, and search for it in what
     * the runner stored, sent and logged.
     */
    session: string;
    stop(): Promise<void>;
  }> {
    driverCount += 1;
    const email = `runner${driverCount}@quorvex.test`;
    const password = `Runner${driverCount}-secret`;
    const { id } = await backend.createDriver({ email, password, name: `Runner ${driverCount}` });
    const session = await signIn(backend.apiBaseUrl, email, password);
    expect((await api('/drivers/me/shifts/checkin', session, checkIn)).status).toBe(201);

    const files = sharedPreferencesFiles();
    const secure = keystore();
    const credentials = new NativeCredentialStore(secure);
    // The token goes into the keystore map, which is not handed to the device. The token source
    // and the scheduler are given `credentials` instead.
    await credentials.write(authKeys.sessionToken, session);
    const preferences = new NativePreferenceStore(files.plugin);
    LocationTrackingService.configure({
      preferences,
      location: new TestPositionSource(),
      liveLocations: new RestLiveLocationDatabase(
        cachedTokenSource(() => fetchLiveLocationToken(backend.apiBaseUrl, credentials)),
        async () => rtdb.options,
      ),
      scheduler: new RunnerTaskScheduler(preferences, credentials, async () => rtdb.options),
      apiBaseUrl: () => backend.apiBaseUrl,
    });
    const key = `driver_${id}`;
    await LocationTrackingService.startTracking(key, `Runner ${driverCount}`);

    const device = newRunnerDevice();
    // The same map, not a copy: what the app writes later, as when `stop()` ends tracking, is
    // there at the runner's next run.
    device.kv = files.file(runnerLabel);
    device.position = position;
    return { device, key, session, stop: () => LocationTrackingService.stopTracking() };
  }

  it('writes the record and reports the position with the location pass, never with the session token', async () => {
    const phone = await trackingPhone();

    const outcome = await dispatchRunnerEvent(script, runnerEvent, phone.device);

    expect(outcome).toEqual({ resolved: true, value: undefined });
    expect(await rtdb.read(`driver_locations/${phone.key}`)).toMatchObject({
      lat: position.latitude,
      lng: position.longitude,
      accuracy: position.accuracy,
      driver_name: `Runner ${driverCount}`,
    });
    const lastUpdated = (await rtdb.read(`driver_locations/${phone.key}/last_updated`)) as string;
    expect(lastUpdated).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(phone.device.log).toContain(`Location synced to Firebase (Background) for ${phone.key}`);

    const report = phone.device.requests.find((r) => r.url.endsWith('/drivers/me/location'));
    expect(report).toMatchObject({ url: `${backend.apiBaseUrl}/drivers/me/location`, method: 'POST' });
    // `toEqual` compares the whole set of headers, so an additional one would fail the test as
    // well.
    expect(report?.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: expect.stringMatching(/^Bearer lp_/),
    });
    const body = JSON.parse(report?.body ?? '{}');
    expect(Object.keys(body)).toEqual(['lat', 'lng', 'recordedAt', 'accuracyMeters']);
    expect(body).toMatchObject({ lat: position.latitude, lng: position.longitude, accuracyMeters: position.accuracy });
    // Taken when the body is built, after the record's.
    expect(body.recordedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    // Both texts have the fixed-width form matched above, so text order is time order:
    // "08:00:00.120" sorts before "08:00:00.125". Equal is allowed, as both may fall in one
    // millisecond.
    expect(body.recordedAt >= lastUpdated).toBe(true);
    expect(await backend.lastLocation(`runner${driverCount}@quorvex.test`)).toMatchObject({
      recordedAt: body.recordedAt,
    });

    // One text of all the runner stored, requested and logged, so the session token would be found
    // wherever it had slipped in.
    const everything = JSON.stringify([...phone.device.kv.entries(), phone.device.requests, phone.device.log]);
    expect(everything).not.toContain(phone.session);
    expect(phone.device.kv.get(runnerKeys.locationPass)).toMatch(/^lp_/);
  });

  it('does nothing after the app stopped tracking (check-out, logout)', async () => {
    const phone = await trackingPhone();
    await phone.stop();
    // Read after the stop and before the run, so whatever the stop itself did to the record is
    // already part of the comparison.
    const record = await rtdb.read(`driver_locations/${phone.key}`);

    expect(await dispatchRunnerEvent(script, runnerEvent, phone.device)).toEqual({ resolved: true, value: undefined });

    expect(phone.device.requests).toEqual([]);
    expect(await rtdb.read(`driver_locations/${phone.key}`)).toEqual(record);
    expect(phone.device.kv.get(runnerKeys.locationPass)).toBeUndefined();
    // The flag stays in the file as false, with its type in front of the value, while the pass is
    // removed altogether.
    expect(phone.device.kv.get(trackingKeys.enabled)).toBe('b:false');
  });

  it.each([
    ['the location service is off', 'service off' as const, 'location services not enabled'],
    ['the device knows no position yet', null, 'The device knows no position yet'],
  ])('fails the run and reports nothing when %s', async (_, devicePosition, reason) => {
    // Tracking starts with a working position source; the position is replaced only afterwards, so
    // the failure arises in the runner's own run.
    const phone = await trackingPhone();
    phone.device.position = devicePosition;

    const outcome = await dispatchRunnerEvent(script, runnerEvent, phone.device);

    expect(outcome.resolved).toBe(false);
    expect(phone.device.log.join('\n')).toContain('[LocationTrackingService] Background location upload failed');
    expect(phone.device.log.join('\n')).toContain(reason);
    expect(phone.device.requests.filter((r) => r.url.endsWith('/drivers/me/location'))).toEqual([]);
  });

  // `stop()` is not called here, so the phone's file still says to track. The refusal comes from
  // the backend when the runner asks for a live-location token, and no position report follows.
  it('can no longer write once the shift is closed on the backend: the pass ended with it', async () => {
    const phone = await trackingPhone();
    const checkOut = { checkOutAt: '2025-03-05T16:00:00.000', location: '59.437215, 24.745369' };
    expect((await api('/drivers/me/shifts/checkout', phone.session, checkOut)).status).toBe(200);

    const outcome = await dispatchRunnerEvent(script, runnerEvent, phone.device);

    expect(outcome.resolved).toBe(false);
    expect(phone.device.log.join('\n')).toContain('Live-location token refused: status 401');
    expect(phone.device.requests.filter((r) => r.url.endsWith('/drivers/me/location'))).toEqual([]);
  });

  it("may write the driver's own record only: another key in the shared file is refused by the database", async () => {
    // The elements are awaited in turn, not in parallel: each call raises `driverCount` and
    // configures the shared tracking service. The first phone can still run afterwards, since its
    // runner works from its own map.
    const [phone, other] = [await trackingPhone(), await trackingPhone()];
    expect(await dispatchRunnerEvent(script, runnerEvent, other.device)).toMatchObject({ resolved: true });
    const othersRecord = await rtdb.read(`driver_locations/${other.key}`);
    // Only the driver key is swapped; the pass in the file is still this phone's. The runner thus
    // asks to write to the other driver's path with its own driver's rights.
    phone.device.kv.set(trackingKeys.driverId, `s:${other.key}`);
    // Differs from the position in the other record, so a write that got through would show:
    // latitude 1 in place of 59.437215.
    phone.device.position = { latitude: 1, longitude: 2, accuracy: 3 };

    const outcome = await dispatchRunnerEvent(script, runnerEvent, phone.device);

    expect(outcome.resolved).toBe(false);
    expect(phone.device.log.join('\n')).toMatch(/Live-location database answered 401/);
    expect(await rtdb.read(`driver_locations/${other.key}`)).toEqual(othersRecord);
  });

  it('runs with nothing but the runner globals: no URL, no Intl, no window, no IndexedDB', async () => {
    // `typeof` gives 'undefined' for a name that does not exist, where reading the name would
    // throw, so one run can report on all of them.
    const probe = `addEventListener('probe', function (resolve) {
      resolve({ URL: typeof URL, Intl: typeof Intl, window: typeof window, indexedDB: typeof indexedDB,
        fetch: typeof fetch, kv: typeof CapacitorKV, geolocation: typeof CapacitorGeolocation });
    });`;
    // The probe takes the place of the bundled script and answers to its own event, so the result
    // describes the QuickJS environment alone. It backs the other tests: a script relying on one
    // of the absent globals could not pass there unnoticed.
    expect(await dispatchRunnerEvent(probe, 'probe', newRunnerDevice())).toEqual({
      resolved: true,
      value: {
        URL: 'undefined',
        Intl: 'undefined',
        window: 'undefined',
        indexedDB: 'undefined',
        fetch: 'function',
        kv: 'object',
        geolocation: 'object',
      },
    });
  });
});
