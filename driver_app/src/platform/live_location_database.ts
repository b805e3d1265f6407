/** A child value of a live-location record; null in a merge removes the child. */
export type LiveLocationValue = string | number | boolean | null;

/** The Realtime Database as the live-location record needs it (default app). */
export interface LiveLocationDatabase {
  /** Initialises the default app from the packaged options when none is initialised yet. */
  ensureInitialized(): Promise<void>;
  /** Merges the children into the record at the path; children not named stay as they are. */
  merge(path: string, children: Readonly<Record<string, LiveLocationValue>>): Promise<void>;
  /** Removes the record at the path with all its children. */
  remove(path: string): Promise<void>;
}
