/**
 * The serialised order list of recently active drivers, kept under the driver's orders revision:
 * a list is reused only while the revision read from the database is the one it was built at,
 * so a change made by any backend process (or the operator CLI) is seen at the next read.
 */
export class OrderListCache {
  private readonly lists = new Map<number, { revision: number; json: string }>();

  constructor(private readonly maxDrivers = 500) {}

  get(driverId: number, revision: number): string | undefined {
    const entry = this.lists.get(driverId);
    return entry?.revision === revision ? entry.json : undefined;
  }

  put(driverId: number, revision: number, json: string): string {
    this.lists.delete(driverId);
    this.lists.set(driverId, { revision, json });
    // Maps iterate in insertion order: the first key is the one put longest ago.
    if (this.lists.size > this.maxDrivers) this.lists.delete(this.lists.keys().next().value as number);
    return json;
  }
}
