import { DateTime } from '../models/date_time';
import { technicalDescription } from '../models/exceptions';
import { parseJson, stringifyJson } from '../models/json';
import { asArray } from '../models/json_reader';
import type { PreferenceStore } from '../platform/preference_store';
import { shiftKeys } from '../platform/store_keys';
import { appendTimeLogEntries, type TimeLogEntry } from './time_log_entry';

/** The local shift as it is kept on the device between two starts of the app. */
export interface ShiftFields {
  checkInAt: DateTime | null;
  checkOutAt: DateTime | null;
  checkInLocation: string | null;
  checkOutLocation: string | null;
}

/** Writes all five snapshot keys, one after the other; absent values as empty text. */
export async function writeShiftSnapshot(
  preferences: PreferenceStore,
  shift: ShiftFields,
  timeLogs: readonly TimeLogEntry[],
): Promise<void> {
  await preferences.setString(shiftKeys.checkInAt, shift.checkInAt?.toIso8601String() ?? '');
  await preferences.setString(shiftKeys.checkOutAt, shift.checkOutAt?.toIso8601String() ?? '');
  await preferences.setString(shiftKeys.checkInLocation, shift.checkInLocation ?? '');
  await preferences.setString(shiftKeys.checkOutLocation, shift.checkOutLocation ?? '');
  await preferences.setString(shiftKeys.timeLogs, stringifyJson(timeLogs.map((entry) => entry.toJson())));
}

/**
 * Reads the snapshot. The stored shift list goes into `timeLogs` entry by
 * entry; an unreadable list loses only itself (or its tail), never the four
 * shift fields. Date texts that do not parse read as absent.
 */
export async function readShiftSnapshot(preferences: PreferenceStore, timeLogs: TimeLogEntry[]): Promise<ShiftFields> {
  const storedLogs = await preferences.getString(shiftKeys.timeLogs);
  if (storedLogs) {
    try {
      appendTimeLogEntries(asArray(parseJson(storedLogs), shiftKeys.timeLogs), timeLogs);
    } catch (error) {
      console.warn(`Stored shift list unreadable, kept ${timeLogs.length} entries: ${technicalDescription(error)}`);
    }
  }
  const readMoment = async (key: string) => DateTime.tryParse((await preferences.getString(key)) ?? '');
  return {
    checkInAt: await readMoment(shiftKeys.checkInAt),
    checkOutAt: await readMoment(shiftKeys.checkOutAt),
    checkInLocation: await preferences.getString(shiftKeys.checkInLocation),
    checkOutLocation: await preferences.getString(shiftKeys.checkOutLocation),
  };
}
