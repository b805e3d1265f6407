import { constants, createWriteStream, mkdirSync } from 'node:fs';
import { access, open, readdir, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { privateFileMode, privateFolderMode } from '../config';
import { freeBytes } from './free_space';
import type { PhotoStore } from './photo_store';

const partialSuffix = '.part';
/** Files looked at per step: the folder may hold a great many. */
const listBatch = 500;

/** A folder on the local disk (DATA_DIR/uploads): for one backend process. */
export class LocalPhotoStore implements PhotoStore {
  constructor(readonly root: string) {
    mkdirSync(root, { recursive: true, mode: privateFolderMode });
  }

  /** Written under a temporary name and renamed when complete, so a reader never sees half a file. */
  async write(name: string, body: Readable): Promise<void> {
    const partial = path.join(this.root, `${name}${partialSuffix}`);
    try {
      await pipeline(body, createWriteStream(partial, { flags: 'wx', mode: privateFileMode }));
      await rename(partial, path.join(this.root, name));
    } catch (error) {
      await unlinkIfPresent(partial);
      throw error;
    }
  }

  async read(name: string): Promise<Readable | null> {
    try {
      return (await open(path.join(this.root, name))).createReadStream();
    } catch (error) {
      // Only a missing file counts as null; other errors, such as denied access, reach the caller.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async remove(names: string[]): Promise<void> {
    await Promise.all(names.map((name) => unlinkIfPresent(path.join(this.root, name))));
  }

  async probe(): Promise<void> {
    // Rejects when the folder is missing or not writable.
    await access(this.root, constants.W_OK);
  }

  freeBytes(): Promise<number> {
    return freeBytes(this.root);
  }

  async *listWrittenBefore(before: number): AsyncIterable<string[]> {
    const names = (await readdir(this.root)).filter((name) => !name.endsWith(partialSuffix));
    for (let at = 0; at < names.length; at += listBatch) {
      const batch = names.slice(at, at + listBatch);
      const written = await Promise.all(
        batch.map((name) =>
          stat(path.join(this.root, name)).then(
            (s) => s.mtimeMs,
            () => Number.POSITIVE_INFINITY,
          ),
        ),
      );
      yield batch.filter((_, i) => (written[i] ?? Number.POSITIVE_INFINITY) < before);
    }
  }

  async removeAbandoned(olderThanMs: number): Promise<number> {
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
      // A failed stat gave infinity, which is never below the cutoff, so that file is skipped and
      // not counted.
      if (written < cutoff) {
        await unlinkIfPresent(file);
        removed += 1;
      }
    }
    return removed;
  }
}

async function unlinkIfPresent(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (error) {
    // A file already gone is the wanted result, so removing a name twice succeeds.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
