import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { AnswerStore, CachedAnswer } from './answer_store';

/**
 * AnswerCache over the shared database, under the service's name. Expired answers are never
 * given and are removed by the periodic purge; their number is bounded by the gate's pace.
 */
export class DatabaseAnswerStore implements AnswerStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly name: string,
    private readonly ttlMs: number,
  ) {}

  async get(key: string): Promise<CachedAnswer | undefined> {
    const row = await this.db
      .selectFrom('proxy_answers')
      .select(['content_type', 'body'])
      .where('cache_key', '=', `${this.name}:${key}`)
      .where('expires_at', '>', Date.now())
      .executeTakeFirst();
    return row && { contentType: row.content_type, body: Buffer.from(row.body) };
  }

  async put(key: string, answer: CachedAnswer): Promise<void> {
    const values = { content_type: answer.contentType, body: answer.body, expires_at: Date.now() + this.ttlMs };
    await this.db
      .insertInto('proxy_answers')
      .values({ cache_key: `${this.name}:${key}`, ...values })
      .onConflict((oc) => oc.column('cache_key').doUpdateSet(values))
      .execute();
  }
}

/** Removes the answers that have expired; gives how many. */
export async function deleteExpiredAnswers(db: Kysely<Database>, now: number): Promise<number> {
  const result = await db.deleteFrom('proxy_answers').where('expires_at', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}
