import type { Kysely } from 'kysely';
import type { Settings } from '../config';
import type { Database } from '../db/schema';
import { DatabaseIntervalGate } from './database_interval_gate';
import { MinIntervalGate } from './min_interval_gate';

/** Lets requests to an outside service through at its allowed pace. */
export interface RequestGate {
  /** Resolves true when the caller may go now, false when it is refused. */
  acquire(): Promise<boolean>;
}

/**
 * One gate per outside service for all backend processes: in memory for the one process over
 * SQLite, in the shared database when processes share PostgreSQL.
 */
export function requestGateFor(
  name: string,
  settings: Settings,
  db: Kysely<Database>,
  intervalMs: number,
  maxWaitMs: number,
): RequestGate {
  return settings.databaseUrl
    ? new DatabaseIntervalGate(db, name, intervalMs, maxWaitMs)
    : new MinIntervalGate(intervalMs, maxWaitMs);
}
