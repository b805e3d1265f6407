import { Temporal } from 'temporal-polyfill';
import { FormatException } from './exceptions';

/** Amounts that `add` accepts; each may be negative or fractional only where the unit allows it. */
export interface DateTimeShift {
  hours?: number;
  minutes?: number;
  seconds?: number;
  milliseconds?: number;
  microseconds?: number;
}

export type DisplayPattern = 'dd MMM yyyy, hh:mm a' | 'dd MMM hh:mm a';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

// Date, then optionally a time separated by "T" or a space, then optionally "Z" or an offset.
const ISO_PATTERN =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(?: ?([Zz])| ?([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

/** The zone a moment's clock fields are in: UTC, or the device's zone for local wall-clock time. */
function zone(isUtc: boolean): string {
  return isUtc ? 'UTC' : Temporal.Now.timeZoneId();
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * The one date-time value of the app. It keeps whether a moment is UTC or
 * local wall-clock time and never converts between the two: the clock fields
 * it was given are the ones it writes and formats. Comparison and
 * subtraction work on instants; a local moment is placed in the device's zone
 * for that.
 */
export class DateTime {
  private constructor(
    readonly isUtc: boolean,
    private readonly _fields: Temporal.PlainDateTime,
    /** Nanoseconds since the Unix epoch (always whole microseconds). */
    private readonly _epochNanoseconds: bigint,
  ) {}

  /** The device clock's present moment as local wall-clock time, to the microsecond. */
  static now(): DateTime {
    return DateTime._fromInstant(false, BigInt(DateTime._deviceEpochMicroseconds()) * 1000n);
  }

  /** A local wall-clock moment from its fields (month 1 to 12); invalid fields throw a RangeError. */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0) {
    return DateTime._fromFields(false, { year, month, day, hour, minute, second, millisecond, microsecond });
  }

  /** A UTC moment from its fields (month 1 to 12); invalid fields throw a RangeError. */
  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0) {
    return DateTime._fromFields(true, { year, month, day, hour, minute, second, millisecond, microsecond });
  }

  /**
   * Reads ISO-8601 text as the backend and the stores hold it. Text with "Z"
   * or an offset is a UTC moment (an offset is applied to give UTC clock
   * fields); text without either is local wall-clock time. Fractions beyond
   * microseconds are cut off.
   */
  static parse(text: string): DateTime {
    const parsed = DateTime.tryParse(text);
    if (parsed === null) throw new FormatException(`Invalid date format: ${text}`);
    return parsed;
  }

  static tryParse(text: string): DateTime | null {
    const m = ISO_PATTERN.exec(text);
    if (m === null) return null;
    const [, year, month, day, hour, minute, second, fraction, zulu, sign, offsetHours, offsetMinutes] = m;
    const digits = (fraction ?? '').slice(0, 6).padEnd(6, '0');
    const fields = {
      year: Number(year),
      month: Number(month),
      day: Number(day),
      hour: Number(hour ?? 0),
      minute: Number(minute ?? 0),
      second: Number(second ?? 0),
      millisecond: Number(digits.slice(0, 3)),
      microsecond: Number(digits.slice(3, 6)),
    };
    let wallClock: Temporal.PlainDateTime;
    try {
      wallClock = Temporal.PlainDateTime.from(fields, { overflow: 'reject' });
    } catch {
      return null;
    }
    if (sign === undefined) {
      return zulu === undefined ? DateTime._fromPlain(false, wallClock) : DateTime._fromPlain(true, wallClock);
    }
    if (Number(offsetHours) > 23 || Number(offsetMinutes ?? 0) > 59) return null;
    const offset = Number(offsetHours) * 60 + Number(offsetMinutes ?? 0);
    const utcFields = wallClock.subtract({ minutes: sign === '-' ? -offset : offset });
    return DateTime._fromPlain(true, utcFields);
  }

  get year(): number {
    return this._fields.year;
  }
  get month(): number {
    return this._fields.month;
  }
  get day(): number {
    return this._fields.day;
  }
  get hour(): number {
    return this._fields.hour;
  }
  get minute(): number {
    return this._fields.minute;
  }
  get second(): number {
    return this._fields.second;
  }
  get millisecond(): number {
    return this._fields.millisecond;
  }
  get microsecond(): number {
    return this._fields.microsecond;
  }

  get epochMilliseconds(): number {
    const truncated = this._epochNanoseconds / 1_000_000n;
    return Number(truncated * 1_000_000n > this._epochNanoseconds ? truncated - 1n : truncated);
  }

  /** Year-month-day "T" hours:minutes:seconds.milliseconds, microseconds only when not zero, "Z" only for UTC. */
  toIso8601String(): string {
    const f = this._fields;
    const year =
      f.year >= 0 && f.year <= 9999 ? pad(f.year, 4) : `${f.year < 0 ? '-' : '+'}${pad(Math.abs(f.year), 6)}`;
    const micros = f.microsecond === 0 ? '' : pad(f.microsecond, 3);
    const time = `${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${pad(f.millisecond, 3)}${micros}`;
    return `${year}-${pad(f.month, 2)}-${pad(f.day, 2)}T${time}${this.isUtc ? 'Z' : ''}`;
  }

  toString(): string {
    return this.toIso8601String();
  }

  /** A moment the given amount later (earlier for negative amounts), of the same kind (UTC or local). */
  add(shift: DateTimeShift): DateTime {
    const micros =
      (shift.hours ?? 0) * 3_600_000_000 +
      (shift.minutes ?? 0) * 60_000_000 +
      (shift.seconds ?? 0) * 1_000_000 +
      (shift.milliseconds ?? 0) * 1000 +
      (shift.microseconds ?? 0);
    if (!Number.isSafeInteger(micros)) throw new RangeError(`Not a whole number of microseconds: ${micros}`);
    return DateTime._fromInstant(this.isUtc, this._epochNanoseconds + BigInt(micros) * 1000n);
  }

  /** This moment minus the other, as instants, in seconds (with a fraction). */
  differenceInSeconds(other: DateTime): number {
    return Number((this._epochNanoseconds - other._epochNanoseconds) / 1000n) / 1_000_000;
  }

  compareTo(other: DateTime): number {
    if (this._epochNanoseconds === other._epochNanoseconds) return 0;
    return this._epochNanoseconds < other._epochNanoseconds ? -1 : 1;
  }

  isBefore(other: DateTime): boolean {
    return this._epochNanoseconds < other._epochNanoseconds;
  }

  isAfter(other: DateTime): boolean {
    return this._epochNanoseconds > other._epochNanoseconds;
  }

  /** The clock fields in one of the two display patterns of the app (en_US). */
  format(pattern: DisplayPattern): string {
    const f = this._fields;
    const hour12 = f.hour % 12 === 0 ? 12 : f.hour % 12;
    const dayMonth = `${pad(f.day, 2)} ${MONTHS[f.month - 1]}`;
    const time = `${pad(hour12, 2)}:${pad(f.minute, 2)} ${f.hour < 12 ? 'AM' : 'PM'}`;
    return pattern === 'dd MMM yyyy, hh:mm a' ? `${dayMonth} ${pad(f.year, 4)}, ${time}` : `${dayMonth} ${time}`;
  }

  // Date.now() stops at milliseconds; the high-resolution clock goes finer but is monotonic, so it
  // is used only while it agrees with the wall clock (its origin is read a few ms apart from it).
  private static _deviceEpochMicroseconds(): number {
    const wallMs = Date.now();
    const preciseMs = performance.timeOrigin + performance.now();
    const ms = Math.abs(preciseMs - wallMs) < 5 ? preciseMs : wallMs;
    return Math.floor(ms * 1000);
  }

  private static _fromFields(isUtc: boolean, fields: Temporal.PlainDateTimeLike): DateTime {
    return DateTime._fromPlain(isUtc, Temporal.PlainDateTime.from(fields, { overflow: 'reject' }));
  }

  private static _fromPlain(isUtc: boolean, wallClock: Temporal.PlainDateTime): DateTime {
    const fields = wallClock.with({ nanosecond: 0 });
    const zoned = fields.toZonedDateTime(zone(isUtc));
    return new DateTime(isUtc, fields, zoned.epochNanoseconds);
  }

  private static _fromInstant(isUtc: boolean, epochNanoseconds: bigint): DateTime {
    const zoned = Temporal.Instant.fromEpochNanoseconds(epochNanoseconds).toZonedDateTimeISO(zone(isUtc));
    return new DateTime(isUtc, zoned.toPlainDateTime(), epochNanoseconds);
  }
}

/** Where the present moment comes from; tests hand in a fixed one. */
export type Clock = () => DateTime;

export const systemClock: Clock = () => DateTime.now();
