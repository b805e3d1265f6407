import pg from 'pg';
import { onDriverChange } from '../db/driver_changes';
import { driverChangeChannel } from '../db/migrations/0003_driver_change_notices';
import type { LiveSession } from '../db/sessions_repository';

// Each entry is a few hundred bytes; the bound keeps a flood of distinct tokens from growing it.
const MAX_SESSIONS = 50_000;

/**
 * Live sessions (with their driver's orders revision) by token hash, kept in memory only while
 * the database's change channel is heard: every change of a driver's revision or sessions, by any
 * process, drops that driver's entries. A lookup that began before a change is not stored.
 */
export class LiveSessionCache {
  private readonly sessions = new Map<string, LiveSession>();
  private readonly hashesByDriver = new Map<number, Set<string>>();
  /** Moves on with every change heard; a lookup stores its answer only if it did not move meanwhile. */
  private generation = 0;
  private listening = false;

  /** Taken before a lookup in the database, handed to `put` with its answer. */
  ticket(): number {
    return this.generation;
  }

  get(tokenHash: string, now: number): LiveSession | undefined {
    const session = this.sessions.get(tokenHash);
    if (session === undefined || session.expiresAt > now) return session;
    this.forgetDriver(session.driverId);
    return undefined;
  }

  put(tokenHash: string, session: LiveSession, ticket: number): void {
    if (!this.listening || ticket !== this.generation) return;
    if (this.sessions.size >= MAX_SESSIONS) this.clear();
    this.sessions.set(tokenHash, session);
    let hashes = this.hashesByDriver.get(session.driverId);
    if (hashes === undefined) {
      hashes = new Set();
      this.hashesByDriver.set(session.driverId, hashes);
    }
    hashes.add(tokenHash);
  }

  forgetDriver(driverId: number): void {
    this.generation++;
    for (const hash of this.hashesByDriver.get(driverId) ?? []) this.sessions.delete(hash);
    this.hashesByDriver.delete(driverId);
  }

  /** Without the channel nothing would tell a kept entry is stale: everything goes, nothing is kept. */
  setListening(listening: boolean): void {
    this.generation++;
    this.listening = listening;
    this.clear();
  }

  private clear(): void {
    this.sessions.clear();
    this.hashesByDriver.clear();
  }
}

const RECONNECT_DELAY_MS = 1000;

/**
 * Listens on PostgreSQL's driver change channel for the cache, on a connection of its own; when
 * the connection fails the cache stops keeping anything until a new one listens again. Changes
 * made through this process reach the cache at once, before their notice does.
 */
export function listenForDriverChanges(
  databaseUrl: string,
  cache: LiveSessionCache,
  warn: (message: string, error: unknown) => void,
): { close(): Promise<void> } {
  let client: pg.Client | undefined;
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  const stopHearingLocalChanges = onDriverChange((driverId) => cache.forgetDriver(driverId));

  const connect = async () => {
    const candidate = new pg.Client({ connectionString: databaseUrl });
    let lost = false;
    const onLost = (error: unknown) => {
      if (lost) return;
      lost = true;
      cache.setListening(false);
      if (client === candidate) client = undefined;
      candidate.end().catch(() => undefined);
      if (closed) return;
      warn('The driver change channel is lost; sessions are read from the database until it is back', error);
      timer = setTimeout(connect, RECONNECT_DELAY_MS);
    };
    candidate.on('error', onLost);
    candidate.on('end', () => onLost(new Error('connection ended')));
    candidate.on('notification', (notice) => {
      const driverId = Number(notice.payload);
      if (Number.isSafeInteger(driverId)) cache.forgetDriver(driverId);
      else cache.setListening(true);
    });
    try {
      await candidate.connect();
      await candidate.query(`listen ${driverChangeChannel}`);
    } catch (error) {
      onLost(error);
      return;
    }
    if (closed || lost) {
      await candidate.end().catch(() => undefined);
      return;
    }
    client = candidate;
    cache.setListening(true);
  };
  void connect();

  return {
    close: async () => {
      closed = true;
      stopHearingLocalChanges();
      clearTimeout(timer);
      cache.setListening(false);
      await client?.end();
    },
  };
}
