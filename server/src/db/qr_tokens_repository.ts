import type { Kysely } from 'kysely';
import type { Database } from './schema';

export async function insertQrToken(
  db: Kysely<Database>,
  token: { driverId: number; tokenHash: string; expiresAt: number },
  now: number,
): Promise<void> {
  await db
    .insertInto('qr_tokens')
    .values({ driver_id: token.driverId, token_hash: token.tokenHash, created_at: now, expires_at: token.expiresAt })
    .execute();
}

/**
 * Marks an unused, unexpired token as used and gives its driver. The condition sits in the UPDATE
 * itself, so two concurrent uses of one token cannot both succeed.
 */
export async function consumeQrToken(
  db: Kysely<Database>,
  tokenHash: string,
  now: number,
): Promise<number | undefined> {
  const row = await db
    .updateTable('qr_tokens')
    .set({ used_at: now })
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning('driver_id')
    .executeTakeFirst();
  return row?.driver_id;
}

/** Removes the tokens that were used or expired before `now`; gives how many. */
export async function deleteSpentQrTokens(db: Kysely<Database>, now: number): Promise<number> {
  const result = await db
    .deleteFrom('qr_tokens')
    .where((eb) => eb.or([eb('used_at', 'is not', null), eb('expires_at', '<=', now)]))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
