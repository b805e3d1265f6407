import type { Insertable, Kysely, Selectable } from 'kysely';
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
