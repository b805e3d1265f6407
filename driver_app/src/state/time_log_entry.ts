import type { DateTime } from '../models/date_time';
import { type JsonArray, type JsonObject, jsonObject } from '../models/json';
import { asObject, JsonReader } from '../models/json_reader';
import { _dateTimeFromJson, _dateTimeToJson } from '../models/order';

/** One shift of the driver, as the backend lists it and as the shift snapshot keeps it. */
export class TimeLogEntry {
  constructor(
    readonly checkInAt: DateTime,
    /** Absent while the shift is open. */
    readonly checkOutAt: DateTime | null,
    readonly checkInLocation: string,
    readonly checkOutLocation: string,
    /** The shift's length in seconds, as the backend gave it (never worked out from the two moments). */
    readonly duration: number,
  ) {}

  /** Reads an entry; an unreadable one is a `FormatException`. */
  static fromJson(json: JsonObject, what = 'timeLog'): TimeLogEntry {
    const r = new JsonReader(json, what);
    const checkOut = r.value('checkOutAt');
    return new TimeLogEntry(
      _dateTimeFromJson(r.value('checkInAt'), `${what}.checkInAt`),
      checkOut === undefined || checkOut === null ? null : _dateTimeFromJson(checkOut, `${what}.checkOutAt`),
      r.optionalText('checkInLocation') ?? '',
      r.optionalText('checkOutLocation') ?? '',
      r.optionalInteger('durationSeconds') ?? 0,
    );
  }

  toJson(): JsonObject {
    return jsonObject({
      checkInAt: _dateTimeToJson(this.checkInAt),
      checkOutAt: _dateTimeToJson(this.checkOutAt),
      checkInLocation: this.checkInLocation,
      checkOutLocation: this.checkOutLocation,
      durationSeconds: Math.trunc(this.duration),
    });
  }
}

/**
 * Reads the elements in order and appends each entry to `target` as soon as
 * it is read. The first unreadable element throws: the entries appended
 * before it stay in `target`, the rest are not read.
 */
export function appendTimeLogEntries(elements: JsonArray, target: TimeLogEntry[]): void {
  elements.forEach((element, i) => {
    target.push(TimeLogEntry.fromJson(asObject(element, `timeLogs[${i}]`), `timeLogs[${i}]`));
  });
}
