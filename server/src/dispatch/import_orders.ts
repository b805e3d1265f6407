import type { Kysely } from 'kysely';
import type { ImportOutcome, ImportRowResult } from '../contract/dispatch_json';
import { emailKey } from '../db/drivers_repository';
import { insertOrder } from '../db/orders_repository';
import type { Database } from '../db/schema';
import { checkOrderRow, newOrderOf, type OrderFields, type RawRow } from './order_rows';

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The drivers of these e-mails, by e-mail key. */
async function driversByEmail(db: Kysely<Database>, emails: string[]): Promise<Map<string, number>> {
  const keys = [...new Set(emails.map(emailKey).filter((k) => k !== ''))];
  if (keys.length === 0) return new Map();
  const rows = await db.selectFrom('drivers').select(['id', 'email_key']).where('email_key', 'in', keys).execute();
  return new Map(rows.map((r) => [r.email_key, r.id]));
}

/**
 * Checks every row before anything is stored and, when asked to commit and no row has an
 * error, stores all of them in one transaction: all or nothing.
 */
export async function importOrders(
  db: Kysely<Database>,
  rows: RawRow[],
  commit: boolean,
  now: number,
): Promise<ImportOutcome> {
  const rowChecks = rows.map((row) => ({ row, ...checkOrderRow(row.cells) }));
  // Only the e-mails of rows that checked out are looked up: a row's text may be anything (a NUL
  // that PostgreSQL refuses in a query, thousands of characters).
  const drivers = await driversByEmail(
    db,
    rowChecks.flatMap(({ fields }) => (fields ? [fields.driver] : [])),
  );
  const checked = rowChecks.map(({ row: { line, cells }, fields, errors }) => {
    const driverId = fields ? drivers.get(emailKey(fields.driver)) : undefined;
    if (fields && driverId === undefined) errors.push(`No driver with the e-mail ${fields.driver}.`);
    const result: ImportRowResult = {
      line,
      orderNumber: text(cells.order_number) || null,
      driver: text(cells.driver),
      pickupLocation: text(cells.pickupLocation),
      deliveryLocation: text(cells.deliveryLocation),
      errors,
    };
    return { result, fields, driverId };
  });
  const valid = rows.length > 0 && checked.every((c) => c.result.errors.length === 0);
  let created: string[] = [];
  if (commit && valid) {
    created = await db.transaction().execute(async (trx) => {
      const ids: string[] = [];
      for (const { fields, driverId } of checked) {
        ids.push(String(await insertOrder(trx, newOrderOf(fields as OrderFields, driverId as number, now))));
      }
      return ids;
    });
  }
  return { rows: checked.map((c) => c.result), valid, created };
}
