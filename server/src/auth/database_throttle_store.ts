import { createHmac } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema';
import {
  type Admission,
  type AttemptTicket,
  SettledSignal,
  type ThrottleKey,
  type ThrottleStore,
} from './throttle_store';

/** Ends the transaction of an attempt that finds a key without room, so that it counts nowhere. */
class Refused extends Error {
  constructor(readonly waitSeconds: number) {
    super('throttled');
  }
}

/**
 * Sign-in attempts counted in the shared database, under keys hashed with the server secret: a
 * copy of the database does not tell which addresses and e-mails were tried. A row holds the
 * attempts of its window (`attempts`: the failures and those still being checked) and how many of
 * them are still being checked (`in_flight`). One upsert counts the attempt under all its keys
 * and gives the new counts; the row locks it takes make parallel attempts on any process wait for
 * each other, and an attempt that finds a key without room is rolled back, so it takes nothing
 * from the others.
 */
export class DatabaseThrottleStore implements ThrottleStore {
  private readonly settled = new SettledSignal();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly secret: string,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  async begin(keys: ThrottleKey[]): Promise<Admission> {
    const now = this.now();
    // Always locked in the same order, so two attempts sharing keys cannot deadlock.
    const hashed = keys
      .map(({ key, max }) => ({ hash: this.hash(key), max }))
      .sort((a, b) => a.hash.localeCompare(b.hash));
    const maxOf = new Map(hashed.map(({ hash, max }) => [hash, max]));
    const restarts = sql<boolean>`sign_in_attempts.reset_at <= ${now}`;
    try {
      const ticket = await this.db.transaction().execute(async (trx) => {
        const rows = await trx
          .insertInto('sign_in_attempts')
          .values(
            hashed.map(({ hash }) => ({ key_hash: hash, attempts: 1, in_flight: 1, reset_at: now + this.windowMs })),
          )
          .onConflict((oc) =>
            oc.column('key_hash').doUpdateSet({
              attempts: sql`case when ${restarts} then 1 else sign_in_attempts.attempts + 1 end`,
              in_flight: sql`case when ${restarts} then 1 else sign_in_attempts.in_flight + 1 end`,
              reset_at: sql`case when ${restarts} then excluded.reset_at else sign_in_attempts.reset_at end`,
            }),
          )
          .returning(['key_hash', 'attempts', 'in_flight', 'reset_at'])
          .execute();
        const full = rows.filter((r) => r.attempts > (maxOf.get(r.key_hash) ?? 0));
        if (full.length > 0) {
          // This attempt is among the rows' in_flight: what is left are the failures.
          const usedUp = full.filter((r) => r.attempts - r.in_flight >= (maxOf.get(r.key_hash) ?? 0));
          const latest = Math.max(...usedUp.map((r) => r.reset_at));
          throw new Refused(usedUp.length > 0 ? Math.max(1, Math.ceil((latest - now) / 1000)) : 0);
        }
        return rows.map((r) => ({ hash: r.key_hash, resetAt: r.reset_at }));
      });
      return { admitted: true, ticket };
    } catch (error) {
      if (error instanceof Refused) return { admitted: false, waitSeconds: error.waitSeconds };
      throw error;
    }
  }

  async settle(ticket: AttemptTicket, failed: boolean): Promise<void> {
    try {
      await this.db
        .updateTable('sign_in_attempts')
        .set({
          in_flight: sql`case when in_flight > 0 then in_flight - 1 else 0 end`,
          ...(!failed && { attempts: sql`case when attempts > 0 then attempts - 1 else 0 end` }),
        })
        // Only in the window that counted it: one that ended meanwhile no longer holds it.
        .where((eb) =>
          eb.or(ticket.map(({ hash, resetAt }) => eb.and([eb('key_hash', '=', hash), eb('reset_at', '=', resetAt)]))),
        )
        .execute();
    } finally {
      this.settled.wakeOne();
    }
  }

  async clear(key: string): Promise<void> {
    await this.db
      .updateTable('sign_in_attempts')
      .set({ attempts: sql`in_flight` })
      .where('key_hash', '=', this.hash(key))
      .execute();
  }

  async dropExpired(): Promise<void> {
    await this.db.deleteFrom('sign_in_attempts').where('reset_at', '<=', this.now()).execute();
  }

  nextSettled(ms: number): Promise<void> {
    return this.settled.wait(ms);
  }

  private hash(key: string): string {
    return createHmac('sha256', this.secret).update(key).digest('base64url');
  }
}
