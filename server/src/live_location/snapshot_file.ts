import { existsSync, readFileSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

/** Reads the saved tree; a missing file is an empty database. */
export function loadSnapshot(file: string): unknown {
  if (!existsSync(file)) return null;
  const text = readFileSync(file, 'utf8');
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Error(`The live-location snapshot ${file} is not valid JSON: ${(error as Error).message}`);
  }
}

/**
 * Saves the tree shortly after it changes, coalescing bursts of writes into
 * one file write; each save replaces the file whole (write, then rename).
 */
export function snapshotWriter(file: string, delayMs = 250) {
  let pending: unknown;
  let timer: NodeJS.Timeout | null = null;
  let writing: Promise<void> = Promise.resolve();

  async function save(value: unknown): Promise<void> {
    await mkdir(dirname(file), { recursive: true });
    const temporary = `${file}.tmp`;
    await writeFile(temporary, JSON.stringify(value ?? null));
    await rename(temporary, file);
  }

  function flush(): Promise<void> {
    if (timer) clearTimeout(timer);
    timer = null;
    const value = pending;
    writing = writing
      .then(() => save(value))
      .catch((error: unknown) => console.error(`Saving the live-location snapshot to ${file} failed`, error));
    return writing;
  }

  return {
    changed(value: unknown): void {
      pending = value;
      timer ??= setTimeout(() => void flush(), delayMs);
    },
    /** Writes what is pending now (used when the database closes). */
    async close(): Promise<void> {
      if (timer) await flush();
      await writing;
    },
  };
}
