import type { Kysely } from 'kysely';
import type { Database } from './schema';

export interface KeptAnswer {
  requestHash: string;
  statusCode: number;
  /** JSON text. */
  answer: string;
}

/** The answer kept under the driver's key, unless it has expired. */
export async function findKeptAnswer(
  db: Kysely<Database>,
  driverId: number,
  key: string,
  now: number,
): Promise<KeptAnswer | undefined> {
  const row = await db
    .selectFrom('idempotency_keys')
    .select(['request_hash', 'status_code', 'answer'])
    .where('driver_id', '=', driverId)
    .where('idempotency_key', '=', key)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  if (!row || row.status_code === null || row.answer === null) return undefined;
  return { requestHash: row.request_hash, statusCode: row.status_code, answer: row.answer };
}

/**
 * Claims the key for the running transaction. A second claim of the same key fails on the primary
 * key (waiting, on PostgreSQL, until the first transaction ends): the caller then answers with
 * what the first one kept. An expired row of the key is replaced.
 */
export async function claimKey(
  trx: Kysely<Database>,
  claim: { driverId: number; key: string; requestHash: string; expiresAt: number },
  now: number,
): Promise<void> {
  await trx
    .deleteFrom('idempotency_keys')
    .where('driver_id', '=', claim.driverId)
    .where('idempotency_key', '=', claim.key)
    .where('expires_at', '<=', now)
    .execute();
  await trx
    .insertInto('idempotency_keys')
    .values({
      driver_id: claim.driverId,
      idempotency_key: claim.key,
      request_hash: claim.requestHash,
      created_at: now,
      expires_at: claim.expiresAt,
    })
    .execute();
}

/** Keeps the answer under the key claimed in the same transaction. */
export async function keepAnswer(
  trx: Kysely<Database>,
  driverId: number,
  key: string,
  answer: { statusCode: number; json: string },
): Promise<void> {
  await trx
    .updateTable('idempotency_keys')
    .set({ status_code: answer.statusCode, answer: answer.json })
    .where('driver_id', '=', driverId)
    .where('idempotency_key', '=', key)
    .execute();
}

/** Removes the keys whose time is up; gives how many. */
export async function deleteExpiredKeys(db: Kysely<Database>, now: number): Promise<number> {
  const result = await db.deleteFrom('idempotency_keys').where('expires_at', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}
