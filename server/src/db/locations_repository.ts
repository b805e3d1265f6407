/*
 * Keeps one row per driver with the last saved position and reads it back for a single driver or
 * for a list.
 */
import type { Kysely } from 'kysely';
import type { Database, DriverLocationRow } from './schema';

export async function saveLocation(db: Kysely<Database>, location: DriverLocationRow): Promise<void> {
  // The conflict is on driver_id, so an existing row already holds it and only the other columns
  // are overwritten.
  const { driver_id, ...update } = location;
  await db
    .insertInto('driver_locations')
    .values(location)
    .onConflict((oc) => oc.column('driver_id').doUpdateSet(update))
    .execute();
}

export function findLocation(db: Kysely<Database>, driverId: number): Promise<DriverLocationRow | undefined> {
  return db.selectFrom('driver_locations').selectAll().where('driver_id', '=', driverId).executeTakeFirst();
}

/** The last reported positions of these drivers, by driver id. */
export async function findLocationsOf(
  db: Kysely<Database>,
  driverIds: number[],
): Promise<Map<number, DriverLocationRow>> {
  // PostgreSQL rejects an empty "in ()" list as a syntax error. Drivers without a row are simply
  // absent from the map.
  if (driverIds.length === 0) return new Map();
  const rows = await db.selectFrom('driver_locations').selectAll().where('driver_id', 'in', driverIds).execute();
  return new Map(rows.map((r) => [r.driver_id, r]));
}
