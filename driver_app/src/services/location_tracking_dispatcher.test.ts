/*
 * Runs the background location task end to end, from the stored tracking state through the
 * live-location write to the report to the backend, against an embedded database and a test
 * backend. `backgroundContext` wires one isolated context, keeps the handler that the dispatcher
 * passes to `executeTask`, and offers `run` to call it as a scheduler would. A test fills the
 * stores with `track`, awaits `run`, then compares the returned boolean, the database record and
 * the noted requests. Both servers and the session token are shared by the whole suite, so tests
 * are kept apart by fresh driver keys and store names.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type EmbeddedRtdb, startEmbeddedRtdb } from '../../../server/src/live_location/embedded_rtdb';
import { startTestBackend, type TestBackend } from '../../../server/test/support/test_backend';
import { embeddedTokens, signIn, stallingServer, TestPositionSource } from '../../test/background/location_fixtures';
import { DateTime } from '../models/date_time';
import type { FirebaseWebOptions } from '../platform/firebase_options';
import type { LiveLocationTokenSource } from '../platform/live_location_token';
import type { TaskHandler, TaskInputData } from '../platform/periodic_task_scheduler';
import { authKeys } from '../platform/store_keys';
import { IndexedDbPreferenceStore } from '../platform/web/indexeddb_preference_store';
import { RestLiveLocationDatabase } from '../platform/web/rest_live_location_database';
import { WebCredentialStore } from '../platform/web/web_credential_store';
import {
  configureLocationTrackingBackground,
  locationSyncTaskName,
  locationTrackingDispatcher,
  trackingKeys,
} from './location_tracking_service';

/**
 * Without microseconds the time prints with three decimals, `2025-03-05T14:07:09.123`, and being
 * fixed it gives `last_updated` and `recordedAt` the same text.
 */
const moment = DateTime.local(2025, 3, 5, 14, 7, 9, 123);

interface SentRequest {
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * One background context, as the service worker sets it up: the real stores
 * over a fresh IndexedDB database, the REST writer, and the plain fetch,
 * whose requests are noted on the way out.
 */
function backgroundContext(options: {
  rtdb: FirebaseWebOptions;
  tokens: LiveLocationTokenSource;
  defaultApiBaseUrl: string;
  /**
   * When left out, the property is not passed on at all and the task falls back to its own limit
   * of 15 000 ms.
   */
  writeTimeLimitMs?: number;
}) {
  // The random name keeps tracking state of one test from switching the task on in another; both
  // stores are opened over the same database.
  const databaseName = `dispatcher_${crypto.randomUUID()}`;
  const preferences = new IndexedDbPreferenceStore(databaseName);
  const credentials = new WebCredentialStore(databaseName);
  const location = new TestPositionSource();
  const sent: SentRequest[] = [];
  let handler: TaskHandler | null = null;
  // Has to come before `locationTrackingDispatcher`, which throws when no platform is set. The
  // platform is one module-wide slot, replaced by each call, but a handler already handed over
  // keeps the platform it was made with.
  configureLocationTrackingBackground({
    preferences,
    credentials,
    location,
    liveLocations: new RestLiveLocationDatabase(options.tokens, async () => options.rtdb),
    tasks: {
      // Only keeps the handler: nothing runs until the test calls `run`, so the stores can be
      // filled and the position changed first.
      executeTask: (h) => {
        handler = h;
      },
    },
    // Only the report to the backend goes through this function. The live-location writer is not
    // given it, so `sent` stays empty when a run writes the record and posts nothing.
    fetch: async (input, init) => {
      // Noted before the real request starts, so an attempt that fails to connect is counted too.
      sent.push({
        url: String(input),
        headers: init?.headers as Record<string, string>,
        body: JSON.parse(String(init?.body)),
      });
      return fetch(input, init);
    },
    defaultApiBaseUrl: options.defaultApiBaseUrl,
    clock: () => moment,
    ...(options.writeTimeLimitMs !== undefined && { writeTimeLimitMs: options.writeTimeLimitMs }),
  });
  locationTrackingDispatcher();
  return {
    preferences,
    credentials,
    location,
    sent,
    run(taskName: string, inputData: TaskInputData | null): Promise<boolean> {
      if (!handler) throw new Error('the dispatcher handed over no handler');
      return handler(taskName, inputData);
    },
    // Leaves the stores as an open shift would, without registering a task or writing a record. A
    // null token skips the credential write, so the task finds none.
    async track(key: string, token: string | null) {
      await preferences.setBool(trackingKeys.enabled, true);
      await preferences.setString(trackingKeys.driverId, key);
      if (token !== null) await credentials.write(authKeys.sessionToken, token);
    },
  };
}

describe('locationTrackingDispatcher', () => {
  let backend: TestBackend;
  let rtdb: EmbeddedRtdb;
  let token: string;
  let keyCount = 0;
  // Records stay in the shared database after a test, so each call yields a new key: `driver_1`,
  // `driver_2` and so on.
  const newKey = () => `driver_${++keyCount}`;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port. Both servers must be up before the next line, which
    // signs in at the backend's address.
    [backend, rtdb] = await Promise.all([startTestBackend(), startEmbeddedRtdb({ port: 0 })]);
    token = await signIn(backend.apiBaseUrl, backend.driver.email, backend.driver.password);
  });

  afterAll(async () => {
    // The optional calls cover a start-up that failed before the variables were set; otherwise a
    // second error would hide the first.
    await Promise.all([backend?.close(), rtdb?.close()]);
  });

  beforeEach(() => {
    // The services' debug lines are checked where they matter, not printed.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  // Puts the real console back, so calls counted in one test do not leak into the next.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Call this inside a test only: `rtdb` is not set until `beforeAll` has run. The default address
  // is one no test expects to see, so a report that wrongly fell back to it would show up in
  // `sent`.
  const context = (defaultApiBaseUrl = 'http://127.0.0.1:9/unused') =>
    backgroundContext({ rtdb: rtdb.options, tokens: embeddedTokens(rtdb.secret), defaultApiBaseUrl });

  it('writes the record and reports to the input data base URL with exactly the two headers', async () => {
    const device = context();
    const key = newKey();
    await device.track(key, token);
    const log = vi.spyOn(console, 'log');

    expect(await device.run(locationSyncTaskName, { baseUrl: backend.apiBaseUrl, driverName: 'Mart Tamm' })).toBe(true);

    expect(await rtdb.read(`driver_locations/${key}`)).toEqual({
      lat: 59.437215,
      lng: 24.745369,
      accuracy: 12.5,
      last_updated: '2025-03-05T14:07:09.123',
      driver_name: 'Mart Tamm',
    });
    expect(log).toHaveBeenCalledWith(`Location synced to Firebase (Background) for ${key}`);
    expect(device.sent).toEqual([
      {
        url: `${backend.apiBaseUrl}/drivers/me/location`,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: { lat: 59.437215, lng: 24.745369, recordedAt: '2025-03-05T14:07:09.123', accuracyMeters: 12.5 },
      },
    ]);
    // `toEqual` ignores the order of keys, so the order in the serialised body is checked on its
    // own.
    expect(Object.keys(device.sent[0]?.body as object)).toEqual(['lat', 'lng', 'recordedAt', 'accuracyMeters']);
    // Read back from the backend to show that the report was accepted for the signed-in driver,
    // not merely sent.
    expect(await backend.lastLocation(backend.driver.email)).toMatchObject({
      lat: 59.437215,
      lng: 24.745369,
      accuracyMeters: 12.5,
      recordedAt: '2025-03-05T14:07:09.123',
    });
  });

  it.each([
    ['another task name', 'someOtherTask', 'tracked'],
    ['tracking switched off', locationSyncTaskName, 'off'],
    ['tracking never switched on', locationSyncTaskName, 'never'],
    ['an empty live-location key', locationSyncTaskName, 'empty key'],
  ] as const)('with %s succeeds without writing or posting anything', async (_case, taskName, state) => {
    const device = context(backend.apiBaseUrl);
    const key = newKey();
    // Everything is set up as for a working run first, and then a single condition is changed, so
    // the early return can have no other cause.
    await device.track(state === 'empty key' ? '' : key, token);
    if (state === 'off') await device.preferences.setBool(trackingKeys.enabled, false);
    // With the flag removed, `getBool` has nothing to return and the task's `?? false` decides,
    // unlike the case above, where a stored false is read.
    if (state === 'never') await device.preferences.remove(trackingKeys.enabled);
    // Earlier tests have left records behind, so the check compares the content before and after
    // instead of expecting none.
    const before = await rtdb.read('');

    expect(await device.run(taskName, { baseUrl: backend.apiBaseUrl, driverName: 'X' })).toBe(true);

    expect(await rtdb.read('')).toEqual(before);
    expect(device.sent).toEqual([]);
  });

  it.each([
    ['no token stored', null],
    ['an empty token', ''],
  ])('with %s writes the record and posts nothing', async (_case, storedToken) => {
    const device = context(backend.apiBaseUrl);
    const key = newKey();
    await device.track(key, storedToken);
    expect(await device.run(locationSyncTaskName, { baseUrl: backend.apiBaseUrl, driverName: 'Ann' })).toBe(true);
    // The token is looked at only after the write has succeeded, so going without one costs the
    // report but not the record.
    expect(await rtdb.read(`driver_locations/${key}/lat`)).toBe(59.437215);
    expect(device.sent).toEqual([]);
  });

  it.each([
    ['no input data', null],
    ['input data without a name or base URL', {}],
    ['a null driver name', { driverName: null }],
  ])('with %s leaves the stored driver name and posts to the default base URL', async (_case, inputData) => {
    const device = context(backend.apiBaseUrl);
    const key = newKey();
    await device.track(key, token);
    // The seeding request below goes straight to the database, which wants a token issued for this
    // very key.
    const owner = await embeddedTokens(rtdb.secret)(key);
    await fetch(`http://127.0.0.1:${rtdb.options.emulator?.port}/driver_locations/${key}.json?auth=${owner.token}`, {
      method: 'PATCH',
      body: JSON.stringify({ lat: 1, lng: 2, driver_name: 'Earlier Name' }),
    });
    // Differs from the seeded 1 and 2, so the final record proves that the coordinates were
    // replaced while the name was kept. The task leaves `driver_name` out of the merge unless it
    // is a string; sending null would delete the child.
    device.location.position = { latitude: 58.378, longitude: 26.729, accuracy: 30 };

    expect(await device.run(locationSyncTaskName, inputData)).toBe(true);

    expect(await rtdb.read(`driver_locations/${key}`)).toEqual({
      lat: 58.378,
      lng: 26.729,
      accuracy: 30,
      last_updated: '2025-03-05T14:07:09.123',
      driver_name: 'Earlier Name',
    });
    // The input data carries no base URL in these cases, so this address can only come from
    // `defaultApiBaseUrl`.
    expect(device.sent.map((r) => r.url)).toEqual([`${backend.apiBaseUrl}/drivers/me/location`]);
    expect(await backend.lastLocation(backend.driver.email)).toMatchObject({ lat: 58.378, lng: 26.729 });
  });

  // The base URLs are functions because the table is built while tests are collected, before
  // `beforeAll` has set `backend`.
  it.each([
    ['an unknown session token (401)', 'not-a-session-token', () => backend.apiBaseUrl],
    ['a backend that cannot be reached', 'token-for-nowhere', () => 'http://127.0.0.1:9/api/v1'],
  ])('still succeeds after %s, and never logs the token', async (_case, storedToken, baseUrl) => {
    const device = context();
    const key = newKey();
    await device.track(key, storedToken);
    const logged = [vi.spyOn(console, 'log'), vi.spyOn(console, 'error')];
    // A 401 is an ordinary response to `fetch`, and its status is not looked at; a refused
    // connection does throw, but `reportToBackend` catches it. Either way the record is already
    // written, so the run returns true.
    expect(await device.run(locationSyncTaskName, { baseUrl: baseUrl(), driverName: 'Ann' })).toBe(true);
    // Exactly one entry also shows that a failed report is not retried within the run.
    expect(device.sent).toHaveLength(1);
    expect(await rtdb.read(`driver_locations/${key}/driver_name`)).toBe('Ann');
    expect(logged.flatMap((spy) => spy.mock.calls.flat().map(String)).join('\n')).not.toContain(storedToken);
  });

  it("fails the run, writing and posting nothing, when the token is another driver's", async () => {
    const othersToken = embeddedTokens(rtdb.secret);
    const device = backgroundContext({
      rtdb: rtdb.options,
      // Ignores the key it is asked for and answers with a token for a different driver, so the
      // database refuses the write.
      tokens: () => othersToken('driver_someone_else'),
      defaultApiBaseUrl: backend.apiBaseUrl,
    });
    const key = newKey();
    await device.track(key, token);
    const error = vi.spyOn(console, 'error');
    expect(await device.run(locationSyncTaskName, { baseUrl: backend.apiBaseUrl, driverName: 'Ann' })).toBe(false);
    expect(error).toHaveBeenCalledWith(
      '[LocationTrackingService] Background location upload failed',
      expect.objectContaining({ message: expect.stringContaining('Live-location database answered 401') }),
    );
    expect(await rtdb.read(`driver_locations/${key}`)).toBeNull();
    // The stored session token is valid here, so it is the failed write alone that holds the
    // report back: the handler returns false before reaching it.
    expect(device.sent).toEqual([]);
  });

  it('fails the run when no position can be had, writing and posting nothing', async () => {
    const device = context(backend.apiBaseUrl);
    const key = newKey();
    await device.track(key, token);
    // Makes the position source reject, which happens before the merge is begun, so there is no
    // half-written record to expect.
    device.location.position = null;
    const error = vi.spyOn(console, 'error');
    expect(await device.run(locationSyncTaskName, { baseUrl: backend.apiBaseUrl, driverName: 'Ann' })).toBe(false);
    expect(error).toHaveBeenCalledWith(
      '[LocationTrackingService] Background location upload failed',
      expect.objectContaining({ message: 'Position unavailable', stack: expect.any(String) }),
    );
    expect(await rtdb.read(`driver_locations/${key}`)).toBeNull();
    expect(device.sent).toEqual([]);
  });

  it('fails the run when the database does not answer', async () => {
    // Starting a server and closing it at once yields a port on which nothing listens any more, so
    // the connection is refused rather than left hanging.
    const refused = await stallingServer();
    await refused.close();
    const device = backgroundContext({
      rtdb: { ...rtdb.options, emulator: { host: '127.0.0.1', port: refused.port } },
      tokens: embeddedTokens(rtdb.secret),
      defaultApiBaseUrl: backend.apiBaseUrl,
    });
    await device.track(newKey(), token);
    const error = vi.spyOn(console, 'error');
    expect(await device.run(locationSyncTaskName, { baseUrl: backend.apiBaseUrl, driverName: 'Ann' })).toBe(false);
    // Only the label is compared, since the error's own text comes from the network layer.
    expect(error.mock.calls[0]?.[0]).toBe('[LocationTrackingService] Background location upload failed');
    expect(device.sent).toEqual([]);
  });

  it('gives up on a live-location write at its time limit and fails the run without posting', async () => {
    // Short enough for a test, yet long enough to tell waiting from an immediate failure.
    const writeTimeLimitMs = 400;
    const stalled = await stallingServer();
    const device = backgroundContext({
      rtdb: { ...rtdb.options, emulator: { host: '127.0.0.1', port: stalled.port } },
      tokens: embeddedTokens(rtdb.secret),
      defaultApiBaseUrl: backend.apiBaseUrl,
      writeTimeLimitMs,
    });
    await device.track(newKey(), token);
    const error = vi.spyOn(console, 'error');
    // Taken after `track`, so that filling the stores does not count towards the measured time.
    const started = Date.now();
    expect(await device.run(locationSyncTaskName, { baseUrl: backend.apiBaseUrl, driverName: 'Ann' })).toBe(false);
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(writeTimeLimitMs);
    // With a limit of 400 the run must end between 400 and 2400 ms. The upper bound leaves room
    // for a slow machine but stays far below the default of 15 000, so it also proves the option
    // was used.
    expect(elapsed).toBeLessThan(writeTimeLimitMs + 2000);
    expect(error).toHaveBeenCalledWith(
      '[LocationTrackingService] Background location upload failed',
      expect.objectContaining({ name: 'TimeoutException' }),
    );
    expect(device.sent).toEqual([]);
    // Closed only now, because the server has to hold the write open for the whole run; closing it
    // earlier would turn the timeout into a connection error.
    await stalled.close();
  });
});
