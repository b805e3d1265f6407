/** The driver's orders and shifts as the backend last gave them, kept for use without a connection. */
export interface OfflineCopy {
  /** The order list as its answer's JSON text ({"orders": [...]}), or null before a first load. */
  readonly ordersJson: string | null;
  /** The device's local moment of the load that gave the orders (ISO-8601 text). */
  readonly ordersAt: string | null;
  /** The shift list as JSON text of its time-log entries. */
  readonly shiftsJson: string | null;
  readonly shiftsAt: string | null;
}

export type OfflineCopyPart = 'orders' | 'shifts';

/**
 * Per driver, the last orders and shifts loaded, written after each load that succeeds. The
 * device holds one driver's copy: a write for another driver replaces it, and `clear` ends it.
 */
export interface OfflineCopyStore {
  /** The copy of this driver (his e-mail), or null when the device holds none of his. */
  read(driver: string): Promise<OfflineCopy | null>;
  write(driver: string, part: OfflineCopyPart, json: string, at: string): Promise<void>;
  clear(): Promise<void>;
}
