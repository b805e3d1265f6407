import type { Kysely } from 'kysely';
import { type MaybePromise, whenReady } from '../maybe_promise';
import { BatchedReads } from './batched_reads';
import type { OrdersRevision } from './orders_repository';
import { preparedFirstRow, preparedQuery } from './prepared_query';
import { postgresPoolOf } from './reused_statements';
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

/** A live session: its driver, whether that driver must set a new password first, and the driver's
 * orders revision read in the same query. */
export interface SessionDriver {
  driverId: number;
  requiresPasswordReset: boolean;
  orders: OrdersRevision;
}

// Runs on every request of a signed-in driver. The orders revision comes along, so the order list
// (the app's most frequent read) needs no query of its own while its list is cached.
const sessionDriverQuery = preparedFirstRow(2, (db, tokenHash: string, now: number) =>
  db
    .selectFrom('sessions')
    .innerJoin('drivers', 'drivers.id', 'sessions.driver_id')
    .select(['sessions.driver_id', 'drivers.requires_password_reset', 'drivers.orders_revision', 'drivers.created_at'])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', now),
);

const asSessionDriver = (row: {
  driver_id: number;
  requires_password_reset: number;
  orders_revision: number;
  created_at: number;
}): SessionDriver => ({
  driverId: row.driver_id,
  requiresPasswordReset: row.requires_password_reset === 1,
  orders: { revision: row.orders_revision, driverCreatedAt: row.created_at },
});

// On PostgreSQL the sessions of the requests that came in during one turn of the event loop are
// read in one query (see batched_reads); each request then checks its own expiry.
const sessionDriversQuery = preparedQuery(1, (db, tokenHashes: readonly string[]) =>
  db
    .selectFrom('sessions')
    .innerJoin('drivers', 'drivers.id', 'sessions.driver_id')
    .select([
      'sessions.token_hash',
      'sessions.expires_at',
      'sessions.driver_id',
      'drivers.requires_password_reset',
      'drivers.orders_revision',
      'drivers.created_at',
    ])
    .where('sessions.token_hash', '=', (eb) => eb.fn<string>('any', [eb.val(tokenHashes)])),
);

type BatchedSessionRow = Awaited<ReturnType<typeof sessionDriversQuery>>[number];

const MAX_SESSIONS_PER_QUERY = 100;
const sessionBatches = new WeakMap<Kysely<Database>, BatchedReads<string, BatchedSessionRow>>();

function sessionBatchesOf(db: Kysely<Database>): BatchedReads<string, BatchedSessionRow> | undefined {
  let batches = sessionBatches.get(db);
  if (batches === undefined && postgresPoolOf(db) !== undefined) {
    batches = new BatchedReads(async (tokenHashes) => {
      const rows = await sessionDriversQuery(db, tokenHashes);
      return new Map(rows.map((row) => [row.token_hash, row]));
    }, MAX_SESSIONS_PER_QUERY);
    sessionBatches.set(db, batches);
  }
  return batches;
}

/** The driver of a live session, or undefined for an unknown, revoked or expired one; at once on SQLite. */
export function findSessionDriver(
  db: Kysely<Database>,
  tokenHash: string,
  now: number,
): MaybePromise<SessionDriver | undefined> {
  const batches = sessionBatchesOf(db);
  if (batches !== undefined) {
    return batches
      .read(tokenHash)
      .then((row) => (row !== undefined && row.expires_at > now ? asSessionDriver(row) : undefined));
  }
  return whenReady(sessionDriverQuery(db, tokenHash, now), (row) =>
    row === undefined ? undefined : asSessionDriver(row),
  );
}

export async function deleteSession(db: Kysely<Database>, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

export async function deleteOtherSessions(
  db: Kysely<Database>,
  driverId: number,
  keepTokenHash: string,
): Promise<void> {
  await db.deleteFrom('sessions').where('driver_id', '=', driverId).where('token_hash', '!=', keepTokenHash).execute();
}

/** Removes the sessions that expired before `now`; gives how many. */
export async function deleteExpiredSessions(db: Kysely<Database>, now: number): Promise<number> {
  const result = await db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}

export async function countLiveSessions(db: Kysely<Database>, now: number): Promise<number> {
  const row = await db
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('expires_at', '>', now)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
