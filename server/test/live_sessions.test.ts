/*
 * Tests the in-memory cache of sessions, first alone and then inside a server on Postgres. The
 * unit tests pass tickets and times by hand, so the order of lookup, change and store is exact.
 * The Postgres tests need TEST_DATABASE_URL; there a second client changes rows behind the
 * server's back, and the tests poll until the server's answers follow.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LiveSessionCache } from '../src/auth/live_session_cache';
import type { LiveSession } from '../src/db/sessions_repository';
import { type Harness, startHarness } from './support/harness';

/**
 * The default expiry of 10,000 lies well after the time 0 that most reads pass, so expiry matters
 * only where a test sets it.
 */
const session = (driverId: number, expiresAt = 10_000): LiveSession => ({
  driverId,
  orders: { revision: 1, driverCreatedAt: 1 },
  expiresAt,
});

describe('the live session cache', () => {
  it('keeps nothing while the change channel is not heard', () => {
    const cache = new LiveSessionCache();
    cache.put('a', session(1), cache.ticket());
    expect(cache.get('a', 0)).toBeUndefined();
    // The same put that was ignored before is kept now. Turning listening off again makes the
    // entry unavailable, since changes to it could no longer be heard.
    cache.setListening(true);
    cache.put('a', session(1), cache.ticket());
    expect(cache.get('a', 0)).toEqual(session(1));
    cache.setListening(false);
    expect(cache.get('a', 0)).toBeUndefined();
  });

  it("drops a driver's sessions on a change, and the answer of a lookup that began before it", () => {
    const cache = new LiveSessionCache();
    cache.setListening(true);
    cache.put('a', session(1), cache.ticket());
    cache.put('b', session(2), cache.ticket());
    // This ticket stands for a lookup that began before the change. After forgetDriver(1) it is
    // stale, so the put of a2 keeps nothing, while driver 2's entry stays.
    const before = cache.ticket();
    cache.forgetDriver(1);
    cache.put('a2', session(1), before);
    expect([cache.get('a', 0), cache.get('a2', 0), cache.get('b', 0)]).toEqual([undefined, undefined, session(2)]);
  });

  it('gives no session past its expiry', () => {
    const cache = new LiveSessionCache();
    cache.setListening(true);
    cache.put('a', session(1, 500), cache.ticket());
    // The expiry itself is already too late: with 500, a read at 499 finds the session and a read
    // at 500 does not.
    expect(cache.get('a', 499)).toBeDefined();
    expect(cache.get('a', 500)).toBeUndefined();
  });
});

// What another process does to the database reaches this one through the change channel.
describe.runIf(process.env.TEST_DATABASE_URL)('live sessions on postgres, changed by another process', () => {
  let h: Harness;
  // A plain client outside the harness, so its statements pass through none of the server's code.
  let other: pg.Client;
  beforeAll(async () => {
    h = await startHarness('postgres');
    other = new pg.Client({ connectionString: h.storage.databaseUrl });
    await other.connect();
  });
  afterAll(async () => {
    // The optional calls let the teardown finish when the setup failed before both were assigned.
    await other?.end();
    await h?.close();
  });

  /** Asks until the answer passes, for at most two seconds. */
  const eventually = async (ask: () => Promise<boolean>) => {
    const until = Date.now() + 2000;
    while (!(await ask())) {
      // The deadline is looked at only after a failed ask, so the answer is requested at least
      // once.
      if (Date.now() > until) throw new Error('the change was not seen within two seconds');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };

  it('shows an order changed by plain SQL of another process', async () => {
    const d = await h.driver();
    const orderId = await h.order(d, { order_number: 'QX-OLD' });
    const list = () => h.api('GET', '/drivers/me/orders', { token: d.token });
    expect((await list()).json().orders[0].order_number).toBe('QX-OLD');
    // The second read runs with whatever the first left in memory, so the change below has to
    // displace it.
    expect((await list()).json().orders[0].order_number).toBe('QX-OLD');
    // One transaction covers the order and the driver's revision, so no reader sees the new number
    // with the old revision.
    await other.query('begin');
    await other.query(`update orders set order_number = 'QX-NEW' where id = $1`, [Number(orderId)]);
    await other.query('update drivers set orders_revision = orders_revision + 1 where id = $1', [d.id]);
    await other.query('commit');
    await eventually(async () => (await list()).json().orders[0].order_number === 'QX-NEW');
  });

  it('answers from memory until the channel names the driver', async () => {
    const d = await h.driver();
    const profile = () => h.api('GET', '/drivers/me', { token: d.token });
    expect((await profile()).statusCode).toBe(200);
    // Ended without a notice, the session still counts: it is kept in memory.
    await other.query('alter table sessions disable trigger sessions_end_announced');
    // The trigger must come back even if the delete fails, because the next test counts on a
    // deleted session being announced.
    try {
      await other.query('delete from sessions where driver_id = $1', [d.id]);
    } finally {
      await other.query('alter table sessions enable trigger sessions_end_announced');
    }
    // The row is gone from the table, so this 200 can only come from the session kept in memory.
    expect((await profile()).statusCode).toBe(200);
    // The payload is the driver's id as text, the type pg_notify takes.
    await other.query(`select pg_notify('quorvex_driver_changed', $1)`, [String(d.id)]);
    await eventually(async () => (await profile()).statusCode === 401);
  });

  it('refuses a session that another process ended', async () => {
    const d = await h.driver();
    const profile = () => h.api('GET', '/drivers/me', { token: d.token });
    expect((await profile()).statusCode).toBe(200);
    expect((await profile()).statusCode).toBe(200);
    // With the trigger enabled the delete needs no separate notice, unlike in the test before.
    await other.query('delete from sessions where driver_id = $1', [d.id]);
    await eventually(async () => (await profile()).statusCode === 401);
  });

  it('refuses a kept session once it expires, and a logged-out one at once', async () => {
    const d = await h.driver();
    expect((await h.api('GET', '/drivers/me', { token: d.token })).statusCode).toBe(200);
    const saved = h.clock.now;
    // One millisecond past the session's lifetime, on the harness clock rather than by waiting.
    // The clock is set back afterwards so the second driver starts at the normal time.
    h.clock.now += h.settings.sessionTtlSeconds * 1000 + 1;
    expect((await h.api('GET', '/drivers/me', { token: d.token })).statusCode).toBe(401);
    h.clock.now = saved;

    const e = await h.driver();
    // This request uses the session before the logout, so the 401 below shows that no kept copy
    // outlives it. It is expected without polling because the same server handled the logout.
    expect((await h.api('GET', '/drivers/me', { token: e.token })).statusCode).toBe(200);
    expect((await h.api('POST', '/auth/logout', { token: e.token })).statusCode).toBeLessThan(300);
    expect((await h.api('GET', '/drivers/me', { token: e.token })).statusCode).toBe(401);
  });
});
