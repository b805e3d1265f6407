import type { Kysely } from 'kysely';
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

// Runs on every request of a signed-in driver.
const liveSessionDriver = preparedQuery(2, (db, tokenHash: string, now: number) =>
  db.selectFrom('sessions').select('driver_id').where('token_hash', '=', tokenHash).where('expires_at', '>', now),
);

/** The driver of a live session, or undefined for an unknown, revoked or expired one. */
export async function findSessionDriver(
  db: Kysely<Database>,
  tokenHash: string,
  now: number,
): Promise<number | undefined> {
  const [row] = await liveSessionDriver(db, tokenHash, now);
  return row?.driver_id;
}

export async function deleteSession(db: Kysely<Database>, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}
