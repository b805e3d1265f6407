import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema';
import { gateSpacingMs } from './gate_spacing';
import type { RequestGate } from './request_gate';

/**
 * MinIntervalGate over the shared database: one upsert books the next free moment of the named
 * gate for the caller, or books nothing when it is further away than `maxWaitMs`. The row lock
 * orders callers of every process. The processes' clocks are taken to agree (NTP) to well below the interval.
 */
export class DatabaseIntervalGate implements RequestGate {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly name: string,
    private readonly intervalMs: number,
    private readonly maxWaitMs: number,
  ) {}

  async acquire(): Promise<boolean> {
    const now = Date.now();
    const spacing = gateSpacingMs(this.intervalMs);
    const startAt = sql<number>`case when rate_gates.next_free_at > ${now} then rate_gates.next_free_at else ${now} end`;
    const row = await this.db
      .insertInto('rate_gates')
      .values({ name: this.name, next_free_at: now + spacing })
      .onConflict((oc) =>
        oc
          .column('name')
          .doUpdateSet({ next_free_at: sql`${startAt} + ${spacing}` })
          .where(sql<boolean>`${startAt} - ${now} <= ${this.maxWaitMs}`),
      )
      .returning('next_free_at')
      .executeTakeFirst();
    if (!row) return false;
    const wait = row.next_free_at - spacing - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    return true;
  }
}
