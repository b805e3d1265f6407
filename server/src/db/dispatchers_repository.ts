/*
 * Stores dispatcher accounts and their sessions, and turns a session's token hash back into the
 * dispatcher it belongs to. Accounts are written and searched by the key that emailKey derives,
 * while sessions are found by token hash. Callers pass the current time in, and expiry is judged
 * by comparing it with the stored expires_at.
 */
import type { Kysely } from 'kysely';
import { emailKey } from './drivers_repository';
import type { Database, DispatcherRow } from './schema';

export async function insertDispatcher(
  db: Kysely<Database>,
  dispatcher: { email: string; name: string; passwordHash: string },
  now: number,
): Promise<number> {
  // The trimmed address is stored beside its key; the key column is unique, so a second account
  // with the same key makes this insert reject.
  const row = await db
    .insertInto('dispatchers')
    .values({
      email: dispatcher.email.trim(),
      email_key: emailKey(dispatcher.email),
      name: dispatcher.name,
      password_hash: dispatcher.passwordHash,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export function findDispatcherByEmail(db: Kysely<Database>, email: string): Promise<DispatcherRow | undefined> {
  return db.selectFrom('dispatchers').selectAll().where('email_key', '=', emailKey(email)).executeTakeFirst();
}

export async function insertDispatcherSession(
  db: Kysely<Database>,
  session: { dispatcherId: number; tokenHash: string; expiresAt: number },
  now: number,
): Promise<void> {
  await db
    .insertInto('dispatcher_sessions')
    .values({
      dispatcher_id: session.dispatcherId,
      token_hash: session.tokenHash,
      created_at: now,
      expires_at: session.expiresAt,
    })
    .execute();
}

export interface SessionDispatcher {
  dispatcherId: number;
  email: string;
  name: string;
}

/** The dispatcher of a live session, or undefined for an unknown, revoked or expired one. */
export async function findSessionDispatcher(
  db: Kysely<Database>,
  tokenHash: string,
  now: number,
): Promise<SessionDispatcher | undefined> {
  const row = await db
    .selectFrom('dispatcher_sessions')
    .innerJoin('dispatchers', 'dispatchers.id', 'dispatcher_sessions.dispatcher_id')
    .select(['dispatchers.id', 'dispatchers.email', 'dispatchers.name', 'dispatcher_sessions.expires_at'])
    .where('dispatcher_sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  // The bound is exclusive: a session with expires_at 1000 still works at now 999 and is refused
  // at 1000, the same moment from which deleteExpiredDispatcherSessions removes it.
  if (row === undefined || row.expires_at <= now) return undefined;
  return { dispatcherId: row.id, email: row.email, name: row.name };
}

export async function deleteDispatcherSession(db: Kysely<Database>, tokenHash: string): Promise<void> {
  // A hash without a row deletes nothing and still resolves, so repeating the call succeeds.
  await db.deleteFrom('dispatcher_sessions').where('token_hash', '=', tokenHash).execute();
}

export async function deleteExpiredDispatcherSessions(db: Kysely<Database>, now: number): Promise<number> {
  const result = await db.deleteFrom('dispatcher_sessions').where('expires_at', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}
