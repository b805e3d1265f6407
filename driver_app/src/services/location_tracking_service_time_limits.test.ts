/*
 * Checks that a live-location upload and a record removal stop waiting when the database behind
 * them never answers. The suite starts one stalling server, configures the static service with a
 * Firebase database that points at it, and runs both cases against that one configuration. Each
 * case times the call until its promise resolves and then looks for the logged timeout.
 */
import { deleteApp, getApps } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { embeddedTokens, stallingServer, TestPositionSource } from '../../test/background/location_fixtures';
import { RecordingTaskScheduler } from '../../test/background/recording_task_scheduler';
import { FirebaseLiveLocationDatabase } from '../platform/shared/firebase_live_location_database';
import { IndexedDbPreferenceStore } from '../platform/web/indexeddb_preference_store';
import { LocationTrackingService } from './location_tracking_service';

/** The limits the service is given here, short so the test waits for them in well under a second. */
const limitsMs = { foregroundWrite: 400, recordRemoval: 300 };

// A file of its own: the page's firebase SDK keeps one default app, here one whose database never answers.
describe('the foreground live-location write and removal', () => {
  let stalled: Awaited<ReturnType<typeof stallingServer>>;

  beforeAll(async () => {
    stalled = await stallingServer();
    // The server has to be up first, because its port goes into both the database URL and the
    // emulator address.
    LocationTrackingService.configure({
      preferences: new IndexedDbPreferenceStore(`stall_${crypto.randomUUID()}`),
      location: new TestPositionSource(),
      scheduler: new RecordingTaskScheduler(),
      timeLimitsMs: limitsMs,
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
    await Promise.all(getApps().map((app) => deleteApp(app)));
    // If the server failed to start, `stalled` is still undefined, and the optional call keeps
    // this clean-up from adding a second error.
    await stalled?.close();
  });

  it.each([
    {
      what: 'the write at check-in, and check-in goes on',
      run: () => LocationTrackingService.uploadCurrentLocation('driver_1', 'Ann'),
      limitMs: limitsMs.foregroundWrite,
      channel: 'error' as const,
      logged: [
        '[LocationTrackingService] Foreground location upload failed',
        expect.objectContaining({ name: 'TimeoutException' }),
      ],
    },
    {
      what: 'the removal at check-out',
      // The limit of 300 ms appears in the expected message as 0.3 s.
      run: () => LocationTrackingService.deleteLocation('driver_1'),
      limitMs: limitsMs.recordRemoval,
      channel: 'log' as const,
      logged: [
        'Failed to remove location from Firebase: TimeoutException: The live-location removal did not finish within 0.3 s',
      ],
    },
  ])('gives $what up at its time limit and logs it', async ({ run, limitMs, channel, logged }) => {
    const spy = vi.spyOn(console, channel);
    const started = Date.now();
    // The timeout must not reach the caller: the promise resolves, and the log entry is the only
    // trace of the failure.
    await expect(run()).resolves.toBeUndefined();
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(limitMs);
    // The lower bound proves that the call really waited for its limit; the upper one leaves 2 s
    // for a slow machine, so the write has to end between 400 and 2399 ms.
    expect(elapsed).toBeLessThan(limitMs + 2000);
    expect(spy).toHaveBeenCalledWith(...logged);
  });
});
