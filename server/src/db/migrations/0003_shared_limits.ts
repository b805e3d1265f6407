import type { Kysely } from 'kysely';

/**
 * Limits that must hold across every backend process sharing the database: sign-in attempts per
 * hashed key and window, and the earliest moment each gate to an outside service lets the next
 * request through.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sign_in_attempts')
    .addColumn('key_hash', 'text', (c) => c.primaryKey())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addColumn('reset_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sign_in_attempts_reset_idx').on('sign_in_attempts').column('reset_at').execute();

  await db.schema
    .createTable('rate_gates')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('next_free_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('rate_gates').execute();
  await db.schema.dropTable('sign_in_attempts').execute();
}
