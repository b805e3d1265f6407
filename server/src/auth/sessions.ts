import type { AppContext } from '../app_context';
import {
  deleteOtherSessions,
  deleteSession,
  findSessionDriver,
  insertSession,
  type SessionDriver,
} from '../db/sessions_repository';
import { hashToken, newToken } from './tokens';

/** Starts a session for the driver and gives its bearer token (the only place it exists in clear). */
export async function startSession(ctx: AppContext, driverId: number, deviceId: string | null): Promise<string> {
  const token = newToken();
  const now = ctx.now();
  await insertSession(
    ctx.db,
    {
      driverId,
      tokenHash: hashToken(ctx.settings.sessionSecret, token),
      deviceId,
      expiresAt: now + ctx.settings.sessionTtlSeconds * 1000,
    },
    now,
  );
  return token;
}

// Every request of a signed-in driver carries the same token, and its keyed hash is a good part of
// the session check's work, so the hashes of recent tokens are remembered. Only the hash: what the
// session is (live, revoked, expired, whose) is read from the database every time.
const MAX_REMEMBERED_HASHES = 10_000;
const hashesBySecret = new Map<string, Map<string, string>>();

function sessionTokenHash(secret: string, token: string): string {
  let hashes = hashesBySecret.get(secret);
  if (hashes === undefined) {
    hashes = new Map();
    hashesBySecret.set(secret, hashes);
  }
  let hash = hashes.get(token);
  if (hash === undefined) {
    hash = hashToken(secret, token);
    if (hashes.size >= MAX_REMEMBERED_HASHES) hashes.delete(hashes.keys().next().value as string);
    hashes.set(token, hash);
  }
  return hash;
}

/** The session's driver, read from the database. */
export function sessionDriver(ctx: AppContext, token: string): Promise<SessionDriver | undefined> {
  return findSessionDriver(ctx.db, sessionTokenHash(ctx.settings.sessionSecret, token), ctx.now());
}

export function revokeSession(ctx: AppContext, token: string): Promise<void> {
  return deleteSession(ctx.db, hashToken(ctx.settings.sessionSecret, token));
}

/** Ends every session of the driver except the one of `keepToken`. */
export function endOtherSessions(ctx: AppContext, driverId: number, keepToken: string): Promise<void> {
  return deleteOtherSessions(ctx.db, driverId, hashToken(ctx.settings.sessionSecret, keepToken));
}
