import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface SmallDisk {
  dir: string;
  /** Writes filler until the file system has no byte left. */
  fill(): void;
  /** Removes the filler again. */
  free(): void;
  unmount(): void;
}

/**
 * A file system of its own (tmpfs) that a test can fill up, or null where mounting is not allowed
 * (not root, no tmpfs).
 */
export function mountSmallDisk(sizeMb: number): SmallDisk | null {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvex-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeMb}m`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  const filler = path.join(dir, 'filler');
  return {
    dir,
    fill: () => {
      const block = Buffer.alloc(1024 * 1024);
      for (let i = 0; ; i++) {
        try {
          writeFileSync(`${filler}-${i}`, block);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
          break;
        }
      }
      // The last megabyte did not fit whole: fill what is left of it byte by byte in small steps.
      for (const size of [65536, 4096, 512, 1]) {
        for (let i = 0; ; i++) {
          try {
            writeFileSync(`${filler}-${size}-${i}`, Buffer.alloc(size));
          } catch {
            break;
          }
        }
      }
    },
    free: () => {
      execFileSync('sh', ['-c', `rm -f '${filler}'-*`]);
    },
    unmount: () => {
      execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
