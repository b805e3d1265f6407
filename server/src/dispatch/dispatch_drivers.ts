/*
 * Reads drivers for the dispatch console, joined to the shift they have not checked out of yet.
 * The paged list and the on-shift list start from the same query and share one row mapping, so
 * both agree on who is on shift. The stamp reads the shifts table alone and boils it down to a
 * short text to compare.
 */
import { type Kysely, type SqlBool, sql } from 'kysely';
import type { DispatchDriverJson } from '../contract/dispatch_json';
import type { Database } from '../db/schema';
import type { Page } from './dispatch_orders';

/**
 * The open-shift test belongs to the join: in a WHERE it would drop drivers whose shifts are all
 * closed.
 */
const driversWithShift = (db: Kysely<Database>) =>
  db
    .selectFrom('drivers')
    .leftJoin('shifts', (join) =>
      join.onRef('shifts.driver_id', '=', 'drivers.id').on('shifts.check_out_at', 'is', null),
    )
    .select([
      'drivers.id',
      'drivers.name',
      'drivers.email',
      'drivers.vehicle_number',
      'shifts.check_in_at',
      'shifts.check_in_location',
    ]);

type Row = Awaited<ReturnType<ReturnType<typeof driversWithShift>['execute']>>[number];

/**
 * A shift row cannot lack its check-in time, so null here means the join found no open shift.
 */
function toJson(row: Row): DispatchDriverJson {
  return {
    id: String(row.id),
    name: row.name,
    email: row.email,
    vehicleNumber: row.vehicle_number,
    onShift: row.check_in_at !== null,
    checkInAt: row.check_in_at,
    checkInLocation: row.check_in_location,
  };
}

export interface DriverFilter {
  onShift?: boolean | undefined;
  /** Part of the name or e-mail, any case. */
  search?: string | undefined;
}

/** One page of the drivers by name, with the number the filter lets through. */
export async function listDispatchDrivers(
  db: Kysely<Database>,
  filter: DriverFilter,
  page: Page,
): Promise<{ drivers: DispatchDriverJson[]; total: number }> {
  let query = driversWithShift(db);
  if (filter.onShift === true) query = query.where('shifts.check_in_at', 'is not', null);
  if (filter.onShift === false) query = query.where('shifts.check_in_at', 'is', null);
  if (filter.search) {
    // Wildcards typed by the user match themselves: "A_b" becomes `%a\_b%`.
    const pattern = `%${filter.search.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    query = query.where(
      sql<SqlBool>`(lower(drivers.name) like ${pattern} escape '\\' or drivers.email_key like ${pattern} escape '\\')`,
    );
  }
  // Counted before order and limit are added, so the total covers all pages.
  const counted = await query
    .clearSelect()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const rows = await query
    .orderBy('drivers.name')
    .orderBy('drivers.id')
    .limit(page.pageSize)
    .offset((page.page - 1) * page.pageSize)
    .execute();
  return { drivers: rows.map(toJson), total: Number(counted.n) };
}

/** Every driver on shift, for the live map (a fleet's drivers on shift fit one answer). */
export async function driversOnShift(db: Kysely<Database>): Promise<DispatchDriverJson[]> {
  const rows = await driversWithShift(db).where('shifts.check_in_at', 'is not', null).orderBy('drivers.name').execute();
  return rows.map(toJson);
}

/** A stamp that moves with every check-in and check-out. */
export async function shiftsStamp(db: Kysely<Database>): Promise<string> {
  // A check-in raises the first two numbers, a check-out the third, since count skips nulls:
  // 12:12:11 becomes 12:12:12.
  const row = await db
    .selectFrom('shifts')
    .select([
      sql<number>`count(*)`.as('n'),
      sql<number>`coalesce(max(id), 0)`.as('last'),
      sql<number>`count(check_out_at)`.as('closed'),
    ])
    .executeTakeFirstOrThrow();
  return `${row.n}:${row.last}:${row.closed}`;
}
