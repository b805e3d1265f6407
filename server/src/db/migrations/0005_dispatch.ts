/*
 * Adds the tables for dispatcher accounts and sessions plus two indexes on existing tables, and
 * removes them again on the way down. Only the id column differs by database: idColumn picks it
 * from the adapter, and both new tables use the result. Sessions refer to dispatchers, which fixes
 * the order in which the tables are created and dropped.
 */
import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter } from 'kysely';

type IdColumn = (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

function idColumn(db: Kysely<unknown>): { type: 'serial' | 'integer'; build: IdColumn } {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return { type: 'serial', build: (col) => col.primaryKey() };
  // In SQLite an integer primary key numbers itself anyway; autoIncrement adds that the id of a
  // deleted row is not handed out again. On PostgreSQL, serial draws ids from a sequence instead.
  return { type: 'integer', build: (col) => col.primaryKey().autoIncrement() };
}

/**
 * Dispatchers and their sessions, apart from the drivers' (a token of one kind is never looked
 * up among the other's), and the indexes the console's order table filters and pages by.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const id = idColumn(db);
  await db.schema
    .createTable('dispatchers')
    .addColumn('id', id.type, id.build)
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_key', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('dispatcher_sessions')
    .addColumn('id', id.type, id.build)
    .addColumn('dispatcher_id', 'integer', (c) => c.notNull().references('dispatchers.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('orders_received_at_idx').on('orders').column('received_at').execute();
  await db.schema.createIndex('shifts_check_in_idx').on('shifts').column('check_in_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('shifts_check_in_idx').execute();
  await db.schema.dropIndex('orders_received_at_idx').execute();
  // Sessions go first, since PostgreSQL refuses to drop dispatchers while their foreign key still
  // points at it.
  await db.schema.dropTable('dispatcher_sessions').execute();
  await db.schema.dropTable('dispatchers').execute();
}
