import type { TreeWrite } from './database_access';

/**
 * The few operations of a firebase 8 database reference that the embedded
 * server uses on its in-memory tree (firebase-server keeps one, offline,
 * as the source of truth it pushes to connected clients).
 */
export interface DataSnapshot {
  exportVal(): unknown;
  val(): unknown;
}

export interface DatabaseReference {
  child(path: string): DatabaseReference;
  set(value: unknown): Promise<void>;
  update(values: Record<string, unknown>): Promise<void>;
  once(event: 'value'): Promise<DataSnapshot>;
  on(event: 'value', callback: (snapshot: DataSnapshot) => void): unknown;
  off(event: 'value'): void;
}

/** A path given by a client, without leading and trailing slashes ("" is the root). */
export function normalizeDatabasePath(path: string): string {
  return path.replace(/^\/+|\/+$/g, '');
}

export function refAt(root: DatabaseReference, path: string): DatabaseReference {
  const normalized = normalizeDatabasePath(path);
  return normalized === '' ? root : root.child(normalized);
}

/**
 * Reads what the in-memory tree holds at a path. The tree is complete and
 * offline, so the read is answered locally without waiting for a server.
 */
export async function readTree(root: DatabaseReference, path: string): Promise<unknown> {
  const snapshot = await refAt(root, path).once('value');
  return snapshot.val();
}

/**
 * Writes are applied to the local tree at once; their promises only settle
 * when a server acknowledges them, which an offline tree never gets, so they
 * are not awaited.
 */
export function applyWrite(root: DatabaseReference, path: string, write: TreeWrite): void {
  const ref = refAt(root, path);
  if (write.kind === 'set') void ref.set(write.value);
  else void ref.update(write.values);
}
