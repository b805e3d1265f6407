import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { privateFileMode } from '../config';

export class DataDirLockedError extends Error {}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function tryCreate(file: string): boolean {
  try {
    const fd = openSync(file, 'wx', privateFileMode);
    writeSync(fd, `${process.pid}\n`);
    closeSync(fd);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/**
 * Claims the live-location files of a data folder for this process, so that a
 * second server on the same DATA_DIR refuses to start instead of overwriting
 * the first one's records. A lock left by a process that has died is taken over.
 */
export function lockDataDir(dataDir: string): { release(): void } {
  const file = join(dataDir, 'live_locations.lock');
  if (!tryCreate(file)) {
    const holder = Number.parseInt(readFileSync(file, 'utf8'), 10);
    if (Number.isInteger(holder) && isRunning(holder)) {
      throw new DataDirLockedError(
        `Another server (process ${holder}) already uses the live-location database in ${dataDir}; stop it or set another DATA_DIR`,
      );
    }
    rmSync(file, { force: true });
    if (!tryCreate(file)) throw new DataDirLockedError(`Another server is starting on ${dataDir} at the same time`);
  }
  return {
    release() {
      rmSync(file, { force: true });
    },
  };
}
