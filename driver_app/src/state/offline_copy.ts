import { DateTime } from '../models/date_time';
import { technicalDescription } from '../models/exceptions';
import { parseJson, stringifyJson } from '../models/json';
import { asArray, asObject } from '../models/json_reader';
import type { Order } from '../models/order';
import { ordersFromAnswer, quickOrdersFromText } from '../models/order_list';
import type { OfflineCopy } from '../platform/offline_copy_store';
import { appendTimeLogEntries, type TimeLogEntry } from './time_log_entry';

/** What the device's copy gives back: the orders and shifts with the moments they were loaded. */
export interface RestoredCopy {
  orders: { list: Order[]; at: DateTime } | null;
  timeLogs: TimeLogEntry[] | null;
}

/** Reads the copy; a part that cannot be read is left out (and logged), the other still comes back. */
export function readOfflineCopy(copy: OfflineCopy): RestoredCopy {
  const restored: RestoredCopy = { orders: null, timeLogs: null };
  const at = DateTime.tryParse(copy.ordersAt ?? '');
  if (copy.ordersJson !== null && at !== null) {
    try {
      const text = copy.ordersJson;
      restored.orders = {
        list: quickOrdersFromText(text) ?? ordersFromAnswer(asObject(parseJson(text), 'orders copy')),
        at,
      };
    } catch (error) {
      console.warn(`The kept order list is unreadable: ${technicalDescription(error)}`);
    }
  }
  if (copy.shiftsJson !== null) {
    const logs: TimeLogEntry[] = [];
    try {
      appendTimeLogEntries(asArray(parseJson(copy.shiftsJson), 'shifts copy'), logs);
    } catch (error) {
      console.warn(`The kept shift list is unreadable after ${logs.length} entries: ${technicalDescription(error)}`);
    }
    restored.timeLogs = logs;
  }
  return restored;
}

export function shiftsCopyText(timeLogs: readonly TimeLogEntry[]): string {
  return stringifyJson(timeLogs.map((entry) => entry.toJson()));
}
