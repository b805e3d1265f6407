import type { Kysely } from 'kysely';
import type { Settings } from '../config';
import type { Database } from '../db/schema';
import { DatabaseThrottleStore } from './database_throttle_store';
import { SignInThrottle, type ThrottleKey } from './sign_in_throttle';

/**
 * Where sign-in attempts are counted. Every operation counts or looks in one step, so parallel
 * attempts (in one process or in several) never get more checks than the allowance.
 */
export interface ThrottleStore {
  /**
   * Takes one attempt from every key's allowance and gives 0, or, when any key has none left,
   * takes nothing and gives the seconds until it has.
   */
  begin(keys: ThrottleKey[]): number | Promise<number>;
  /** Gives one attempt back to the key, for an attempt that turned out to be a success. */
  refund(key: string): void | Promise<void>;
  /** Forgets the key's attempts. */
  clear(key: string): void | Promise<void>;
  /** Removes every entry whose window has ended. */
  dropExpired(): void | Promise<void>;
}

/**
 * In memory for the one process over SQLite; in PostgreSQL when processes share it, so that the
 * limits hold for the sum of the attempts made on all of them.
 */
export function throttleStoreFor(settings: Settings, db: Kysely<Database>, now: () => number): ThrottleStore {
  const windowMs = settings.signInWindowSeconds * 1000;
  return settings.databaseUrl
    ? new DatabaseThrottleStore(db, settings.sessionSecret, windowMs, now)
    : new SignInThrottle(windowMs, now);
}
