import type { Kysely } from 'kysely';

/**
 * How many of a key's counted sign-in attempts are still being checked: only the others are
 * failures, so attempts waiting behind them may go on when they succeed.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('sign_in_attempts')
    .addColumn('in_flight', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sign_in_attempts').dropColumn('in_flight').execute();
}
