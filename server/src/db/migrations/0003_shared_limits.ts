import { type Kysely, PostgresAdapter } from 'kysely';

/**
 * What every backend process sharing the database must see alike: sign-in attempts per hashed
 * key and window, the earliest moment each gate to an outside service lets the next request
 * through, and the answers of those services already fetched.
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

  const bytes = db.getExecutor().adapter instanceof PostgresAdapter ? 'bytea' : 'blob';
  await db.schema
    .createTable('proxy_answers')
    .addColumn('cache_key', 'text', (c) => c.primaryKey())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('body', bytes, (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('proxy_answers_expires_idx').on('proxy_answers').column('expires_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('proxy_answers').execute();
  await db.schema.dropTable('rate_gates').execute();
  await db.schema.dropTable('sign_in_attempts').execute();
}
