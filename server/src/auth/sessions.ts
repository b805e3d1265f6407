import type { AppContext } from '../app_context';
import { deleteSession, findLiveSession, insertSession, type LiveSession } from '../db/sessions_repository';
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

/** The token's live session: from memory while the cache may keep it, else from the database. */
export async function liveSession(ctx: AppContext, token: string): Promise<LiveSession | undefined> {
  const tokenHash = hashToken(ctx.settings.sessionSecret, token);
  const now = ctx.now();
  const cache = ctx.liveSessions;
  const cached = cache?.get(tokenHash, now);
  if (cached) return cached;
  const ticket = cache?.ticket();
  const session = await findLiveSession(ctx.db, tokenHash, now);
  if (session && cache && ticket !== undefined) cache.put(tokenHash, session, ticket);
  return session;
}

export async function revokeSession(ctx: AppContext, token: string): Promise<void> {
  const tokenHash = hashToken(ctx.settings.sessionSecret, token);
  await deleteSession(ctx.db, tokenHash);
  // The database announces it too; this process must not wait for that.
  const session = ctx.liveSessions?.get(tokenHash, ctx.now());
  if (session) ctx.liveSessions?.forgetDriver(session.driverId);
}
