/** A write as the REST front and the rules see it. */
export type TreeWrite = { kind: 'set'; value: unknown } | { kind: 'merge'; values: Record<string, unknown> };

/** Who may do what in the embedded database: the rules file, the drivers' tokens and the backend's own secret. */
export interface DatabaseAccess {
  /** The backend's own credential: it reads everything, whatever the rules say. */
  isAdmin(credential: string | null): boolean;
  mayRead(credential: string | null, path: string): boolean;
  /** Checks the write against the rules and, when allowed, records it with them; the caller then applies it. */
  permitWrite(credential: string | null, path: string, write: TreeWrite): boolean;
}

/** The origins of the app's own pages, the only ones whose pages may talk to the database. */
export type OriginPolicy = (origin: string | undefined) => boolean;

/** Pages always send Origin; other clients (the admin CLI, the SDK in Node) send none and still need a credential. */
export function originPolicy(allowed: readonly string[]): OriginPolicy {
  const set = new Set(allowed);
  return (origin) => origin === undefined || set.has(origin);
}
