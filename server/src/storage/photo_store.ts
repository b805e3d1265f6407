import type { Readable } from 'node:stream';

/**
 * Where the bytes of photos and signatures live: a local folder or an S3-compatible bucket.
 * Names are made by PhotoStorage; a store only keeps bytes under them.
 */
export interface PhotoStore {
  /** Writes the stream under the name; when it fails (also by the stream's own error) nothing is left under it. */
  write(name: string, body: Readable, contentType: string): Promise<void>;
  /** The bytes as a stream, or null when nothing is stored under the name. */
  read(name: string): Promise<Readable | null>;
  remove(names: string[]): Promise<void>;
  /** Throws when the store cannot be used now (the health check). */
  probe(): Promise<void>;
  /** Bytes free on the local disk the store writes to, or null when it keeps nothing locally. */
  freeBytes(): Promise<number | null>;
  /** Removes what a crash left half-written, older than a request may take; gives how many. */
  removeAbandoned(olderThanMs: number): Promise<number>;
  /** The names of the complete files last written before `before` (epoch ms), a batch at a time. */
  listWrittenBefore(before: number): AsyncIterable<string[]>;
}
