/** One allowance of a sign-in attempt: the key it is counted under and how many it may make per window. */
export interface ThrottleKey {
  key: string;
  max: number;
}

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
