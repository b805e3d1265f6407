/*
 * Keeps drivers' shifts as rows of `shifts`, where a null `check_out_at` marks a shift as open.
 * Opening inserts such a row, and closing looks it up and fills in its check-out columns. No state
 * is held in memory, so concurrent requests are settled by the database.
 */
import type { Kysely } from 'kysely';
import { isUniqueViolation } from './database';
import type { Database, ShiftRow } from './schema';

export function listShifts(db: Kysely<Database>, driverId: number): Promise<ShiftRow[]> {
  return db.selectFrom('shifts').selectAll().where('driver_id', '=', driverId).orderBy('id', 'desc').execute();
}

export function findOpenShift(db: Kysely<Database>, driverId: number): Promise<ShiftRow | undefined> {
  return db
    .selectFrom('shifts')
    .selectAll()
    .where('driver_id', '=', driverId)
    .where('check_out_at', 'is', null)
    .executeTakeFirst();
}

/** Opens a shift; false when one is open already (the unique index decides, also under races). */
export async function openShift(
  db: Kysely<Database>,
  shift: { driverId: number; checkInAt: string; location: string },
  now: number,
): Promise<boolean> {
  try {
    await db
      .insertInto('shifts')
      .values({
        driver_id: shift.driverId,
        check_in_at: shift.checkInAt,
        check_in_location: shift.location,
        created_at: now,
      })
      .execute();
    return true;
  } catch (error) {
    // The refused insert is the answer itself, so no lookup comes first; other database errors go
    // on to the caller.
    if (isUniqueViolation(error)) return false;
    throw error;
  }
}

/** Closes the open shift; undefined when none is open. */
export async function closeShift(
  db: Kysely<Database>,
  shift: { driverId: number; checkOutAt: string; location: string; durationOf: (checkInAt: string) => number },
): Promise<ShiftRow | undefined> {
  // Read first because the duration is worked out from the stored check-in time.
  const open = await findOpenShift(db, shift.driverId);
  if (!open) return undefined;
  // Testing `check_out_at` again matters when two closes read the same open row: the later update
  // matches nothing and gives undefined, so the first check-out is kept.
  return db
    .updateTable('shifts')
    .set({
      check_out_at: shift.checkOutAt,
      check_out_location: shift.location,
      duration_seconds: shift.durationOf(open.check_in_at),
    })
    .where('id', '=', open.id)
    .where('check_out_at', 'is', null)
    .returningAll()
    .executeTakeFirst();
}

/** Closed shifts written by the seed and by tests. */
export async function insertClosedShift(
  db: Kysely<Database>,
  shift: Omit<ShiftRow, 'id' | 'created_at'>,
  now: number,
): Promise<void> {
  await db
    .insertInto('shifts')
    .values({ ...shift, created_at: now })
    .execute();
}
