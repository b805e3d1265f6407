interface Pending<Key, Value> {
  key: Key;
  resolve: (value: Value | undefined) => void;
  reject: (error: unknown) => void;
}

/**
 * Reads by key asked for in one turn of the event loop go to the database together, as one query
 * of their keys, at the end of that turn (`setImmediate` runs once every connection that had data
 * has been read). Each read still starts after it was asked for; what the reads share is what a
 * query costs whatever it finds: the round trip to PostgreSQL and its system calls, SQLite's file
 * locks and statement run. Under load most of a key lookup's cost is that.
 */
export class BatchedReads<Key, Value> {
  private pending: Pending<Key, Value>[] = [];
  private scheduled = false;

  constructor(
    /** Reads the keys (each once) and gives what was found by key. */
    private readonly readMany: (keys: Key[]) => Promise<Map<Key, Value>>,
    private readonly maxKeys: number,
  ) {}

  read(key: Key): Promise<Value | undefined> {
    return new Promise((resolve, reject) => {
      this.pending.push({ key, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(this.flush);
      }
    });
  }

  private readonly flush = (): void => {
    this.scheduled = false;
    const pending = this.pending;
    this.pending = [];
    for (let start = 0; start < pending.length; start += this.maxKeys) {
      const batch = pending.slice(start, start + this.maxKeys);
      this.readMany([...new Set(batch.map((p) => p.key))]).then(
        (found) => {
          for (const p of batch) p.resolve(found.get(p.key));
        },
        (error: unknown) => {
          for (const p of batch) p.reject(error);
        },
      );
    }
  };
}
