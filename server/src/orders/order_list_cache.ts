import { type ContentCoding, encodeBody } from '../contract/content_coding';
import type { MaybePromise } from '../maybe_promise';

/** One driver's serialised order list at one revision, with the compressed forms made of it so far. */
export interface CachedOrderList {
  readonly driverId: number;
  /** The entity tag of the list: names the driver and the revision it was built at. */
  readonly etag: string;
  readonly json: Buffer;
  /** The compressed forms: the buffer once made, the promise of it while it is being made. */
  readonly encoded: Map<ContentCoding, MaybePromise<Buffer>>;
  bytes: number;
}

/**
 * The serialised order lists of recently active drivers, bounded by their bytes (compressed forms
 * included), the least recently read dropped first. A list is reused only under the entity tag it
 * was built at, which names the orders revision read from the database, so a change made by any
 * backend process (or the operator CLI) is seen at the next read.
 */
export class OrderListCache {
  private readonly lists = new Map<number, CachedOrderList>();
  private totalBytes = 0;

  constructor(private readonly maxBytes: number) {}

  /** Bytes held now; never above the bound. */
  get size(): number {
    return this.totalBytes;
  }

  get(driverId: number, etag: string): CachedOrderList | undefined {
    const list = this.lists.get(driverId);
    if (list?.etag !== etag) return undefined;
    // Maps iterate in insertion order: moving a read list to the end keeps the first one the least recently read.
    this.lists.delete(driverId);
    this.lists.set(driverId, list);
    return list;
  }

  put(driverId: number, etag: string, json: Buffer): CachedOrderList {
    this.drop(driverId);
    const list: CachedOrderList = { driverId, etag, json, encoded: new Map(), bytes: json.length };
    this.lists.set(driverId, list);
    this.totalBytes += list.bytes;
    this.evict();
    return list;
  }

  /** The list's body in the coding, compressed once per list and kept with it; at once when it is made. */
  body(list: CachedOrderList, coding: ContentCoding): MaybePromise<Buffer> {
    if (coding === 'identity') return list.json;
    const made = list.encoded.get(coding);
    if (made !== undefined) return made;
    const body = encodeBody(list.json, coding);
    list.encoded.set(coding, body);
    body.then(
      (encoded) => {
        list.encoded.set(coding, encoded);
        this.grow(list, encoded.length);
      },
      () => list.encoded.delete(coding),
    );
    return body;
  }

  private grow(list: CachedOrderList, bytes: number): void {
    list.bytes += bytes;
    if (this.lists.get(list.driverId) !== list) return;
    this.totalBytes += bytes;
    this.evict();
  }

  private drop(driverId: number): void {
    const list = this.lists.get(driverId);
    if (list === undefined) return;
    this.lists.delete(driverId);
    this.totalBytes -= list.bytes;
  }

  private evict(): void {
    while (this.totalBytes > this.maxBytes) {
      const oldest = this.lists.keys().next();
      if (oldest.done) return;
      this.drop(oldest.value);
    }
  }
}
