/*
 * Creates the first set of tables with their indexes, and drops them again on the way down.
 * Drivers are the root: the other tables hang from a driver directly, or through an order in the
 * case of files, and their foreign keys cascade on delete. That dependency sets the order of both
 * directions, parents first going up and children first going down. The dialect is looked at once,
 * for the id columns; the remaining definitions are shared.
 */
import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter, sql } from 'kysely';

type IdColumn = (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

/** Auto-increment is the one thing the two dialects spell differently. */
function idColumn(db: Kysely<unknown>): { type: 'serial' | 'integer'; build: IdColumn } {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return { type: 'serial', build: (col) => col.primaryKey() };
  // SQLite allows autoincrement only on an integer primary key, and with it does not give the id
  // of a deleted row to a new one.
  return { type: 'integer', build: (col) => col.primaryKey().autoIncrement() };
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const id = idColumn(db);

  // Must come first, since later tables reference drivers.id. Epoch milliseconds need bigint: a
  // value such as 1,700,000,000,000 is far above the 2,147,483,647 that a PostgreSQL integer
  // holds.
  await db.schema
    .createTable('drivers')
    .addColumn('id', id.type, id.build)
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_key', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('vehicle_number', 'text')
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('requires_password_reset', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('theme_mode', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Deleting a driver takes the sessions along; on SQLite a cascade acts only while the connection
  // enforces foreign keys. The unique token_hash also gives lookups by hash an index.
  await db.schema
    .createTable('sessions')
    .addColumn('id', id.type, id.build)
    .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('device_id', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();

  // A null used_at marks a token as still unused, which is the condition consumeQrToken tests and
  // ends in one UPDATE.
  await db.schema
    .createTable('qr_tokens')
    .addColumn('id', id.type, id.build)
    .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();

  // The nullable pickup_at and delivery_at carry an order's stage: both null is received, only
  // pickup_at set is picked up, delivery_at set is delivered. The image path columns hold JSON
  // text and default to '[]', so an order without photos still parses as an empty array.
  await db.schema
    .createTable('orders')
    .addColumn('id', id.type, id.build)
    .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id').onDelete('cascade'))
    .addColumn('order_number', 'text')
    .addColumn('po_number', 'text')
    .addColumn('status', 'text')
    .addColumn('received_at', 'text', (c) => c.notNull())
    .addColumn('received_location', 'text', (c) => c.notNull())
    .addColumn('sender_name', 'text', (c) => c.notNull())
    .addColumn('sender_phone', 'text', (c) => c.notNull())
    .addColumn('sender_address', 'text', (c) => c.notNull())
    .addColumn('receiver_name', 'text', (c) => c.notNull())
    .addColumn('receiver_phone', 'text', (c) => c.notNull())
    .addColumn('receiver_address', 'text', (c) => c.notNull())
    .addColumn('pickup_location', 'text', (c) => c.notNull())
    .addColumn('delivery_location', 'text', (c) => c.notNull())
    .addColumn('pickup_at', 'text')
    .addColumn('pickup_notes', 'text')
    .addColumn('pickup_image_paths', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('vehicle_vin', 'text')
    .addColumn('driver_signature', 'text')
    .addColumn('shipper_signature', 'text')
    .addColumn('delivery_at', 'text')
    .addColumn('pod_notes', 'text')
    .addColumn('pod_image_paths', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('vehicle_condition', 'text')
    .addColumn('delivery_driver_signature', 'text')
    .addColumn('receiver_signature', 'text')
    .addColumn('received_by_name', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Neither database indexes a foreign key by itself; this one serves listing and counting a
  // driver's orders, and the cascade from drivers.
  await db.schema.createIndex('orders_driver_idx').on('orders').column('driver_id').execute();

  // Created after orders because it references orders.id. The file_name is unique across all
  // orders, not just within one.
  await db.schema
    .createTable('order_files')
    .addColumn('id', id.type, id.build)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('file_name', 'text', (c) => c.notNull().unique())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('byte_size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('order_files_order_idx').on('order_files').column('order_id').execute();

  // A shift is open while check_out_at is null. Closed shifts fall outside the partial index
  // below, so a driver can have many of them.
  await db.schema
    .createTable('shifts')
    .addColumn('id', id.type, id.build)
    .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id').onDelete('cascade'))
    .addColumn('check_in_at', 'text', (c) => c.notNull())
    .addColumn('check_in_location', 'text', (c) => c.notNull())
    .addColumn('check_out_at', 'text')
    .addColumn('check_out_location', 'text')
    .addColumn('duration_seconds', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // At most one open shift per driver, enforced by the database so concurrent check-ins cannot both win.
  await sql`create unique index shifts_one_open_idx on shifts (driver_id) where check_out_at is null`.execute(db);

  // The driver's id is itself the primary key, so there is no id column. saveLocation names this
  // column as its conflict target and needs that uniqueness.
  await db.schema
    .createTable('driver_locations')
    .addColumn('driver_id', 'integer', (c) => c.primaryKey().references('drivers.id').onDelete('cascade'))
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('accuracy_meters', 'double precision', (c) => c.notNull())
    .addColumn('recorded_at', 'text', (c) => c.notNull())
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // PostgreSQL refuses to drop a table that another still references, so order_files goes before
  // orders and drivers goes last. Indexes disappear with their tables.
  for (const table of ['driver_locations', 'shifts', 'order_files', 'orders', 'qr_tokens', 'sessions', 'drivers']) {
    await db.schema.dropTable(table).execute();
  }
}
