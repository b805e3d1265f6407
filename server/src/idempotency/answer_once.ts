import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { AppContext } from '../app_context';
import { HttpError, unprocessable } from '../contract/http_error';
import { isUniqueViolation } from '../db/database';
import { claimKey, findKeptAnswer, type KeptAnswer, keepAnswer } from '../db/idempotency_keys_repository';
import type { Database } from '../db/schema';

/** How long the first answer under a key is kept: longer than a driver's day in a dead zone. */
export const idempotencyKeyTtlMs = 48 * 60 * 60 * 1000;

const keyPattern = /^[\x21-\x7e]{1,128}$/;

/** The request's Idempotency-Key, or null without one; a malformed key is refused. */
function idempotencyKeyOf(request: FastifyRequest): string | null {
  const key = request.headers['idempotency-key'];
  if (key === undefined) return null;
  if (typeof key !== 'string' || !keyPattern.test(key)) {
    throw new HttpError(400, 'The Idempotency-Key header must be 1 to 128 visible characters without spaces.');
  }
  return key;
}

/** A second claim of a key lost to the first: the answer kept by the first is given instead. */
class KeyTaken extends Error {}

export interface Once {
  /**
   * Runs `work` in one transaction; under a key that transaction first claims the key and at its
   * end keeps `statusCode` and the answer with it, so the record and its answer commit together.
   */
  transaction<T>(statusCode: number, work: (trx: Kysely<Database>) => Promise<T>, requestHash?: string): Promise<T>;
}

function replay(kept: KeptAnswer, requestHash: string, reply: FastifyReply): unknown {
  if (kept.requestHash !== requestHash) {
    throw unprocessable('This Idempotency-Key was already used for a different request.');
  }
  reply.code(kept.statusCode).header('idempotent-replayed', 'true');
  return JSON.parse(kept.answer);
}

/**
 * Answers a request that records something at most once per Idempotency-Key: a repeat, also one
 * racing the first on another process, gets the first answer; a reused key with another request
 * gets 422. A request that fails keeps nothing, so repeating it is tried afresh. `knownHash` is the
 * request's identity when it is known before `run` (JSON bodies); an upload's is known only once
 * its files are read and comes with its transaction.
 */
export async function answerOnce<T>(
  ctx: AppContext,
  request: FastifyRequest<{ Body: unknown }>,
  reply: FastifyReply,
  run: (once: Once) => Promise<T>,
  knownHash?: string,
): Promise<T | unknown> {
  const key = idempotencyKeyOf(request);
  if (key === null) return run({ transaction: (_status, work) => ctx.db.transaction().execute(work) });
  const { driverId } = request;
  const kept = () => findKeptAnswer(ctx.db, driverId, key, ctx.now());

  if (knownHash !== undefined) {
    const earlier = await kept();
    if (earlier) return replay(earlier, knownHash, reply);
  }
  let requestHash = knownHash;
  const once: Once = {
    transaction: (statusCode, work, hash = knownHash) => {
      if (hash === undefined) throw new Error('an idempotent transaction needs the request hash');
      requestHash = hash;
      return ctx.db.transaction().execute(async (trx) => {
        const now = ctx.now();
        try {
          await claimKey(trx, { driverId, key, requestHash: hash, expiresAt: now + idempotencyKeyTtlMs }, now);
        } catch (error) {
          if (isUniqueViolation(error)) throw new KeyTaken();
          throw error;
        }
        const answer = await work(trx);
        await keepAnswer(trx, driverId, key, { statusCode, json: JSON.stringify(answer) });
        return answer;
      });
    },
  };
  try {
    return await run(once);
  } catch (error) {
    // A request that raced the first under the same key lost the claim, or was refused because the
    // first had just recorded (an order already picked up): either way the first answer is due.
    const refused = error instanceof HttpError && error.statusCode < 500;
    if (requestHash !== undefined && (error instanceof KeyTaken || refused)) {
      const earlier = await kept();
      if (earlier) return replay(earlier, requestHash, reply);
    }
    if (error instanceof KeyTaken) {
      throw new HttpError(409, 'A request with this Idempotency-Key is still being handled; please try again.');
    }
    throw error;
  }
}
