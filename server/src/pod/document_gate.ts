/**
 * Lets at most `running` documents be made at once and at most `waiting` more wait their turn.
 * A document holds its photos in memory and takes the processor while it is written: a burst of
 * requests for documents (one client's or many) must not take the memory or the time the
 * drivers' own requests need.
 */
export class DocumentGate {
  private active = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    private readonly running: number,
    private readonly waiting: number,
  ) {}

  /** Runs `make` in its turn; null, without running it, when as many wait already as may. */
  async run<T>(make: () => Promise<T>): Promise<T | null> {
    if (this.active < this.running) this.active += 1;
    else if (this.queue.length < this.waiting) await new Promise<void>((resolve) => this.queue.push(resolve));
    else return null;
    try {
      return await make();
    } finally {
      // The turn goes to the longest waiting, or back to the gate.
      const next = this.queue.shift();
      if (next) next();
      else this.active -= 1;
    }
  }
}
