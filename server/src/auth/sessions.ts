import type { AppContext } from '../app_context';
import {
  deleteOtherSessions,
  deleteSession,
  findSessionDriver,
  findSessionId,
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

/** The session's driver, read from the database. */
export function sessionDriver(ctx: AppContext, token: string): Promise<SessionDriver | undefined> {
  return findSessionDriver(ctx.db, hashToken(ctx.settings.sessionSecret, token), ctx.now());
}

/** The id of the token's live session. */
export function sessionIdOf(ctx: AppContext, token: string): Promise<number | undefined> {
  return findSessionId(ctx.db, hashToken(ctx.settings.sessionSecret, token), ctx.now());
}

export function revokeSession(ctx: AppContext, token: string): Promise<void> {
  return deleteSession(ctx.db, hashToken(ctx.settings.sessionSecret, token));
}

/** Ends every session of the driver except the one of `keepToken`. */
export function endOtherSessions(ctx: AppContext, driverId: number, keepToken: string): Promise<void> {
  return deleteOtherSessions(ctx.db, driverId, hashToken(ctx.settings.sessionSecret, keepToken));
}
