import { statfs } from 'node:fs/promises';

/** Bytes an unprivileged process may still write on the file system that holds the folder. */
export async function freeBytes(folder: string): Promise<number> {
  const stats = await statfs(folder);
  return stats.bavail * stats.bsize;
}
