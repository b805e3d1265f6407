/*
 * Keeps one position row per driver, inserted by the first save and overwritten by later ones.
 */
import type { Kysely } from 'kysely';
import type { Database, DriverLocationRow } from './schema';

export async function saveLocation(db: Kysely<Database>, location: DriverLocationRow): Promise<void> {
  // The conflict key stays out of the update: an existing row keeps its driver_id and takes the
  // rest.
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
