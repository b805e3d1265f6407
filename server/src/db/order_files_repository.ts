import { type Insertable, type Kysely, type Selectable, sql } from 'kysely';
import type { Database, OrderFilePurpose, OrderFilesTable } from './schema';

export type OrderFileRow = Selectable<OrderFilesTable>;

export async function insertOrderFiles(db: Kysely<Database>, files: Insertable<OrderFilesTable>[]): Promise<void> {
  if (files.length > 0) await db.insertInto('order_files').values(files).execute();
}

/** A file of one of the driver's own orders; others' files are not found. */
export function findOrderFile(
  db: Kysely<Database>,
  driverId: number,
  orderId: number,
  fileName: string,
): Promise<OrderFileRow | undefined> {
  return db
    .selectFrom('order_files')
    .innerJoin('orders', 'orders.id', 'order_files.order_id')
    .selectAll('order_files')
    .where('order_files.order_id', '=', orderId)
    .where('order_files.file_name', '=', fileName)
    .where('orders.driver_id', '=', driverId)
    .executeTakeFirst();
}

/** Any stored file of the order, whoever drives it. */
export function findAnyOrderFile(
  db: Kysely<Database>,
  orderId: number,
  fileName: string,
): Promise<OrderFileRow | undefined> {
  return db
    .selectFrom('order_files')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('file_name', '=', fileName)
    .executeTakeFirst();
}

/** Which of the given file names were stored for this order and purpose. */
export async function existingFileNames(
  db: Kysely<Database>,
  orderId: number,
  purpose: OrderFilePurpose,
  fileNames: string[],
): Promise<Set<string>> {
  if (fileNames.length === 0) return new Set();
  const rows = await db
    .selectFrom('order_files')
    .select('file_name')
    .where('order_id', '=', orderId)
    .where('purpose', '=', purpose)
    .where('file_name', 'in', fileNames)
    .execute();
  return new Set(rows.map((r) => r.file_name));
}

/** The text holds the file name (file names are generated, without LIKE's wildcards). */
const names = (column: string) => sql<boolean>`${sql.ref(column)} like ${'%'} || order_files.file_name || ${'%'}`;

/**
 * Photos uploaded before `before` that neither their order's pickup nor its delivery lists, and
 * that no answer still kept under an idempotency key hands out (an outbox may submit them yet).
 */
export function findUnusedUploads(
  db: Kysely<Database>,
  before: number,
  now: number,
): Promise<Array<{ id: number; file_name: string }>> {
  return db
    .selectFrom('order_files')
    .innerJoin('orders', 'orders.id', 'order_files.order_id')
    .select(['order_files.id', 'order_files.file_name'])
    .where('order_files.created_at', '<', before)
    .where((eb) =>
      eb.or([
        eb.and([eb('order_files.purpose', '=', 'pickup_photo'), eb.not(names('orders.pickup_image_paths'))]),
        eb.and([eb('order_files.purpose', '=', 'delivery_photo'), eb.not(names('orders.pod_image_paths'))]),
      ]),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('idempotency_keys')
            .select('idempotency_keys.driver_id')
            .whereRef('idempotency_keys.driver_id', '=', 'orders.driver_id')
            .where('idempotency_keys.expires_at', '>', now)
            .where(names('idempotency_keys.answer')),
        ),
      ),
    )
    .execute();
}

export async function deleteOrderFiles(db: Kysely<Database>, ids: number[]): Promise<void> {
  if (ids.length > 0) await db.deleteFrom('order_files').where('id', 'in', ids).execute();
}

/** Which of the file names have a row. */
export async function namesWithRows(db: Kysely<Database>, fileNames: string[]): Promise<Set<string>> {
  if (fileNames.length === 0) return new Set();
  const rows = await db.selectFrom('order_files').select('file_name').where('file_name', 'in', fileNames).execute();
  return new Set(rows.map((r) => r.file_name));
}
