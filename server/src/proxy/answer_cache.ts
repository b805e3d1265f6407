/*
 * Keeps answers in memory in a Map whose insertion order doubles as the order of last use: a hit
 * in get and a put both move the key to the end, which leaves the next one to drop at the front.
 */
import type { AnswerStore, CachedAnswer } from './answer_store';

/** Recently forwarded answers by key, the least recently used dropped beyond `maxEntries`. */
export class AnswerCache implements AnswerStore {
  private readonly entries = new Map<string, { answer: CachedAnswer; expiresAt: number }>();

  constructor(
    private readonly maxEntries: number,
    private readonly ttlMs: number,
  ) {}

  get(key: string): CachedAnswer | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    if (entry.expiresAt <= Date.now()) return undefined;
    // Goes back with its old expiresAt, so reading an answer never prolongs its life.
    this.entries.set(key, entry);
    return entry.answer;
  }

  put(key: string, answer: CachedAnswer): void {
    this.entries.delete(key);
    this.entries.set(key, { answer, expiresAt: Date.now() + this.ttlMs });
    if (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value as string);
  }
}
