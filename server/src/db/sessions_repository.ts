import type { Kysely } from 'kysely';
import type { OrdersRevision } from './orders_repository';
import { preparedQuery } from './prepared_query';
import type { Database } from './schema';

export async function insertSession(
  db: Kysely<Database>,
  session: { driverId: number; tokenHash: string; deviceId: string | null; expiresAt: number },
  now: number,
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      driver_id: session.driverId,
      token_hash: session.tokenHash,
      device_id: session.deviceId,
      created_at: now,
      expires_at: session.expiresAt,
    })
    .execute();
}

/** A live session: its driver, and that driver's orders revision read in the same query. */
export interface LiveSession {
  driverId: number;
  orders: OrdersRevision;
  /** Epoch milliseconds. */
  expiresAt: number;
}

// Runs on every request of a signed-in driver. The orders revision comes along, so the order list
// (the app's most frequent read) needs no query of its own while its list is cached.
const liveSession = preparedQuery(2, (db, tokenHash: string, now: number) =>
  db
    .selectFrom('sessions')
    .innerJoin('drivers', 'drivers.id', 'sessions.driver_id')
    .select(['sessions.driver_id', 'sessions.expires_at', 'drivers.orders_revision', 'drivers.created_at'])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', now),
);

/** The live session of the token hash, or undefined for an unknown, revoked or expired one. */
export async function findLiveSession(
  db: Kysely<Database>,
  tokenHash: string,
  now: number,
): Promise<LiveSession | undefined> {
  const [row] = await liveSession(db, tokenHash, now);
  return (
    row && {
      driverId: row.driver_id,
      orders: { revision: row.orders_revision, driverCreatedAt: row.created_at },
      expiresAt: row.expires_at,
    }
  );
}

export async function deleteSession(db: Kysely<Database>, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}
