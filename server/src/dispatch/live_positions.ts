import type { Kysely } from 'kysely';
import type { DispatchDriverJson, LiveDriverJson, MapPosition } from '../contract/dispatch_json';
import { findLocationsOf } from '../db/locations_repository';
import type { Database } from '../db/schema';
import { liveLocationKeyOf } from '../live_location/access_tokens';

/** Reads the records under "driver_locations" of the live-location database, keyed by live-location key. */
export type LiveLocationRecords = () => Promise<unknown>;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A record as the rules let phones write it; anything else is left off the map. */
function positionOfRecord(record: unknown): MapPosition | null {
  if (typeof record !== 'object' || record === null) return null;
  const { lat, lng, accuracy, last_updated } = record as Record<string, unknown>;
  if (!finite(lat) || !finite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return {
    lat,
    lng,
    accuracy: finite(accuracy) ? accuracy : null,
    lastUpdated: typeof last_updated === 'string' ? last_updated.slice(0, 40) : '',
    source: 'live',
  };
}

/**
 * The drivers on shift with where each one is: his live-location record, else the last position
 * he reported to the backend.
 */
export async function livePositions(
  db: Kysely<Database>,
  onShift: DispatchDriverJson[],
  records: unknown,
): Promise<LiveDriverJson[]> {
  const tree = typeof records === 'object' && records !== null ? (records as Record<string, unknown>) : {};
  const reported = await findLocationsOf(
    db,
    onShift.map((d) => Number(d.id)),
  );
  return onShift.map((driver) => {
    const live = positionOfRecord(tree[liveLocationKeyOf(Number(driver.id))]);
    const last = reported.get(Number(driver.id));
    const position: MapPosition | null =
      live ??
      (last
        ? {
            lat: last.lat,
            lng: last.lng,
            accuracy: last.accuracy_meters,
            lastUpdated: last.recorded_at,
            source: 'reported',
          }
        : null);
    return { ...driver, position };
  });
}
