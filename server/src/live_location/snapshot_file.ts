import { existsSync, readFileSync, renameSync } from 'node:fs';
import { mkdir, open, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import { privateFileMode, privateFolderMode } from '../config';

export type Warn = (message: string) => void;

function isTree(value: unknown): boolean {
  return value === null || (typeof value === 'object' && !Array.isArray(value));
}

/**
 * Reads the saved tree; a missing file is an empty database. A file that is
 * not a JSON object (cut short, garbled, an array, a string) is moved aside
 * under a dated name, with a warning, and the database starts empty: the
 * records are positions that the phones write again within minutes.
 */
export function loadSnapshot(file: string, warn: Warn, now: Date = new Date()): unknown {
  if (!existsSync(file)) return null;
  const text = readFileSync(file, 'utf8');
  let problem: string;
  try {
    const value: unknown = JSON.parse(text);
    if (isTree(value)) return value;
    problem = `it holds ${Array.isArray(value) ? 'an array' : `a ${typeof value}`}, not an object`;
  } catch (error) {
    problem = `it is not valid JSON (${(error as Error).message})`;
  }
  const aside = `${file}.bad-${now.toISOString().replace(/[:.]/g, '-')}`;
  renameSync(file, aside);
  warn(`The live-location snapshot ${file} was set aside as ${aside} because ${problem}; starting empty`);
  return null;
}

/** Writes the whole file durably: data flushed to disk before it replaces the old file, then the folder. */
async function saveDurably(file: string, value: unknown): Promise<void> {
  await mkdir(dirname(file), { recursive: true, mode: privateFolderMode });
  const temporary = `${file}.tmp`;
  const handle = await open(temporary, 'w', privateFileMode);
  try {
    await handle.writeFile(JSON.stringify(value ?? null));
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, file);
  const folder = await open(dirname(file), 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

export interface SnapshotWriter {
  /** The tree has changed to this value. */
  changed(value: unknown): void;
  /** Settles once every change made so far is on disk; writes are acknowledged only after it. */
  saved(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Saves the tree as soon as it changes; changes that arrive during a save
 * are written together by the next one.
 */
export function snapshotWriter(file: string, log: Warn): SnapshotWriter {
  let latest: unknown;
  let changes = 0;
  let savedChanges = 0;
  let running: Promise<void> | null = null;

  async function run(): Promise<void> {
    while (savedChanges < changes) {
      const target = changes;
      try {
        await saveDurably(file, latest);
        savedChanges = target;
      } catch (error) {
        log(`Saving the live-location snapshot to ${file} failed: ${(error as Error).message}`);
        throw error;
      }
    }
  }

  function saved(): Promise<void> {
    if (savedChanges >= changes) return Promise.resolve();
    running ??= run().finally(() => {
      running = null;
    });
    const target = changes;
    return running.then(() => (savedChanges >= target ? undefined : saved()));
  }

  return {
    changed(value) {
      latest = value;
      changes += 1;
      void saved().catch(() => {});
    },
    saved,
    close: saved,
  };
}
