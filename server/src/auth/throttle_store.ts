import type { MaybePromise } from '../maybe_promise';

/** One allowance of a sign-in attempt: the key it is counted under and how many failures it may have per window. */
export interface ThrottleKey {
  key: string;
  max: number;
}

/** An attempt let through: which window of each key it is counted in, to settle it there. */
export type AttemptTicket = ReadonlyArray<{ hash: string; resetAt: number }>;

export type Admission =
  | { admitted: true; ticket: AttemptTicket }
  /**
   * `waitSeconds` > 0: a key's failures used up its allowance for that long. 0: only attempts
   * still being checked fill it, and one may be let through once they are settled.
   */
  | { admitted: false; waitSeconds: number };

/**
 * Where sign-in attempts are counted. An attempt is counted as it starts and holds its place in
 * every key's allowance until it is settled: a failure keeps it, a success gives it back. So a
 * burst of parallel guesses (in one process or in several) never gets more checks than the
 * allowance, while right ones only wait their turn. Every operation counts or looks in one step.
 */
export interface ThrottleStore {
  /** Counts an attempt under every key, or under none when a key has no room. */
  begin(keys: ThrottleKey[]): MaybePromise<Admission>;
  /** Ends an attempt: a failure stays counted under its keys until their windows end; a success no longer counts. */
  settle(ticket: AttemptTicket, failed: boolean): MaybePromise<void>;
  /** Forgets the key's failures (attempts still being checked keep their places). */
  clear(key: string): MaybePromise<void>;
  /** Removes every entry whose window has ended. */
  dropExpired(): MaybePromise<void>;
  /**
   * Resolves when an attempt of this process is settled (the next one waiting is woken, one at a
   * time), or after `ms` at the latest, to look again for room another process made.
   */
  nextSettled(ms: number): Promise<void>;
}

/** Waiters for a place, woken one per settled attempt, longest waiting first. */
export class SettledSignal {
  private readonly _waiting: Array<() => void> = [];

  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        const at = this._waiting.indexOf(wake);
        if (at >= 0) this._waiting.splice(at, 1);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this._waiting.push(wake);
    });
  }

  wakeOne(): void {
    this._waiting[0]?.();
  }
}
