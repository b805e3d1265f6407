import { createHash } from 'node:crypto';
import {
  type Admission,
  type AttemptTicket,
  SettledSignal,
  type ThrottleKey,
  type ThrottleStore,
} from './throttle_store';

interface Entry {
  failures: number;
  inFlight: number;
  resetAt: number;
}

/**
 * Counts sign-in attempts per key inside a time window, in memory, for the one backend process
 * over SQLite (DatabaseThrottleStore serves processes that share PostgreSQL). An attempt is
 * counted in the same synchronous step as the look-up. Keys are kept only as fixed-size hashes
 * and at most `maxEntries` of them, so no input can grow the table without bound.
 */
export class SignInThrottle implements ThrottleStore {
  private readonly entries = new Map<string, Entry>();
  private readonly settled = new SettledSignal();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxEntries = 100_000,
  ) {}

  begin(keys: ThrottleKey[]): Admission {
    const now = this.now();
    const live = keys.map(({ key, max }) => {
      const hash = hashKey(key);
      return { hash, max, entry: this.liveEntry(hash, now) };
    });
    const resets = live.flatMap(({ entry, max }) => (entry && entry.failures >= max ? [entry.resetAt] : []));
    if (resets.length > 0) {
      return { admitted: false, waitSeconds: Math.max(1, Math.ceil((Math.max(...resets) - now) / 1000)) };
    }
    if (live.some(({ entry, max }) => entry && entry.failures + entry.inFlight >= max)) {
      return { admitted: false, waitSeconds: 0 };
    }
    const ticket = live.map(({ hash, entry }) => {
      const counted = entry ?? this.insert(hash, { failures: 0, inFlight: 0, resetAt: now + this.windowMs });
      counted.inFlight += 1;
      return { hash, resetAt: counted.resetAt };
    });
    return { admitted: true, ticket };
  }

  settle(ticket: AttemptTicket, failed: boolean): void {
    for (const { hash, resetAt } of ticket) {
      const entry = this.entries.get(hash);
      // A window that ended meanwhile no longer holds the attempt.
      if (!entry || entry.resetAt !== resetAt) continue;
      entry.inFlight = Math.max(0, entry.inFlight - 1);
      if (failed) entry.failures += 1;
      else if (entry.failures === 0 && entry.inFlight === 0) this.entries.delete(hash);
    }
    this.settled.wakeOne();
  }

  clear(key: string): void {
    const hash = hashKey(key);
    const entry = this.entries.get(hash);
    if (!entry) return;
    entry.failures = 0;
    if (entry.inFlight === 0) this.entries.delete(hash);
  }

  dropExpired(): void {
    const now = this.now();
    for (const [hash, entry] of this.entries) if (entry.resetAt <= now) this.entries.delete(hash);
  }

  nextSettled(ms: number): Promise<void> {
    return this.settled.wait(ms);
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
  private insert(hash: string, entry: Entry): Entry {
    if (this.entries.size >= this.maxEntries) this.dropExpired();
    while (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
    this.entries.set(hash, entry);
    return entry;
  }
}

function hashKey(key: string): string {
  return createHash('sha256').update(key).digest('base64url');
}
