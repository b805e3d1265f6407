/*
 * Gives the shifts with their drivers in two forms: a page of JSON, latest first, and a CSV stream
 * ordered by driver. Both apply the same filter, so a range selects the same shifts on screen and
 * in the export. The CSV is produced lazily, holding one batch of rows at a time.
 */
import type { Expression, ExpressionBuilder, Kysely, SqlBool } from 'kysely';
import type { DispatchShiftJson } from '../contract/dispatch_json';
import type { Database } from '../db/schema';
import { csvLine } from './csv';
import type { Page } from './dispatch_orders';

export interface ShiftFilter {
  driverId?: number | undefined;
  /** YYYY-MM-DD, inclusive, on the check-in's own day. */
  from?: string | undefined;
  to?: string | undefined;
}

/**
 * Conditions left out of the filter add nothing; with none set, the empty `and` is true and every
 * shift passes.
 */
function matching(filter: ShiftFilter) {
  return (eb: ExpressionBuilder<Database, 'shifts'>) => {
    const all: Expression<SqlBool>[] = [];
    if (filter.driverId !== undefined) all.push(eb('shifts.driver_id', '=', filter.driverId));
    // Check-in texts start with their day: "YYYY-MM-DDU" sorts after every moment of that day.
    if (filter.from !== undefined) all.push(eb('shifts.check_in_at', '>=', filter.from));
    // The "T" before a time sorts below "U", so a check-in late on the last day stays in;
    // comparing with `<=` against the bare day would lose it.
    if (filter.to !== undefined) all.push(eb('shifts.check_in_at', '<', `${filter.to}U`));
    return eb.and(all);
  };
}

const withDriver = (db: Kysely<Database>, filter: ShiftFilter) =>
  db
    .selectFrom('shifts')
    .innerJoin('drivers', 'drivers.id', 'shifts.driver_id')
    .selectAll('shifts')
    .select(['drivers.name', 'drivers.email', 'drivers.vehicle_number'])
    .where(matching(filter));

type Row = Awaited<ReturnType<ReturnType<typeof withDriver>['execute']>>[number];

function toJson(row: Row): DispatchShiftJson {
  return {
    id: String(row.id),
    driver: { id: String(row.driver_id), name: row.name, email: row.email, vehicleNumber: row.vehicle_number },
    checkInAt: row.check_in_at,
    checkInLocation: row.check_in_location,
    checkOutAt: row.check_out_at,
    checkOutLocation: row.check_out_location,
    durationSeconds: row.duration_seconds,
  };
}

/** One page of shifts, the latest check-in first. */
export async function listDispatchShifts(
  db: Kysely<Database>,
  filter: ShiftFilter,
  page: Page,
): Promise<{ shifts: DispatchShiftJson[]; total: number }> {
  // The filter touches shifts columns only, so the count needs no join.
  const counted = await db
    .selectFrom('shifts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(matching(filter))
    .executeTakeFirstOrThrow();
  const rows = await withDriver(db, filter)
    .orderBy('shifts.check_in_at', 'desc')
    .orderBy('shifts.id', 'desc')
    .limit(page.pageSize)
    .offset((page.page - 1) * page.pageSize)
    .execute();
  return { shifts: rows.map(toJson), total: Number(counted.n) };
}

/** Hours and minutes, as payroll reads a duration. */
function hoursAndMinutes(seconds: number): string {
  // Spare seconds are cut and hours run past 24: 3725 gives 62 minutes, so "1:02", and 90000 gives
  // "25:00".
  const minutes = Math.floor(seconds / 60);
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
}

const shiftCsvHeader = csvLine([
  'driver_email',
  'driver_name',
  'vehicle',
  'check_in_at',
  'check_in_location',
  'check_out_at',
  'check_out_location',
  'duration_seconds',
  'duration_hours',
]);

const csvPageSize = 1000;

/** The shifts of the range as CSV lines, by driver then check-in, read a thousand at a time. */
export async function* shiftCsvLines(db: Kysely<Database>, filter: ShiftFilter): AsyncGenerator<string> {
  // Sent before the first query, so a range without shifts still yields the header.
  yield shiftCsvHeader;
  for (let offset = 0; ; offset += csvPageSize) {
    // Offsets only line up if each batch sorts alike; the id settles equal check-in times.
    const rows = await withDriver(db, filter)
      .orderBy('drivers.email_key')
      .orderBy('shifts.check_in_at')
      .orderBy('shifts.id')
      .limit(csvPageSize)
      .offset(offset)
      .execute();
    for (const r of rows) {
      yield csvLine([
        r.email,
        r.name,
        r.vehicle_number,
        r.check_in_at,
        r.check_in_location,
        r.check_out_at,
        r.check_out_location,
        r.duration_seconds,
        r.duration_seconds === null ? null : hoursAndMinutes(r.duration_seconds),
      ]);
    }
    // A short batch is the last; exactly 1000 shifts cost a second, empty read.
    if (rows.length < csvPageSize) return;
  }
}
