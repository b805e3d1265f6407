/*
 * Drives sign-ins through a whole backend, on each database dialect, to check how many guesses get
 * an answer before refusals begin and that honest drivers are not shut out. A wrong password that
 * was checked gives 422, a throttled attempt 429. Both harnesses live through the whole suite, so
 * tests call `nextWindow` first to leave earlier failures behind. The last suite uses the
 * in-memory throttle directly, to check how many keys it holds.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords';
import { SignInThrottle } from '../src/auth/sign_in_throttle';
import { insertDriver } from '../src/db/drivers_repository';
import { type Harness, startHarness } from './support/harness';
import { dialects } from './support/test_databases';

// V8 adds `gc` only to contexts created after the flag is set, so the flag comes first and the
// function is fetched from a new context. The test run then needs no special Node option.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/**
 * Three failures fill an account and six an address, small enough for tests to reach both and far
 * enough apart to tell which one refused.
 */
const limits = { signInMaxFailures: 3, signInAddressMaxFailures: 6, signInWindowSeconds: 600 };

describe.each(dialects)('sign-in limits on %s', (dialect) => {
  let h: Harness;
  /** A second backend over its own storage that reads the client address from a proxy on loopback. */
  let proxied: Harness;
  beforeAll(async () => {
    h = await startHarness(dialect, { settings: limits });
    proxied = await startHarness(dialect, { settings: { ...limits, trustProxy: '127.0.0.1' } });
  });
  afterAll(async () => {
    await h?.close();
    await proxied?.close();
  });

  /** Each test starts with fresh windows. */
  const nextWindow = () => {
    // One second more than the 600-second window, so failures counted before this call no longer
    // matter.
    h.clock.now += 601_000;
    proxied.clock.now += 601_000;
  };

  const login = (on: Harness, email: string, password: string, forwardedFor?: string) =>
    on.api('POST', '/auth/login', {
      body: { email, password },
      ...(forwardedFor ? { headers: { 'x-forwarded-for': forwardedFor } } : {}),
    });

  // Of 100 attempts, 3 are checked and 97 refused. The right password at position 50 gets the same
  // 429 as its neighbours, so a burst does not reveal which guess was correct.
  it('checks at most the allowance of a burst of parallel wrong passwords, and refuses a right one inside it', async () => {
    nextWindow();
    const d = await h.driver();
    const burst = Array.from({ length: 100 }, (_, i) => (i === 50 ? d.password : `Wrong${i}password`));
    const answers = await Promise.all(burst.map((password) => login(h, d.email, password)));
    const statuses = answers.map((a) => a.statusCode);
    expect(statuses.filter((s) => s === 422)).toHaveLength(limits.signInMaxFailures);
    expect(statuses.filter((s) => s === 429)).toHaveLength(100 - limits.signInMaxFailures);
    expect(statuses[50]).toBe(429);
  });

  /** Drivers sharing one password hash, made without signing them in. */
  const crew = async (count: number, password: string) => {
    // Hashing once for the whole crew saves repeating costly work for up to 300 drivers.
    const passwordHash = await hashPassword(password);
    // Crews of different tests land in the same database, and without a tag both would contain the
    // same `crew0` address.
    const tag = Math.random().toString(36).slice(2);
    const emails = Array.from({ length: count }, (_, i) => `crew${i}-${tag}@quorvex.test`);
    for (const email of emails) {
      await insertDriver(
        h.db,
        { email, name: email, vehicleNumber: null, passwordHash, requiresPasswordReset: false },
        h.clock.now,
      );
    }
    return emails;
  };

  // The address allows 6, yet 300 attempts arrive together. Refusing whatever exceeds 6 in flight
  // would fail here; the surplus has to wait for successes to give their places back.
  it('lets 300 drivers behind one address sign in at once, all of them', async () => {
    nextWindow();
    const emails = await crew(300, 'Shift1start');
    const answers = await Promise.all(emails.map((email) => login(h, email, 'Shift1start')));
    expect(answers.map((a) => a.statusCode)).toEqual(emails.map(() => 200));
  }, 60_000);

  // Each of the 50 e-mails is tried 20 times. The account limit alone would let 50 × 3 = 150
  // guesses through, so a count of 6 can only come from the address limit.
  it('checks at most the address allowance of 1,000 parallel wrong passwords across e-mails', async () => {
    nextWindow();
    const emails = await crew(50, 'Shift1start');
    const answers = await Promise.all(
      Array.from({ length: 1000 }, (_, i) => login(h, emails[i % emails.length] ?? '', `Wrong${i}guess`)),
    );
    const statuses = answers.map((a) => a.statusCode);
    expect(statuses.filter((s) => s === 422)).toHaveLength(limits.signInAddressMaxFailures);
    // The rest are refused unchecked: throttled, or, when a loaded database cannot hand out a
    // connection in time, told to come back (503).
    const refused = statuses.filter((s) => s !== 422);
    expect(refused.filter((s) => s !== 429 && s !== 503)).toEqual([]);
    // 994 attempts are refused, so at most 93 of them may be 503; the throttle itself must account
    // for the rest.
    expect(refused.filter((s) => s === 429).length).toBeGreaterThan(900);
  }, 60_000);

  // The number in front makes each e-mail a different key, the costliest case for a table of keys.
  // All 120 answers are 422 although the address allows 6 failures, so these requests do not use
  // up its allowance.
  it('refuses a flood of sign-ins with megabyte e-mails with 422 and keeps nothing of them', async () => {
    nextWindow();
    const huge = `${'x'.repeat(1_600_000)}@quorvex.test`;
    // Collecting before both measurements leaves only memory that is still referenced, not garbage
    // that happens to be lying around.
    collectGarbage();
    const before = process.memoryUsage().heapUsed;
    for (let i = 0; i < 120; i++) {
      const res = await login(h, `${i}${huge}`, 'Wrong1password');
      expect(res.statusCode).toBe(422);
    }
    collectGarbage();
    // 120 kept e-mails would hold about 190 MB.
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(40 * 1024 * 1024);
  });

  // Each unknown e-mail fails once, well below its own limit of 3, so the refusal of the seventh
  // attempt, with a correct password, comes from the address.
  it('lets one address fail across different e-mails only up to its ceiling', async () => {
    nextWindow();
    const d = await h.driver();
    for (let i = 0; i < limits.signInAddressMaxFailures; i++) {
      expect((await login(h, `nobody${i}@quorvex.test`, 'Wrong1password')).statusCode).toBe(422);
    }
    const refused = await login(h, d.email, d.password);
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
  });

  // Five bad codes are more than the 3 an account may fail but fewer than the address ceiling of
  // 6, so unknown codes must not be counted together under the smaller limit.
  it('does not lock the next driver behind the same address out after a few bad QR codes', async () => {
    nextWindow();
    for (let i = 0; i < limits.signInMaxFailures + 2; i++) {
      expect((await h.api('POST', '/auth/login/qr', { body: { qrToken: `stale${i}` } })).statusCode).toBe(422);
    }
    const d = await h.driver();
    const res = await h.api('POST', '/auth/login/qr', { body: { qrToken: await h.qrToken(d.email) } });
    expect(res.statusCode).toBe(200);
  });

  // Three failures come from one forwarded address and the right password from another. Without a
  // trusted proxy both count as the same client and the fourth attempt is refused; with it, the
  // second client has failures of its own to spend and signs in.
  it.each([
    ['without TRUST_PROXY, one client whatever X-Forwarded-For says', false, 429],
    ['with TRUST_PROXY naming the proxy, the client X-Forwarded-For names', true, 200],
  ])('counts %s', async (_case, viaProxy, expected) => {
    nextWindow();
    const on = viaProxy ? proxied : h;
    const d = await on.driver();
    for (let i = 0; i < limits.signInMaxFailures; i++) {
      expect((await login(on, d.email, 'Wrong1password', '203.0.113.7')).statusCode).toBe(422);
    }
    expect((await login(on, d.email, d.password, '198.51.100.9')).statusCode).toBe(expected);
  });

  it('purges expired sessions and spent QR tokens when it starts', async () => {
    const d = await h.driver();
    const unused = await h.qrToken(d.email);
    await h.api('POST', '/auth/login/qr', { body: { qrToken: await h.qrToken(d.email) } });
    // One millisecond past the session lifetime ends the first driver's sessions, while `live` is
    // made afterwards and must survive the purge.
    h.clock.now += h.settings.sessionTtlSeconds * 1000 + 1;
    const live = await h.driver();
    await h.restart();
    // The purge belongs to startup, so the tables are read only once the restarted app is ready.
    await h.app.ready();
    const sessions = await h.db.selectFrom('sessions').select('driver_id').execute();
    expect(sessions.map((s) => s.driver_id)).toEqual([live.id]);
    // The unused token goes as well as the spent one, having expired when the clock moved.
    expect(await h.db.selectFrom('qr_tokens').selectAll().execute()).toEqual([]);
    expect((await h.api('POST', '/auth/login/qr', { body: { qrToken: unused } })).statusCode).toBe(422);
  });
});

describe('the sign-in throttle table', () => {
  // After 50 old keys have run out, 5000 new ones compete for 100 places. Since `dropExpired` at
  // 2000 leaves the size at 100, no old key was still there; at 4000 the new windows have ended
  // too and nothing remains.
  it('keeps at most its size in keys, the ended windows going first', () => {
    let now = 0;
    const throttle = new SignInThrottle(1000, () => now, 100);
    for (let i = 0; i < 50; i++) throttle.begin([{ key: `old${i}`, max: 5 }]);
    now = 2000;
    for (let i = 0; i < 5000; i++) throttle.begin([{ key: `${i}${'x'.repeat(1000)}`, max: 5 }]);
    expect(throttle.size).toBe(100);
    throttle.dropExpired();
    expect(throttle.size).toBe(100);
    now = 4000;
    throttle.dropExpired();
    expect(throttle.size).toBe(0);
  });

  // Here the success was the key's only attempt, so its entry must disappear and not stay behind
  // with a count of zero.
  it('keeps nothing of an attempt that succeeded', () => {
    const throttle = new SignInThrottle(1000, () => 0);
    const admission = throttle.begin([{ key: 'account', max: 2 }]);
    if (admission.admitted) throttle.settle(admission.ticket, false);
    expect(throttle.size).toBe(0);
  });
});
