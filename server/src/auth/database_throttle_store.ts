import { createHmac } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema';
import type { ThrottleKey, ThrottleStore } from './throttle_store';

/** Ends the transaction of an attempt that finds a key used up, so that it counts nowhere. */
class Refused extends Error {
  constructor(readonly waitSeconds: number) {
    super('throttled');
  }
}

/**
 * Sign-in attempts counted in the shared database, under keys hashed with the server secret: a
 * copy of the database does not tell which addresses and e-mails were tried.
 * One upsert counts the attempt under all its keys and gives the new counts; the row locks it
 * takes make parallel attempts on any process wait for each other, and an attempt that finds a
 * key over its allowance is rolled back, so it takes nothing from the others.
 */
export class DatabaseThrottleStore implements ThrottleStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly secret: string,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  async begin(keys: ThrottleKey[]): Promise<number> {
    const now = this.now();
    // Always locked in the same order, so two attempts sharing keys cannot deadlock.
    const hashed = keys
      .map(({ key, max }) => ({ hash: this.hash(key), max }))
      .sort((a, b) => a.hash.localeCompare(b.hash));
    const maxOf = new Map(hashed.map(({ hash, max }) => [hash, max]));
    try {
      await this.db.transaction().execute(async (trx) => {
        const rows = await trx
          .insertInto('sign_in_attempts')
          .values(hashed.map(({ hash }) => ({ key_hash: hash, attempts: 1, reset_at: now + this.windowMs })))
          .onConflict((oc) =>
            oc.column('key_hash').doUpdateSet({
              attempts: sql`case when sign_in_attempts.reset_at <= ${now} then 1 else sign_in_attempts.attempts + 1 end`,
              reset_at: sql`case when sign_in_attempts.reset_at <= ${now} then excluded.reset_at else sign_in_attempts.reset_at end`,
            }),
          )
          .returning(['key_hash', 'attempts', 'reset_at'])
          .execute();
        const resets = rows.filter((r) => r.attempts > (maxOf.get(r.key_hash) ?? 0)).map((r) => r.reset_at);
        if (resets.length > 0) throw new Refused(Math.max(1, Math.ceil((Math.max(...resets) - now) / 1000)));
      });
      return 0;
    } catch (error) {
      if (error instanceof Refused) return error.waitSeconds;
      throw error;
    }
  }

  async refund(key: string): Promise<void> {
    await this.db
      .updateTable('sign_in_attempts')
      .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
      .where('key_hash', '=', this.hash(key))
      .where('attempts', '>', 0)
      .execute();
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('sign_in_attempts').where('key_hash', '=', this.hash(key)).execute();
  }

  private hash(key: string): string {
    return createHmac('sha256', this.secret).update(key).digest('base64url');
  }

  async dropExpired(): Promise<void> {
    await this.db.deleteFrom('sign_in_attempts').where('reset_at', '<=', this.now()).execute();
  }
}
