import { execFileSync } from 'node:child_process';

/** The live-location database processes that `pid` started (its other children, such as the TypeScript loader's, are left out). */
export function databaseProcessesOf(pid: number): number[] {
  try {
    return execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.includes('rtdb_process'))
      .map((line) => Number.parseInt(line.trim(), 10));
  } catch {
    return [];
  }
}
