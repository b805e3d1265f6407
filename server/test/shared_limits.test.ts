/*
 * Runs the same expectations against limits kept in memory and limits kept in the database, for
 * each database dialect, to show that two backend processes sharing a database behave like one.
 * Each case makes a pair of stores or gates and spreads its calls over both. The throttle tests
 * share one hand-moved clock and one database, and take a new `round` for fresh keys; the gate and
 * answer-store tests run on real time. An attempt is begun under several keys, holds a place under
 * each of them, and is settled as failed or succeeded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseThrottleStore } from '../src/auth/database_throttle_store';
import { SignInThrottle } from '../src/auth/sign_in_throttle';
import type { Admission, ThrottleStore } from '../src/auth/throttle_store';
import { DatabaseAnswerStore, deleteExpiredAnswers } from '../src/proxy/database_answer_store';
import { DatabaseIntervalGate } from '../src/proxy/database_interval_gate';
import { MinIntervalGate } from '../src/proxy/min_interval_gate';
import type { RequestGate } from '../src/proxy/request_gate';
import { type Harness, startHarness } from './support/harness';
import { dialects } from './support/test_databases';

describe.each(dialects)('limits kept in the database on %s', (dialect) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(dialect);
  });
  afterAll(() => h?.close());

  // The windows last 1000 ms on this clock, so adding 1000 ends every window begun so far without
  // any real waiting.
  const clock = { now: 1_000_000 };
  let round = 0;
  /** Two stores over one database stand for two backend processes; the memory one for a single process. */
  const stores: [string, () => [ThrottleStore, ThrottleStore]][] = [
    [
      'in memory',
      () => {
        // Handing out the same object twice lets the tests address `a` and `b` alike, whether or
        // not they are separate stores.
        const one = new SignInThrottle(1000, () => clock.now);
        return [one, one];
      },
    ],
    [
      'in the database, two processes',
      () => [
        new DatabaseThrottleStore(h.db, 'test secret', 1000, () => clock.now),
        new DatabaseThrottleStore(h.db, 'test secret', 1000, () => clock.now),
      ],
    ],
  ];

  describe.each(stores)('sign-in attempts %s', (_where, make) => {
    /** Keys of their own per test, so that tests do not share counts. */
    const key = (name: string) => `${name}-${round}`;
    // Throws on a refusal so that a test fails where the admission was expected, and narrows the
    // type to the one that has a ticket.
    const ticketOf = (admission: Admission) => {
      if (!admission.admitted) throw new Error(`not admitted: ${JSON.stringify(admission)}`);
      return admission.ticket;
    };
    // A wait of 0 seconds marks a refusal caused by attempts still being checked, where room may
    // open at any moment; refusals caused by failures carry the time left in the window.
    const busy = { admitted: false, waitSeconds: 0 };

    // Account allows 2. The first attempt takes one place; the next is refused because the address
    // allows only 1, and must leave the account count alone, or `second` would not fit. With both
    // places held, another attempt is busy. Once both settle as failures, the refusal names the 1
    // second left.
    it('counts an attempt under every key or under none, and refuses for a while once failures fill a key', async () => {
      round += 1;
      const [a, b] = make();
      const keys = (max: number) => [
        { key: key('account'), max: 2 },
        { key: key('address'), max },
      ];
      const first = ticketOf(await a.begin(keys(10)));
      expect(await b.begin(keys(1))).toEqual(busy);
      const second = ticketOf(await a.begin(keys(10)));
      expect(await b.begin(keys(10))).toEqual(busy);
      await b.settle(first, true);
      await a.settle(second, true);
      expect(await b.begin(keys(10))).toEqual({ admitted: false, waitSeconds: 1 });
    });

    it('lets a parallel burst on both through exactly up to the allowance', async () => {
      round += 1;
      const [a, b] = make();
      const k = [{ key: key('burst'), max: 5 }];
      const admissions = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).begin(k)));
      expect(admissions.filter((w) => w.admitted)).toHaveLength(5);
    });

    // With room for 1, a success (`false`) frees the place for the next attempt, whose failure
    // (`true`) fills it. Clearing the key makes room again, and after another failure only the end
    // of the window does.
    it('gives a success its place back, forgets a cleared key, and starts over when the window ends', async () => {
      round += 1;
      const [a, b] = make();
      const k = [{ key: key('refund'), max: 1 }];
      await b.settle(ticketOf(await a.begin(k)), false);
      await a.settle(ticketOf(await b.begin(k)), true);
      expect(await a.begin(k)).toEqual({ admitted: false, waitSeconds: 1 });
      await a.clear(key('refund'));
      await b.settle(ticketOf(await b.begin(k)), true);
      clock.now += 1000;
      await a.dropExpired();
      expect((await a.begin(k)).admitted).toBe(true);
    });

    it('wakes one attempt waiting for room as soon as one is settled', async () => {
      round += 1;
      const [a] = make();
      const ticket = ticketOf(await a.begin([{ key: key('wake'), max: 1 }]));
      const started = Date.now();
      // The wait has to begin before `settle`, as it is the settling that wakes it. Elapsed time
      // is real here, so sitting out the 5000 ms would fail the check below.
      const woken = a.nextSettled(5000);
      await a.settle(ticket, false);
      await woken;
      expect(Date.now() - started).toBeLessThan(1000);
    });
  });

  it('keeps only hashed keys and drops ended windows', async () => {
    const store = new DatabaseThrottleStore(h.db, 'test secret', 1000, () => clock.now);
    await store.begin([{ key: 'login-address:203.0.113.7', max: 5 }]);
    const rows = await h.db.selectFrom('sign_in_attempts').select('key_hash').execute();
    expect(rows.map((r) => r.key_hash).join()).not.toContain('203.0.113.7');
    // Earlier tests left rows in the same table. None of their windows began later than this one,
    // so moving the clock by a full window ends them all and the table must be empty.
    clock.now += 1000;
    await store.dropExpired();
    expect(await h.db.selectFrom('sign_in_attempts').selectAll().execute()).toEqual([]);
  });

  const gates: [string, (name: string) => [RequestGate, RequestGate]][] = [
    [
      'in memory',
      () => {
        const one = new MinIntervalGate(200, 500);
        return [one, one];
      },
    ],
    [
      'in the database, two processes',
      (name) => [new DatabaseIntervalGate(h.db, name, 200, 500), new DatabaseIntervalGate(h.db, name, 200, 500)],
    ],
  ];

  it.each(gates)(
    'keeps the requests of the gate %s apart and refuses who would wait too long',
    async (_where, make) => {
      // The random name keeps the database gates clear of any state stored under another name.
      const [a, b] = make(`gate-${dialect}-${Math.random()}`);
      const started: number[] = [];
      // Yields `false` for a refusal and otherwise the new length of `started`, which is why the
      // results are compared with `false` instead of being counted as true.
      const go = (gate: RequestGate) => gate.acquire().then((ok) => ok && started.push(Date.now()));
      const t0 = Date.now();
      const results = await Promise.all([go(a), go(b), go(a), go(b), go(a)]);
      // 0, 200, 400 ms are within the 500 ms wait; 600 and 800 are not.
      expect(results.filter((r) => r !== false)).toHaveLength(3);
      // A busy machine may let a caller go late, never early.
      started.sort((x, y) => x - y);
      // Starts are checked against the earliest allowed slot, less 5 ms for timer rounding: the
      // third may not come before 395 ms.
      for (const [k, at] of started.entries()) expect(at - t0).toBeGreaterThanOrEqual(k * 200 - 5);
    },
  );

  it('gives an answer one process fetched to the other, until it expires, under its service only', async () => {
    const answer = { contentType: 'application/json', body: Buffer.from('{"display_name":"Riia 5, Tartu"}') };
    const [a, b] = [new DatabaseAnswerStore(h.db, 'nominatim', 300), new DatabaseAnswerStore(h.db, 'nominatim', 300)];
    await a.put('lat=58.37&lon=26.72', answer);
    expect(await b.get('lat=58.37&lon=26.72')).toEqual(answer);
    expect(await new DatabaseAnswerStore(h.db, 'tiles', 300).get('lat=58.37&lon=26.72')).toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect(await b.get('lat=58.37&lon=26.72')).toBeUndefined();
    // The count of 1 shows that reading an expired answer hides it but leaves the row, which stays
    // until this deletion.
    expect(await deleteExpiredAnswers(h.db, Date.now())).toBe(1);
  });
});
