import type { Kysely } from 'kysely';
import type { Settings } from '../config';
import type { Database } from '../db/schema';
import { AnswerCache, type CachedAnswer } from './answer_cache';
import { DatabaseAnswerStore } from './database_answer_store';

/** Answers of an outside service already fetched, by request. */
export interface AnswerStore {
  get(key: string): CachedAnswer | undefined | Promise<CachedAnswer | undefined>;
  put(key: string, answer: CachedAnswer): void | Promise<void>;
}

/**
 * In memory for the one process over SQLite; in the shared database when processes share
 * PostgreSQL, so that an address one process looked up is not asked for again by another.
 */
export function answerStoreFor(
  name: string,
  settings: Settings,
  db: Kysely<Database>,
  maxEntries: number,
  ttlMs: number,
): AnswerStore {
  return settings.databaseUrl ? new DatabaseAnswerStore(db, name, ttlMs) : new AnswerCache(maxEntries, ttlMs);
}
