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

/** Applies a write to the tree; it is complete when this returns (see `serveTreeLocally`). */
export function applyWrite(root: DatabaseReference, path: string, write: TreeWrite): void {
  const ref = refAt(root, path);
  if (write.kind === 'set') void ref.set(write.value);
  else void ref.update(write.values);
}

type PutCallback = (status: string, reason?: string) => void;

/** The parts of the library's connection to its server that a tree without a server needs. */
interface ServerConnection {
  put(path: string, data: unknown, onComplete?: PutCallback): void;
  merge(path: string, data: unknown, onComplete?: PutCallback): void;
  /** Where the connection hands over data the server sent. */
  onDataUpdate_(path: string, data: unknown, isMerge: boolean, tag: number | undefined): void;
  outstandingPuts_: Array<
    { action: 'p' | 'm'; request: { p: string; d: unknown }; onComplete?: PutCallback } | undefined
  >;
  outstandingPutCount_: number;
}

function connectionOf(root: DatabaseReference): ServerConnection {
  const repo = (root as unknown as { _delegate?: { _repo?: { persistentConnection_?: ServerConnection | null } } })
    ._delegate?._repo;
  const connection = repo?.persistentConnection_;
  if (!connection) throw new Error('The live-location tree has no connection to serve its writes through');
  return connection;
}

/**
 * Makes the tree's client its own server. The library keeps a client's write
 * as pending, and queued for its server, until the server confirms it; the
 * tree's client is offline, so without this every write of the database's
 * life would stay in memory, and each new one would cost more. Here each
 * write is at once taken back as the server's data and confirmed, as a real
 * server does, which leaves nothing behind per write. A listener on the root
 * keeps the whole tree as that server data.
 */
export function serveTreeLocally(root: DatabaseReference): void {
  const connection = connectionOf(root);
  root.on('value', () => {});
  const serve = (action: 'p' | 'm', path: string, data: unknown, onComplete?: PutCallback) => {
    connection.onDataUpdate_(path, data, action === 'm', undefined);
    onComplete?.('ok');
  };
  connection.put = (path, data, onComplete) => serve('p', path, data, onComplete);
  connection.merge = (path, data, onComplete) => serve('m', path, data, onComplete);
  // What was written before, such as the tree's first contents.
  const queued = connection.outstandingPuts_.splice(0);
  connection.outstandingPutCount_ = 0;
  for (const put of queued) if (put) serve(put.action, put.request.p, put.request.d, put.onComplete);
}
