/*
 * Runs the app's shift tracking, reminders and location permission check in Chromium, through a
 * harness page built for the purpose. The embedded database starts first, because its options go
 * into the harness build; the backend then serves that build and uses the same database. The tests
 * call the app's model inside the page through `window.harness` and check the outcome from
 * outside: the database record, the backend's last location, the requests sent, and the state the
 * harness reports. Backend and database are shared: the reminder and logout tests create drivers
 * of their own, and the last test relies on the tracking test having removed the shared driver's
 * record.
 */
import { rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mintEmbeddedToken } from '../../server/src/live_location/access_tokens';
import { type EmbeddedRtdb, startEmbeddedRtdb } from '../../server/src/live_location/embedded_rtdb';
import { startTestBackend, type TestBackend } from '../../server/test/support/test_backend';
import { launchChromium, phoneContext } from './browser';
import type { Harness } from './harness/harness';
import { buildHarness } from './harness_build';
import { periodicSyncTrigger } from './journey';

declare global {
  interface Window {
    /**
     * A promise, so code run in the page awaits it first and cannot reach the model before the
     * harness is ready.
     */
    harness: Promise<Harness>;
  }
}

/**
 * The two places differ in latitude, longitude and accuracy, so a record or report shows which
 * reading it came from.
 */
const tallinn = { latitude: 59.437215, longitude: 24.745369, accuracy: 12 };
const tartu = { latitude: 58.378025, longitude: 26.728493, accuracy: 25 };

/**
 * Probes once before looking at the clock, so a value that is already right returns without a
 * pause. After that it pauses 200 ms between probes, which at the default 15 s makes about 75 of
 * them. The deadline is checked between probes only: a probe that hangs is not cut short. The
 * error carries the last value seen, to show how far things got.
 */
async function waitFor<T>(what: string, probe: () => Promise<T>, accept: (value: T) => boolean, timeoutMs = 15_000) {
  const deadline = Date.now() + timeoutMs;
  let last: T = await probe();
  while (!accept(last)) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; last seen: ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    last = await probe();
  }
  return last;
}

describe('background services in Chromium', () => {
  let backend: TestBackend;
  let rtdb: EmbeddedRtdb;
  let appDir: string;
  let browser: Browser;
  let origin: string;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port. It is known only after the start, so the harness
    // build, which takes the database options, has to come second.
    rtdb = await startEmbeddedRtdb({ port: 0 });
    appDir = await buildHarness(rtdb.options);
    backend = await startTestBackend({ appDir, liveLocations: rtdb });
    browser = await launchChromium();
    origin = backend.url.replace('127.0.0.1', 'localhost');
  });

  afterAll(async () => {
    await browser?.close();
    await backend?.close();
    await rtdb?.close();
    // Removed last, once the backend that serves the folder is closed. `appDir` is unset if the
    // build never finished.
    if (appDir) await rm(appDir, { recursive: true, force: true });
  });

  /** A phone with the harness open, with these permissions granted. */
  async function openHarness(grants: string[]): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
    const context = await phoneContext(browser, origin);
    if (grants.length > 0) await context.grantPermissions(grants, { origin });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto('/');
    // The harness is awaited but not returned: `evaluate` can hand back only values that can be
    // serialised.
    await page.evaluate(async () => {
      await window.harness;
    });
    expect(errors).toEqual([]);
    return { context, page, cdp: await context.newCDPSession(page) };
  }

  /** Denies one permission to the page's browser context. */
  async function deny(cdp: CDPSession, name: string): Promise<void> {
    // `Browser.setPermission` is a browser-wide command. Without the id of this page's context it
    // would apply to the default context, and the page under test would keep its old setting.
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    const browserCdp = await browser.newBrowserCDPSession();
    await browserCdp.send('Browser.setPermission', {
      permission: { name },
      setting: 'denied',
      origin,
      browserContextId: targetInfo.browserContextId,
    });
    await browserCdp.detach();
  }

  async function signIn(page: Page, email: string, password: string): Promise<void> {
    // Calls the model directly instead of filling in the form. The function runs in the page and
    // cannot see the test's variables, so the credentials go in as arguments.
    await page.evaluate(
      async ([e, p]) => {
        const { model } = await window.harness;
        await model.login(e as string, p as string);
      },
      [email, password],
    );
  }

  it('tracks a shift: check-in writes the record, a periodic sync writes and reports it, check-out removes it', async () => {
    const { context, page, cdp } = await openHarness(['geolocation', 'notifications']);
    await context.setGeolocation(tallinn);
    // The test fires the sync itself, so nothing waits for the browser's own schedule.
    const firePeriodicSync = await periodicSyncTrigger(cdp, origin);
    const reports: Request[] = [];
    // Listened for on the context, because the task runs in the service worker and its requests do
    // not belong to the page.
    context.on('request', (request) => {
      if (request.url().endsWith('/api/v1/drivers/me/location')) reports.push(request);
    });

    await signIn(page, backend.driver.email, backend.driver.password);
    const key = `driver_${backend.driver.id}`;
    await page.evaluate(async () => {
      const { model, DateTime } = await window.harness;
      await model.checkIn(DateTime.now(), '59.437215, 24.745369');
    });

    const record = (await rtdb.read(`driver_locations/${key}`)) as Record<string, unknown>;
    // `toEqual` also fails on an extra field. The time must have three or six decimals and no zone
    // suffix: one ending in `.123` or `.123456` matches, one ending in `.123Z` does not.
    expect(record).toEqual({
      lat: tallinn.latitude,
      lng: tallinn.longitude,
      accuracy: tallinn.accuracy,
      last_updated: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/),
      driver_name: backend.driver.name,
    });
    const task = await page.evaluate(async () => (await window.harness).periodicTask('driverLocationSyncTask'));
    expect(task?.inputData).toEqual({ baseUrl: '/api/v1', driverName: backend.driver.name });

    // The open app's first tick, 5 seconds after the registration, runs the task in the worker.
    await waitFor(
      'the first tick report',
      () => backend.lastLocation(backend.driver.email),
      (l) => l !== null,
    );

    // The move comes before the sync is fired. The waits below accept only the new latitude, so
    // the record from check-in cannot satisfy them.
    await context.setGeolocation(tartu);
    await firePeriodicSync();
    const synced = await waitFor(
      'the periodic sync write',
      () => rtdb.read(`driver_locations/${key}`),
      (r) => (r as { lat?: number } | null)?.lat === tartu.latitude,
    );
    expect(synced).toEqual({
      lat: tartu.latitude,
      lng: tartu.longitude,
      accuracy: tartu.accuracy,
      last_updated: expect.any(String),
      driver_name: backend.driver.name,
    });
    // Waited for separately from the database write, since one can arrive before the other.
    const reported = await waitFor(
      'the periodic sync report',
      () => backend.lastLocation(backend.driver.email),
      (l) => (l as { lat?: number } | null)?.lat === tartu.latitude,
    );
    expect(reported).toMatchObject({ lng: tartu.longitude, accuracyMeters: tartu.accuracy });
    const lastReport = reports.at(-1);
    expect(lastReport?.method()).toBe('POST');
    expect(lastReport?.headers()['content-type']).toBe('application/json');
    expect(lastReport?.headers().authorization).toMatch(/^Bearer \S+$/);
    // Compares the keys as a list, so an additional field or a different order fails as well.
    expect(Object.keys(lastReport?.postDataJSON() as object)).toEqual(['lat', 'lng', 'recordedAt', 'accuracyMeters']);

    await page.evaluate(async () => {
      const { model, DateTime } = await window.harness;
      await model.checkOut(DateTime.now(), '58.378025, 26.728493');
    });
    // Read without a wait: the record has to be gone by the time `checkOut` resolves.
    expect(await rtdb.read(`driver_locations/${key}`)).toBeNull();
    expect(await page.evaluate(async () => (await window.harness).periodicTask('driverLocationSyncTask'))).toBeNull();

    // The sync is fired again after check-out, from another place. That nothing happens cannot be
    // polled for, so the test pauses 2 s and then compares the record, the number of requests and
    // the backend's last location with what they were before.
    const reportsBefore = reports.length;
    await context.setGeolocation(tallinn);
    await firePeriodicSync();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(await rtdb.read(`driver_locations/${key}`)).toBeNull();
    expect(reports.length).toBe(reportsBefore);
    expect(await backend.lastLocation(backend.driver.email)).toMatchObject({ lat: tartu.latitude });
    await context.close();
  });

  it('shows a due reminder through the service worker, keeps the later ones pending, and check-out clears all', async () => {
    const { context, page } = await openHarness(['geolocation', 'notifications']);
    await context.setGeolocation(tallinn);
    const driver = { email: 'reminders@quorvex.test', password: 'Reminder-Pass-1', name: 'Rita Reminder' };
    await backend.createDriver(driver);
    await signIn(page, driver.email, driver.password);

    // A shift opened 8 hours less 3 seconds ago: the 8-hour reminder comes due while the page is open.
    await page.evaluate(async () => {
      const { model, DateTime } = await window.harness;
      await model.checkIn(DateTime.now().add({ hours: -8, seconds: 3 }), '59.437215, 24.745369');
    });
    // Must be read within the 3 seconds before the first reminder is due, while 8 is still in the
    // list.
    expect(await page.evaluate(async () => (await window.harness).pendingReminderHours())).toEqual([
      8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24,
    ]);

    const shown = await waitFor(
      'the 8-hour reminder',
      () => page.evaluate(async () => (await window.harness).shownNotifications()),
      (list) => list.length > 0,
    );
    expect(shown).toEqual([
      {
        title: 'Shift Reminder',
        body: 'You have been logged in for 8 hours. Please check out if your shift is over.',
        tag: 'notification_8000',
      },
    ]);
    // Showing the 8-hour reminder takes just that hour off the list; the other 16 stay.
    expect(await page.evaluate(async () => (await window.harness).pendingReminderHours())).toEqual([
      9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24,
    ]);

    await page.evaluate(async () => {
      const { model, DateTime } = await window.harness;
      await model.checkOut(DateTime.now(), '59.437215, 24.745369');
    });
    expect(await page.evaluate(async () => (await window.harness).pendingReminderHours())).toEqual([]);
    // Check-out also takes away the notification already on display, not just the pending ones.
    expect(await page.evaluate(async () => (await window.harness).shownNotifications())).toEqual([]);
    await context.close();
  });

  it('logout stops tracking and the reminders; a reload reschedules the reminders of an open shift', async () => {
    const { context, page } = await openHarness(['geolocation', 'notifications']);
    await context.setGeolocation(tallinn);
    const driver = { email: 'logout@quorvex.test', password: 'Logout-Pass-1', name: 'Lars Logout' };
    await backend.createDriver(driver);
    await signIn(page, driver.email, driver.password);
    await page.evaluate(async () => {
      const { model, DateTime } = await window.harness;
      // With the shift 8 and a half hours old, the 8-hour mark has passed and is not scheduled.
      // Hours 9 to 24 remain, 24 - 9 + 1 = 16, the length expected after the reload too; a second
      // set beside the first would make 32.
      await model.checkIn(DateTime.now().add({ hours: -8, minutes: -30 }), '59.437215, 24.745369');
    });
    expect(await page.evaluate(async () => (await window.harness).pendingReminderHours())).toEqual([
      9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24,
    ]);

    // A restart with the shift still open schedules the same set again, not a second one.
    await page.reload();
    expect(await page.evaluate(async () => (await window.harness).pendingReminderHours())).toHaveLength(16);

    // No check-out comes before this, so logout has to end the tracking and the reminders of a
    // shift that is still open.
    await page.evaluate(async () => (await window.harness).model.logout());
    expect(await page.evaluate(async () => (await window.harness).pendingReminderHours())).toEqual([]);
    expect(await page.evaluate(async () => (await window.harness).periodicTask('driverLocationSyncTask'))).toBeNull();
    expect(await page.evaluate(async () => (await window.harness).preferences.getBool('tracking_enabled'))).toBe(false);
    await context.close();
  });

  it('ensureLocationPermission is true when location is granted and false when it is denied', async () => {
    const granted = await openHarness(['geolocation']);
    await granted.context.setGeolocation(tallinn);
    expect(
      await granted.page.evaluate(async () =>
        (await window.harness).LocationTrackingService.ensureLocationPermission(),
      ),
    ).toBe(true);
    await granted.context.close();

    const denied = await openHarness([]);
    // Opening the page without grants is not yet a denial, since a permission can also be
    // undecided. It is denied explicitly to test that case.
    await deny(denied.cdp, 'geolocation');
    expect(
      await denied.page.evaluate(async () => (await window.harness).LocationTrackingService.ensureLocationPermission()),
    ).toBe(false);
    await denied.context.close();
  });

  it('lets no page of another origin read, write or connect to the live-location database', async () => {
    const key = `driver_${backend.driver.id}`;
    // The write below carries a token minted for this very key and the read carries the database
    // secret, so a refusal cannot be put down to a missing credential.
    const ownerToken = mintEmbeddedToken(rtdb.secret, key, Date.now()).token;
    // A page on another port is another origin, even though both use the host name localhost.
    const foreign = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>elsewhere</title>');
    });
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    const foreignOrigin = `http://localhost:${(foreign.address() as AddressInfo).port}`;
    const context = await phoneContext(browser, foreignOrigin);
    const page = await context.newPage();
    await page.goto('/');
    const port = rtdb.options.emulator?.port ?? 0;
    const outcome = await page.evaluate(
      async ([p, k, owner, secret]) => {
        // `fetch` rejects when the browser withholds the response, but not on an error status. Any
        // reply the page may read, even a 401, would therefore count as `answered` and fail the
        // test.
        const attempt = (run: () => Promise<unknown>) =>
          run().then(
            () => 'answered',
            () => 'refused',
          );
        // CORS does not cover WebSockets, so this connection is tried apart from the two requests.
        const socket = await new Promise<string>((resolve) => {
          const ws = new WebSocket(`ws://127.0.0.1:${p}/.ws?v=5`);
          ws.onopen = () => resolve('open');
          ws.onerror = () => resolve('refused');
        });
        return {
          read: await attempt(() => fetch(`http://127.0.0.1:${p}/driver_locations.json?auth=${secret}`)),
          write: await attempt(() =>
            fetch(`http://127.0.0.1:${p}/driver_locations/${k}.json?auth=${owner}`, {
              method: 'PATCH',
              headers: { 'Content-Type': 'application/json' },
              body: '{"lat":1,"lng":2}',
            }),
          ),
          socket,
        };
      },
      [port, key, ownerToken, rtdb.secret] as const,
    );
    expect(outcome).toEqual({ read: 'refused', write: 'refused', socket: 'refused' });
    // A refused `fetch` shows only that the page could not read the reply, not that the write had
    // no effect, so the database is read directly as well.
    expect(await rtdb.read(`driver_locations/${key}`)).toBeNull();
    await context.close();
    foreign.close();
  });
});
