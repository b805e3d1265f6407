import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { driversOnShift, shiftsStamp } from './dispatch_drivers';
import { ordersStamp } from './dispatch_orders';
import { type LiveLocationRecords, livePositions } from './live_positions';

/** One event of the console's stream: its name and its JSON data. */
export interface FeedEvent {
  event: 'positions' | 'orders' | 'shifts';
  data: string;
}

export type FeedListener = (event: FeedEvent) => void;

/**
 * What the consoles are told as it changes: the drivers on shift with their positions, and that
 * orders or shifts changed (the console then reloads the page it shows). While any console
 * listens, it reads the live-location records and two small stamps of the database every
 * interval, and sends only what changed since the last read; with none listening it reads
 * nothing. The database is the source, so several backend processes tell their consoles alike.
 */
export class LiveFeed {
  private readonly listeners = new Set<FeedListener>();
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | null = null;
  private last: Record<FeedEvent['event'], string | undefined> = {
    positions: undefined,
    orders: undefined,
    shifts: undefined,
  };
  private recordsFailing = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly records: LiveLocationRecords | undefined,
    private readonly intervalMs: number,
    private readonly log: FastifyBaseLogger,
  ) {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Adds a listener, which gets the present positions at once; gives the way to remove it. */
  subscribe(listener: FeedListener): () => void {
    this.listeners.add(listener);
    if (this.timer === undefined) {
      this.timer = setInterval(() => void this.refresh(), this.intervalMs);
      this.timer.unref();
    }
    const positions = this.last.positions;
    if (positions !== undefined) listener({ event: 'positions', data: positions });
    else void this.refresh();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.last = { positions: undefined, orders: undefined, shifts: undefined };
  }

  /** One read; a read still running is joined, not doubled. */
  refresh(): Promise<void> {
    this.running ??= this.read().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async readRecords(): Promise<unknown> {
    if (this.records === undefined) return {};
    try {
      const records = await this.records();
      if (this.recordsFailing) this.log.info('the live-location records can be read again');
      this.recordsFailing = false;
      return records;
    } catch (error) {
      if (!this.recordsFailing) {
        this.log.warn({ err: error }, 'the live-location records cannot be read; the map shows reported positions');
      }
      this.recordsFailing = true;
      return {};
    }
  }

  private async read(): Promise<void> {
    try {
      const [onShift, records, orders, shifts] = await Promise.all([
        driversOnShift(this.db),
        this.readRecords(),
        ordersStamp(this.db),
        shiftsStamp(this.db),
      ]);
      const positions = JSON.stringify({ drivers: await livePositions(this.db, onShift, records) });
      const first = this.last.positions === undefined;
      this.changed('positions', positions, true);
      this.changed('orders', orders, !first);
      this.changed('shifts', shifts, !first);
    } catch (error) {
      this.log.error({ err: error }, 'the live feed could not read the database');
    }
  }

  private changed(event: FeedEvent['event'], value: string, tell: boolean): void {
    if (this.last[event] === value) return;
    this.last[event] = value;
    if (!tell || this.listeners.size === 0) return;
    const data = event === 'positions' ? value : JSON.stringify({ changed: event });
    for (const listener of this.listeners) listener({ event, data });
  }
}
