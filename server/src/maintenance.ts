import type { AppContext } from './app_context';
import { deleteExpiredDispatcherSessions } from './db/dispatchers_repository';
import { deleteExpiredKeys } from './db/idempotency_keys_repository';
import { deleteSpentQrTokens } from './db/qr_tokens_repository';
import { deleteExpiredSessions } from './db/sessions_repository';
import { removeUnusedUploads } from './orders/unused_uploads';
import { deleteExpiredAnswers } from './proxy/database_answer_store';

/**
 * Removes what can never be used again: expired sessions, spent QR tokens, ended throttle windows
 * and upload hours, expired answers of outside services, answers kept under idempotency keys whose
 * time is up, what a crash left half-written, and the photos nothing uses.
 */
export async function purgeExpired(
  ctx: AppContext,
): Promise<{ sessions: number; qrTokens: number; unusedUploads: { rows: number; files: number } }> {
  await ctx.throttle.dropExpired();
  await ctx.uploadBudget.dropExpired();
  const now = ctx.now();
  const sessions = (await deleteExpiredSessions(ctx.db, now)) + (await deleteExpiredDispatcherSessions(ctx.db, now));
  const qrTokens = await deleteSpentQrTokens(ctx.db, now);
  await deleteExpiredAnswers(ctx.db, now);
  await deleteExpiredKeys(ctx.db, now);
  await ctx.storage.removeAbandonedUploads(ctx.settings.requestTimeoutMs);
  const unusedUploads = await removeUnusedUploads(ctx);
  return { sessions, qrTokens, unusedUploads };
}
