/*
 * Exercises the location pass, a token a checked-in driver obtains to report positions without the
 * session token, and then the CORS headers of the API. The pass tests run once per database
 * dialect on one shared harness, and `checkedIn` gives them a new driver with an open shift and a
 * pass. They establish what the pass opens and what ends it: its lifetime, its session, its shift
 * or an altered byte. The CORS tests compare a server that lists the app's origin with one that
 * lists none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locationPassLifetimeSeconds } from '../src/tracking/location_pass';
import { type Harness, startHarness, type TestDriver } from './support/harness';
import { dialects } from './support/test_databases';

const report = { lat: 59.437215, lng: 24.745369, recordedAt: '2025-03-05T14:07:09.123', accuracyMeters: 12.5 };
const checkIn = { checkInAt: '2025-03-05T08:00:00.000', location: '59.436962, 24.753574' };

describe.each(dialects)('the background location pass on %s', (dialect) => {
  let h: Harness;
  // One server serves all tests of a dialect, so a test creates its own drivers and has to undo
  // any change to shared state such as the clock.
  beforeAll(async () => {
    h = await startHarness(dialect);
  });
  afterAll(() => h?.close());

  async function checkedIn(): Promise<{ driver: TestDriver; pass: string }> {
    const driver = await h.driver();
    await h.api('POST', '/drivers/me/shifts/checkin', { token: driver.token, body: checkIn });
    const answer = await h.api('POST', '/drivers/me/location-pass', { token: driver.token });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    return { driver, pass: answer.json().token };
  }

  it('is issued only for an open shift, and only to a session', async () => {
    const driver = await h.driver();
    const before = await h.api('POST', '/drivers/me/location-pass', { token: driver.token });
    // A valid session without an open shift is a 422, while a missing or unsuitable token is a
    // 401.
    expect([before.statusCode, before.json()]).toEqual([422, { message: 'You are not checked in.' }]);
    expect((await h.api('POST', '/drivers/me/location-pass')).statusCode).toBe(401);

    const { pass } = await checkedIn();
    // A pass cannot be exchanged for a new one, so it cannot outlive its lifetime without the
    // session that obtained it.
    expect((await h.api('POST', '/drivers/me/location-pass', { token: pass })).statusCode).toBe(401);
  });

  it('reports the position of its own driver and expires with its lifetime', async () => {
    const { driver, pass } = await checkedIn();
    const answer = await h.api('POST', '/drivers/me/location', { token: pass, body: report });
    expect(answer.statusCode).toBe(200);
    const other = await h.driver();
    expect((await h.api('POST', '/drivers/me/location', { token: other.token, body: report })).statusCode).toBe(200);
    // Filtering by the pass's driver and expecting exactly one row shows that the pass wrote under
    // its own driver, although a second driver has reported the same position.
    const stored = await h.db
      .selectFrom('driver_locations')
      .select(['driver_id', 'recorded_at'])
      .where('driver_id', '=', driver.id)
      .execute();
    expect(stored).toEqual([{ driver_id: driver.id, recorded_at: report.recordedAt }]);

    const start = h.clock.now;
    // The lifetime is in seconds and the clock in milliseconds, hence the factor 1000.
    h.clock.now = start + locationPassLifetimeSeconds * 1000;
    try {
      expect((await h.api('POST', '/drivers/me/location', { token: pass, body: report })).statusCode).toBe(401);
    } finally {
      // Restored even when the expectation fails, because the later tests use the same clock.
      h.clock.now = start;
    }
  });

  it.each([
    ['the profile', 'GET', '/drivers/me'],
    ['the orders', 'GET', '/drivers/me/orders'],
    ['the shifts', 'GET', '/drivers/me/shifts'],
    ['a check-out', 'POST', '/drivers/me/shifts/checkout'],
    ['logout', 'POST', '/auth/logout'],
  ] as const)('opens nothing else: %s answers 401', async (_, method, path) => {
    const { pass } = await checkedIn();
    // The check-out gets a filled-in body, so that a 401 speaks about the token and not about
    // missing fields.
    const body = path.endsWith('checkout') ? { checkOutAt: '2025-03-05T16:00:00.000', location: 'x' } : {};
    expect((await h.api(method, path, { token: pass, body })).statusCode).toBe(401);
  });

  /** Whether the pass still opens what it opens: a position report, and the live-location token. */
  async function passWorks(pass: string): Promise<[number, number]> {
    const reported = await h.api('POST', '/drivers/me/location', { token: pass, body: report });
    const token = await h.api('GET', '/drivers/me/live-location-token', { token: pass });
    return [reported.statusCode, token.statusCode];
  }

  // The endings are functions because this table is built before `beforeAll` has set `h`; they
  // read it only when the test runs.
  it.each([
    ['a logout of that session', (driver: TestDriver) => h.api('POST', '/auth/logout', { token: driver.token })],
    [
      'a password change from another session',
      async (driver: TestDriver) => {
        // The password is changed with the token of a second login, so the first session, which
        // obtained the pass, ends without having made a request itself.
        const other = await h.api('POST', '/auth/login', { body: { email: driver.email, password: driver.password } });
        const changed = await h.api('POST', '/auth/reset-password', {
          token: other.json().token,
          body: { newPassword: 'Changed1password', confirmPassword: 'Changed1password' },
        });
        expect(changed.statusCode).toBe(200);
      },
    ],
  ])('ends with the session that obtained it: at %s', async (_case, endSession) => {
    const { driver, pass } = await checkedIn();
    // Showing that the pass works first makes the 401s below attributable to the ended session.
    expect((await passWorks(pass))[0]).toBe(200);
    await endSession(driver);
    expect(await passWorks(pass)).toEqual([401, 401]);
  });

  it('stays with its own session when another session of the driver ends', async () => {
    const { driver, pass } = await checkedIn();
    // Same driver, second session: its logout must leave the pass alone, which shows that the pass
    // is bound to a session and not just to the driver.
    const other = await h.api('POST', '/auth/login', { body: { email: driver.email, password: driver.password } });
    await h.api('POST', '/auth/logout', { token: other.json().token });
    expect((await passWorks(pass))[0]).toBe(200);
  });

  it('ends with the shift: after check-out, and is refused when altered', async () => {
    const { driver, pass } = await checkedIn();
    // `slice(3)` drops the `lp_` prefix, and XOR with 1 flips the lowest bit of the first byte,
    // for example 0x41 to 0x40. Length and form stay the same. Working on the decoded bytes
    // guarantees a real change, since the last base64url character can hold bits that decoding
    // ignores.
    const bytes = Buffer.from(pass.slice(3), 'base64url');
    bytes[0] = (bytes[0] as number) ^ 1;
    const forged = `lp_${bytes.toString('base64url')}`;
    // Sent while the shift is still open, so only the altered byte can explain the refusal.
    expect((await h.api('POST', '/drivers/me/location', { token: forged, body: report })).statusCode).toBe(401);

    await h.api('POST', '/drivers/me/shifts/checkout', {
      token: driver.token,
      body: { checkOutAt: '2025-03-05T16:00:00.000', location: 'x' },
    });
    expect((await h.api('POST', '/drivers/me/location', { token: pass, body: report })).statusCode).toBe(401);
    // A new check-in opens another shift, yet the old pass stays refused: it belongs to the shift
    // it was issued for, not to whichever shift is open.
    await h.api('POST', '/drivers/me/shifts/checkin', { token: driver.token, body: checkIn });
    expect((await h.api('POST', '/drivers/me/location', { token: pass, body: report })).statusCode).toBe(401);
  });
});

describe('cross-origin calls from the Android app', () => {
  const appOrigin = 'https://localhost';
  let open: Harness;
  let closed: Harness;
  beforeAll(async () => {
    [open, closed] = await Promise.all([
      startHarness('sqlite', { settings: { corsOrigins: [appOrigin] } }),
      startHarness('sqlite'),
    ]);
  });
  afterAll(() => Promise.all([open?.close(), closed?.close()]));

  // Sends what a browser sends before the real call: an OPTIONS request without any token, naming
  // the method and header it intends to use.
  const preflight = (h: Harness, origin: string) =>
    h.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/drivers/me/location',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
    });

  it('answers the preflight and the request of a listed origin', async () => {
    const answer = await preflight(open, appOrigin);
    expect(answer.statusCode).toBe(204);
    expect(answer.headers).toMatchObject({
      'access-control-allow-origin': appOrigin,
      'access-control-allow-methods': 'GET, POST, PATCH',
      'access-control-allow-headers': 'Authorization, Content-Type, Idempotency-Key',
    });
    // The status is left unchecked because the header is what counts. Without it a browser would
    // hide even an error answer from the app.
    const request = await open.api('POST', '/auth/login', {
      body: { email: 'nobody@quorvex.test', password: 'x' },
      headers: { origin: appOrigin },
    });
    expect(request.headers['access-control-allow-origin']).toBe(appOrigin);
  });

  it('keeps every Vary name on the order list of a listed origin', async () => {
    const driver = await open.driver();
    const list = await open.api('GET', '/drivers/me/orders', { token: driver.token, headers: { origin: appOrigin } });
    expect(list.statusCode).toBe(200);
    expect(list.headers['access-control-allow-origin']).toBe(appOrigin);
    // The comparison covers all names and their order, so code that replaced Vary instead of
    // adding to it would fail here. Caches rely on these names to keep answers for different
    // origins, encodings and tokens apart.
    expect(String(list.headers.vary).split(', ')).toEqual(['Origin', 'accept-encoding', 'authorization']);
  });

  // The harness is passed as a function because `open` and `closed` are still unset when the table
  // is built.
  it.each([
    ['another origin', () => open, 'https://evil.example'],
    ['any origin while the setting is off', () => closed, appOrigin],
  ])('gives %s no CORS headers', async (_, h, origin) => {
    const answer = await preflight(h(), origin);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    const request = await h().api('GET', '/drivers/me', { headers: { origin } });
    expect(request.headers['access-control-allow-origin']).toBeUndefined();
  });
});
