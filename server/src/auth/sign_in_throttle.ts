import { createHash } from 'node:crypto';
import type { ThrottleKey, ThrottleStore } from './throttle_store';

interface Entry {
  count: number;
  resetAt: number;
}

/**
 * Counts sign-in attempts per key inside a time window. An attempt is counted before it is
 * checked, in the same synchronous step as the look-up, so a burst of parallel guesses gets no
 * more checks than the allowance. Keys are kept only as fixed-size hashes and at most
 * `maxEntries` of them, so no input can grow the table without bound. Kept in memory, for the
 * one backend process over SQLite (DatabaseThrottleStore serves processes that share PostgreSQL).
 */
export class SignInThrottle implements ThrottleStore {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxEntries = 100_000,
  ) {}

  /**
   * Takes one attempt from every key's allowance and gives 0, or, when any key has none left,
   * takes nothing and gives the seconds until it has.
   */
  begin(keys: ThrottleKey[]): number {
    const now = this.now();
    const live = keys.map(({ key, max }) => {
      const hash = hashKey(key);
      return { hash, max, entry: this.liveEntry(hash, now) };
    });
    const resets = live.flatMap(({ entry, max }) => (entry && entry.count >= max ? [entry.resetAt] : []));
    if (resets.length > 0) return Math.max(1, Math.ceil((Math.max(...resets) - now) / 1000));
    for (const { hash, entry } of live) {
      if (entry) entry.count += 1;
      else this.insert(hash, { count: 1, resetAt: now + this.windowMs });
    }
    return 0;
  }

  /** Gives one attempt back to the key, for an attempt that turned out to be a success. */
  refund(key: string): void {
    const entry = this.entries.get(hashKey(key));
    if (entry && entry.count > 0) entry.count -= 1;
  }

  /** Forgets the key's attempts. */
  clear(key: string): void {
    this.entries.delete(hashKey(key));
  }

  /** Removes every entry whose window has ended. */
  dropExpired(): void {
    const now = this.now();
    for (const [hash, entry] of this.entries) if (entry.resetAt <= now) this.entries.delete(hash);
  }

  get size(): number {
    return this.entries.size;
  }

  private liveEntry(hash: string, now: number): Entry | undefined {
    const entry = this.entries.get(hash);
    if (entry && entry.resetAt <= now) {
      this.entries.delete(hash);
      return undefined;
    }
    return entry;
  }

  /** A full table first loses its expired entries, then its oldest ones. */
  private insert(hash: string, entry: Entry): void {
    if (this.entries.size >= this.maxEntries) this.dropExpired();
    while (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
    this.entries.set(hash, entry);
  }
}

function hashKey(key: string): string {
  return createHash('sha256').update(key).digest('base64url');
}
