/*
 * Runs the real Firebase database client against a loopback server that accepts connections and
 * never replies, so a write or a removal ends by the service's own time limit. Both tests share
 * the server and the static service configuration made in beforeAll. They run in real time, and
 * each expects its call to resolve, with the timeout showing up in the console instead of as a
 * rejection.
 */
import { deleteApp, getApps } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FirebaseLiveLocationDatabase } from '../../src/platform/shared/firebase_live_location_database';
import { IndexedDbPreferenceStore } from '../../src/platform/web/indexeddb_preference_store';
import {
  foregroundWriteTimeLimitMs,
  LocationTrackingService,
  recordRemovalTimeLimitMs,
} from '../../src/services/location_tracking_service';
import { embeddedTokens, stallingServer, TestPositionSource } from './location_fixtures';
import { RecordingTaskScheduler } from './recording_task_scheduler';

// A file of its own: the page's firebase SDK keeps one default app, here one whose database never answers.
describe('the foreground live-location write and removal', () => {
  let stalled: Awaited<ReturnType<typeof stallingServer>>;

  beforeAll(async () => {
    // The server has to be listening before the service is configured, because its assigned port
    // goes into the database options.
    stalled = await stallingServer();
    LocationTrackingService.configure({
      preferences: new IndexedDbPreferenceStore(`stall_${crypto.randomUUID()}`),
      location: new TestPositionSource(),
      scheduler: new RecordingTaskScheduler(),
      liveLocations: new FirebaseLiveLocationDatabase(embeddedTokens('any secret'), async () => ({
        apiKey: 'k',
        appId: 'a',
        projectId: 'stalled',
        databaseURL: `http://127.0.0.1:${stalled.port}?ns=stalled`,
        emulator: { host: '127.0.0.1', port: stalled.port },
      })),
    });
  });

  afterAll(async () => {
    // Deleting the apps first stops their database clients, which would otherwise try to reconnect
    // once the server destroys their sockets.
    await Promise.all(getApps().map((app) => deleteApp(app)));
    await stalled?.close();
  });

  // The test's own timeout is the limit plus 10 seconds, since Vitest's default of 5 seconds would
  // end it before the limit is reached.
  it(
    'is given up after 10 seconds, logged, and check-in goes on',
    async () => {
      const error = vi.spyOn(console, 'error');
      const started = Date.now();
      await expect(LocationTrackingService.uploadCurrentLocation('driver_1', 'Ann')).resolves.toBeUndefined();
      const elapsed = Date.now() - started;
      // The lower bound shows that the call waited out the limit and did not fail early on another
      // error.
      expect(elapsed).toBeGreaterThanOrEqual(foregroundWriteTimeLimitMs);
      expect(elapsed).toBeLessThan(foregroundWriteTimeLimitMs + 2000);
      expect(error).toHaveBeenCalledWith(
        '[LocationTrackingService] Foreground location upload failed',
        expect.objectContaining({ name: 'TimeoutException' }),
      );
    },
    foregroundWriteTimeLimitMs + 10_000,
  );

  it(
    'gives the removal at check-out up after 10 seconds and logs it',
    async () => {
      const log = vi.spyOn(console, 'log');
      const started = Date.now();
      await expect(LocationTrackingService.deleteLocation('driver_1')).resolves.toBeUndefined();
      const elapsed = Date.now() - started;
      expect(elapsed).toBeGreaterThanOrEqual(recordRemovalTimeLimitMs);
      expect(elapsed).toBeLessThan(recordRemovalTimeLimitMs + 2000);
      // The removal logs one finished string, while the upload passes the exception to
      // console.error as a separate argument.
      expect(log).toHaveBeenCalledWith(
        'Failed to remove location from Firebase: TimeoutException: The live-location removal did not finish within 10 s',
      );
    },
    recordRemovalTimeLimitMs + 10_000,
  );
});
