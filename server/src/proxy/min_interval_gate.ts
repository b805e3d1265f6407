import { gateSpacingMs } from './gate_spacing';
import type { RequestGate } from './request_gate';

/**
 * Lets calls through one at a time, at least `intervalMs` apart (with the slack of `gateSpacingMs`). A caller that would have to
 * wait longer than `maxWaitMs` is refused at once, so a queue never makes the app wait long.
 */
export class MinIntervalGate implements RequestGate {
  private nextFreeAt = 0;

  constructor(
    private readonly intervalMs: number,
    private readonly maxWaitMs: number,
  ) {}

  /** Resolves true when the caller may go now, false when it is refused. */
  async acquire(): Promise<boolean> {
    const now = Date.now();
    const startAt = Math.max(now, this.nextFreeAt);
    if (startAt - now > this.maxWaitMs) return false;
    this.nextFreeAt = startAt + gateSpacingMs(this.intervalMs);
    if (startAt > now) await new Promise((resolve) => setTimeout(resolve, startAt - now));
    return true;
  }
}
