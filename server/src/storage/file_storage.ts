import { randomUUID } from 'node:crypto';
import { createWriteStream, mkdirSync } from 'node:fs';
import { open, readdir, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { type Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { HttpError } from '../http/http_error';
import { type ImageType, sniffImageType, sniffLength } from './image_types';

export interface StoredFile {
  fileName: string;
  contentType: string;
  byteSize: number;
}

/** A multipart file stream: @fastify/multipart marks it truncated when it hit the size limit. */
type UploadStream = Readable & { truncated?: boolean };

const partialSuffix = '.part';

const storedName = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|webp)$/;

export const tooLarge = (maxBytes: number) =>
  new HttpError(413, `Each image must be at most ${Math.floor(maxBytes / (1024 * 1024))} MB.`);
export const notAnImage = () => new HttpError(422, 'Only JPEG, PNG or WebP images can be uploaded.');

/**
 * Photos and signatures on the local disk, under names generated here (never the client's).
 * Object storage can take its place behind the same operations.
 */
export class FileStorage {
  constructor(readonly root: string) {
    mkdirSync(root, { recursive: true });
  }

  /** Streams an upload to disk; an oversize or non-image file is deleted again and answered 413 / 422. */
  async saveUpload(stream: UploadStream, maxBytes: number): Promise<StoredFile> {
    const id = randomUUID();
    const partial = path.join(this.root, `${id}${partialSuffix}`);
    const head: number[] = [];
    let byteSize = 0;
    const tap = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        head.push(...chunk.subarray(0, sniffLength - head.length));
        byteSize += chunk.length;
        done(null, chunk);
      },
    });
    try {
      await pipeline(stream, tap, createWriteStream(partial));
    } catch (error) {
      await unlinkIfPresent(partial);
      if (isFileTooLarge(error)) throw tooLarge(maxBytes);
      throw error;
    }
    if (stream.truncated) {
      await unlink(partial);
      throw tooLarge(maxBytes);
    }
    const type = sniffImageType(head);
    if (!type) {
      await unlink(partial);
      throw notAnImage();
    }
    const fileName = `${id}.${type.extension}`;
    await rename(partial, path.join(this.root, fileName));
    return { fileName, contentType: type.contentType, byteSize };
  }

  async saveBuffer(bytes: Buffer, type: ImageType): Promise<StoredFile> {
    const fileName = `${randomUUID()}.${type.extension}`;
    const target = path.join(this.root, fileName);
    await pipeline(
      async function* () {
        yield bytes;
      },
      createWriteStream(target, { flags: 'wx' }),
    );
    return { fileName, contentType: type.contentType, byteSize: bytes.length };
  }

  /** The file's bytes as a stream, or null when the file is not on disk. */
  async open(fileName: string): Promise<Readable | null> {
    try {
      return (await open(this.pathOf(fileName))).createReadStream();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  /**
   * Removes upload files that a crash or a cut connection left half-written: those not written
   * to for longer than a request may take. Gives how many.
   */
  async removeAbandonedUploads(olderThanMs: number): Promise<number> {
    const cutoff = Date.now() - olderThanMs;
    const partials = (await readdir(this.root)).filter((name) => name.endsWith(partialSuffix));
    let removed = 0;
    for (const name of partials) {
      const file = path.join(this.root, name);
      // A file that is gone meanwhile was finished or removed by its own request.
      const written = await stat(file).then(
        (s) => s.mtimeMs,
        () => Number.POSITIVE_INFINITY,
      );
      if (written < cutoff) {
        await unlinkIfPresent(file);
        removed += 1;
      }
    }
    return removed;
  }

  async remove(fileNames: string[]): Promise<void> {
    await Promise.all(fileNames.map((name) => unlinkIfPresent(this.pathOf(name))));
  }

  private pathOf(fileName: string): string {
    if (!FileStorage.isStoredName(fileName)) throw new Error(`not a stored file name: ${fileName}`);
    return path.join(this.root, fileName);
  }

  static isStoredName(fileName: string): boolean {
    return storedName.test(fileName);
  }
}

function isFileTooLarge(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE';
}

async function unlinkIfPresent(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
