import type { AppContext } from './app_context';
import { deleteSpentQrTokens } from './db/qr_tokens_repository';
import { deleteExpiredSessions } from './db/sessions_repository';

/** Removes what can never be used again: expired sessions, spent QR tokens, ended throttle windows. */
export async function purgeExpired(ctx: AppContext): Promise<{ sessions: number; qrTokens: number }> {
  ctx.throttle.dropExpired();
  const now = ctx.now();
  const sessions = await deleteExpiredSessions(ctx.db, now);
  const qrTokens = await deleteSpentQrTokens(ctx.db, now);
  await ctx.storage.removeAbandonedUploads(ctx.settings.requestTimeoutMs);
  return { sessions, qrTokens };
}
