import { createHash, randomUUID } from 'node:crypto';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../config';
import { HttpError, unavailable } from '../contract/http_error';
import { type ImageType, sniffImageType, sniffLength } from './image_types';
import { LocalPhotoStore } from './local_photo_store';
import type { PhotoStore } from './photo_store';
import { S3PhotoStore, s3Client } from './s3_photo_store';

export interface StoredFile {
  fileName: string;
  contentType: string;
  byteSize: number;
  /** SHA-256 of the bytes, hex: what a repeated upload is recognised by. */
  sha256: string;
}

/** A multipart file stream: @fastify/multipart marks it truncated when it hit the size limit. */
type UploadStream = Readable & { truncated?: boolean };

const storedName = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|webp)$/;

export const tooLarge = (maxBytes: number) =>
  new HttpError(413, `Each image must be at most ${Math.floor(maxBytes / (1024 * 1024))} MB.`);
export const notAnImage = () => new HttpError(422, 'Only JPEG, PNG or WebP images can be uploaded.');
/** The store itself failed (unreachable, no bucket, disk full): the driver's data was fine. */
const storeFailed = (cause: unknown) =>
  unavailable(cause, 'Photos cannot be stored or read right now; please try again.');

/** Space is made by an operator, not in seconds. */
const diskFullRetryAfterSeconds = 300;

/** Whether the text is a name this storage makes (never the client's file name). */
export function isStoredName(fileName: string): boolean {
  return storedName.test(fileName);
}

/**
 * Photos and signatures under generated names, checked before they are kept: an upload is an
 * image by its leading bytes and within the size limit, or nothing of it stays in the store.
 */
export class PhotoStorage {
  constructor(readonly store: PhotoStore) {}

  /**
   * Streams an upload to the store once its leading bytes show an image (422 otherwise); an upload
   * that turns out oversize is answered 413 and removed again.
   */
  async saveUpload(stream: UploadStream, maxBytes: number): Promise<StoredFile> {
    const chunks = stream[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    const head: Buffer[] = [];
    let headLength = 0;
    let ended = false;
    while (headLength < sniffLength && !ended) {
      const next = await chunks.next().catch((error: unknown) => {
        throw asUploadRefusal(error, maxBytes);
      });
      if (next.done) ended = true;
      else {
        head.push(next.value);
        headLength += next.value.length;
      }
    }
    const type = sniffImageType(Buffer.concat(head).subarray(0, sniffLength));
    if (!type) {
      await chunks.return?.();
      throw notAnImage();
    }

    let byteSize = 0;
    const digest = createHash('sha256');
    let refusal: HttpError | undefined;
    /** A failure of the request body (cut short, broken), as opposed to one of the store. */
    let bodyFailure: unknown;
    const nextChunk = () =>
      chunks.next().catch((error: unknown) => {
        bodyFailure = asUploadRefusal(error, maxBytes);
        throw bodyFailure;
      });
    // Only a failure of reading the body is the body's: one the store raises while a chunk is
    // handed over (a full disk) passes through as the store's own.
    const checked = async function* () {
      const count = (chunk: Buffer) => {
        byteSize += chunk.length;
        digest.update(chunk);
        if (byteSize > maxBytes) refusal = tooLarge(maxBytes);
      };
      for (const chunk of head) {
        count(chunk);
        yield chunk;
      }
      for (let next = ended ? undefined : await nextChunk(); next && !next.done; next = await nextChunk()) {
        count(next.value);
        if (refusal) break;
        yield next.value;
      }
      // The parser marks the stream before it ends it; a cut file must never become a photo.
      if (stream.truncated) refusal = tooLarge(maxBytes);
      if (refusal) throw refusal;
    };
    const fileName = `${randomUUID()}.${type.extension}`;
    try {
      await this.store.write(fileName, Readable.from(checked()), type.contentType);
    } catch (error) {
      throw refusal ?? bodyFailure ?? storeFailed(error);
    }
    return { fileName, contentType: type.contentType, byteSize, sha256: digest.digest('hex') };
  }

  /**
   * Refuses with 507 an upload of `bytes` that would leave the local disk below `floorBytes` free
   * (a bucket has no such floor): before anything of it is written, so nothing is left half-done.
   */
  async refuseBelowFloor(floorBytes: number, bytes: number): Promise<void> {
    if (floorBytes === 0) return;
    const free = await this.store.freeBytes().catch((error: unknown) => {
      throw storeFailed(error);
    });
    if (free !== null && free - bytes < floorBytes) {
      throw new HttpError(507, 'The server has no room for photos right now; please try again later.', {
        'retry-after': String(diskFullRetryAfterSeconds),
      });
    }
  }

  async saveBuffer(bytes: Buffer, type: ImageType): Promise<StoredFile> {
    const fileName = `${randomUUID()}.${type.extension}`;
    await this.store.write(fileName, Readable.from([bytes]), type.contentType).catch((error: unknown) => {
      throw storeFailed(error);
    });
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    return { fileName, contentType: type.contentType, byteSize: bytes.length, sha256 };
  }

  /** The file's bytes as a stream, or null when the store has nothing under the name. */
  open(fileName: string): Promise<Readable | null> {
    return this.store.read(checkedName(fileName)).catch((error: unknown) => {
      throw storeFailed(error);
    });
  }

  async remove(fileNames: string[]): Promise<void> {
    await this.store.remove(fileNames.map(checkedName)).catch((error: unknown) => {
      throw storeFailed(error);
    });
  }

  /**
   * Removes the files of a request that failed. A store that cannot remove them now must not
   * hide the request's own failure: they are left behind (logged) for the maintenance that
   * removes files without a row.
   */
  async discard(files: StoredFile[], log: FastifyBaseLogger): Promise<void> {
    if (files.length === 0) return;
    const fileNames = files.map((f) => f.fileName);
    await this.remove(fileNames).catch((error: unknown) =>
      log.warn({ err: error, fileNames }, 'the files of a failed request could not be removed'),
    );
  }

  removeAbandonedUploads(olderThanMs: number): Promise<number> {
    return this.store.removeAbandoned(olderThanMs);
  }

  /** The names this storage made of the files written before `before`, a batch at a time. */
  async *storedBefore(before: number): AsyncIterable<string[]> {
    for await (const names of this.store.listWrittenBefore(before)) yield names.filter(isStoredName);
  }
}

/** The store the settings name: the S3-compatible bucket when one is set, else DATA_DIR/uploads. */
export function photoStorageFor(settings: Settings): PhotoStorage {
  const store = settings.s3
    ? new S3PhotoStore(s3Client(settings.s3), settings.s3.bucket)
    : new LocalPhotoStore(path.join(settings.dataDir, 'uploads'));
  return new PhotoStorage(store);
}

function checkedName(fileName: string): string {
  if (!isStoredName(fileName)) throw new Error(`not a stored file name: ${fileName}`);
  return fileName;
}

/** The parser's own size-limit error means the same as a truncated stream. */
function asUploadRefusal(error: unknown, maxBytes: number): unknown {
  const code = typeof error === 'object' && error !== null ? (error as { code?: string }).code : undefined;
  return code === 'FST_REQ_FILE_TOO_LARGE' ? tooLarge(maxBytes) : error;
}
