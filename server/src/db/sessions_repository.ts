import { type Kysely, sql } from 'kysely';
import { BatchedReads } from './batched_reads';
import type { OrdersRevision } from './orders_repository';
import { preparedQuery } from './prepared_query';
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

// Runs for every request of a signed-in driver: the sessions of the requests that came in during
// one turn of the event loop are read in one query (see batched_reads), and each request then
// checks its own expiry. The orders revision comes along, so the order list (the app's most
// frequent read) needs no query of its own while its list is cached.
const sessionsOf = (db: Kysely<Database>) =>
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
    ]);

// PostgreSQL takes the hashes as one array parameter.
const postgresSessionsQuery = preparedQuery(1, (db, tokenHashes: readonly string[]) =>
  sessionsOf(db).where('sessions.token_hash', '=', (eb) => eb.fn<string>('any', [eb.val(tokenHashes)])),
);

// SQLite has no arrays: the hashes come as one JSON text.
const sqliteSessionsQuery = preparedQuery(1, (db, tokenHashesJson: string) =>
  sessionsOf(db).where('sessions.token_hash', 'in', sql<string>`(select value from json_each(${tokenHashesJson}))`),
);

type SessionRow = Awaited<ReturnType<typeof postgresSessionsQuery>>[number];

const MAX_SESSIONS_PER_QUERY = 100;
const sessionReads = new WeakMap<Kysely<Database>, BatchedReads<string, SessionRow>>();

function sessionReadsOf(db: Kysely<Database>): BatchedReads<string, SessionRow> {
  let reads = sessionReads.get(db);
  if (reads === undefined) {
    const onPostgres = postgresPoolOf(db) !== undefined;
    reads = new BatchedReads(async (tokenHashes) => {
      const rows = await (onPostgres
        ? postgresSessionsQuery(db, tokenHashes)
        : sqliteSessionsQuery(db, JSON.stringify(tokenHashes)));
      return new Map(rows.map((row) => [row.token_hash, row]));
    }, MAX_SESSIONS_PER_QUERY);
    sessionReads.set(db, reads);
  }
  return reads;
}

/** The driver of a live session, or undefined for an unknown, revoked or expired one. */
export async function findSessionDriver(
  db: Kysely<Database>,
  tokenHash: string,
  now: number,
): Promise<SessionDriver | undefined> {
  const row = await sessionReadsOf(db).read(tokenHash);
  if (row === undefined || row.expires_at <= now) return undefined;
  return {
    driverId: row.driver_id,
    requiresPasswordReset: row.requires_password_reset === 1,
    orders: { revision: row.orders_revision, driverCreatedAt: row.created_at },
  };
}

/** The id of a live session, for what is tied to it (the background location pass). */
export async function findSessionId(db: Kysely<Database>, tokenHash: string, now: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('sessions')
    .select('id')
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row?.id;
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
