import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema';
import { type BudgetShare, type BudgetTake, budgetWindowMs, type UploadBudget } from './upload_budget';

/** Ends the transaction of a take that does not fit, so that it takes nothing. */
class NoRoom extends Error {
  constructor(readonly waitSeconds: number) {
    super('no room');
  }
}

/**
 * Upload budgets kept in the shared database, so that a driver's hour counts what he uploaded
 * through every process. One upsert takes the share and gives the new total; its row lock makes
 * parallel takes wait for each other, and one that does not fit is rolled back.
 */
export class DatabaseUploadBudget implements UploadBudget {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly budgetKb: number,
    private readonly now: () => number,
  ) {}

  async take(driverId: number, kb: number): Promise<BudgetTake> {
    const now = this.now();
    const restarts = sql<boolean>`upload_budgets.window_ends_at <= ${now}`;
    try {
      const share = await this.db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('upload_budgets')
          .values({ driver_id: driverId, spent_kb: kb, window_ends_at: now + budgetWindowMs })
          .onConflict((oc) =>
            oc.column('driver_id').doUpdateSet({
              spent_kb: sql`case when ${restarts} then excluded.spent_kb else upload_budgets.spent_kb + excluded.spent_kb end`,
              window_ends_at: sql`case when ${restarts} then excluded.window_ends_at else upload_budgets.window_ends_at end`,
            }),
          )
          .returning(['spent_kb', 'window_ends_at'])
          .executeTakeFirstOrThrow();
        if (row.spent_kb > this.budgetKb) {
          throw new NoRoom(Math.max(1, Math.ceil((row.window_ends_at - now) / 1000)));
        }
        return { kb, windowEndsAt: row.window_ends_at };
      });
      return { taken: true, share };
    } catch (error) {
      if (error instanceof NoRoom) return { taken: false, waitSeconds: error.waitSeconds };
      throw error;
    }
  }

  async giveBack(driverId: number, share: BudgetShare): Promise<void> {
    await this.db
      .updateTable('upload_budgets')
      .set({ spent_kb: sql`case when spent_kb > ${share.kb} then spent_kb - ${share.kb} else 0 end` })
      .where('driver_id', '=', driverId)
      // Only in the hour it was taken from.
      .where('window_ends_at', '=', share.windowEndsAt)
      .execute();
  }

  async dropExpired(): Promise<void> {
    await this.db.deleteFrom('upload_budgets').where('window_ends_at', '<=', this.now()).execute();
  }
}
