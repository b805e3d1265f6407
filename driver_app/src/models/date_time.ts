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

/** The clock fields of a moment (month 1 to 12). */
interface ClockFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly microsecond: number;
}

const MS_PER_400_YEARS = 146_097 * 86_400_000;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

function daysInMonth(year: number, month: number): number {
  return month === 2 ? (isLeapYear(year) ? 29 : 28) : (DAYS_IN_MONTH[month - 1] ?? 0);
}

function inRange(value: number, min: number, max: number): boolean {
  return Number.isInteger(value) && value >= min && value <= max;
}

function fieldsAreValid(f: ClockFields): boolean {
  return (
    Number.isInteger(f.year) &&
    inRange(f.month, 1, 12) &&
    inRange(f.day, 1, daysInMonth(f.year, f.month)) &&
    inRange(f.hour, 0, 23) &&
    inRange(f.minute, 0, 59) &&
    inRange(f.second, 0, 59) &&
    inRange(f.millisecond, 0, 999) &&
    inRange(f.microsecond, 0, 999)
  );
}

/**
 * Milliseconds since the epoch of the fields read as UTC, or as wall-clock time of the device's
 * zone (which the platform's Date keeps and follows, so no zone is looked up per value; a time
 * in a gap of a summer-time change is read as the time after it). NaN beyond the range of Date.
 */
function epochMillisecondsOf(f: ClockFields, isUtc: boolean): number {
  // Date takes the years 0 to 99 for 1900 to 1999: such a year is placed 400 years on (the
  // calendar repeats after 400 years) and taken back. Local years that far back have no
  // summer time, so the device zone's offset is the same in both.
  const shifted = f.year >= 0 && f.year <= 99 ? 400 : 0;
  const year = f.year + shifted;
  const ms = isUtc
    ? Date.UTC(year, f.month - 1, f.day, f.hour, f.minute, f.second, f.millisecond)
    : new Date(year, f.month - 1, f.day, f.hour, f.minute, f.second, f.millisecond).getTime();
  return shifted ? ms - MS_PER_400_YEARS : ms;
}

/** The clock fields of an instant, in UTC or in the device's zone. */
function fieldsAt(epochMs: number, microsecond: number, isUtc: boolean): ClockFields {
  const d = new Date(epochMs);
  return isUtc
    ? {
        year: d.getUTCFullYear(),
        month: d.getUTCMonth() + 1,
        day: d.getUTCDate(),
        hour: d.getUTCHours(),
        minute: d.getUTCMinutes(),
        second: d.getUTCSeconds(),
        millisecond: d.getUTCMilliseconds(),
        microsecond,
      }
    : {
        year: d.getFullYear(),
        month: d.getMonth() + 1,
        day: d.getDate(),
        hour: d.getHours(),
        minute: d.getMinutes(),
        second: d.getSeconds(),
        millisecond: d.getMilliseconds(),
        microsecond,
      };
}

/** The number of the decimal digits at start..end; NaN when any is not a digit. */
function digitsAt(text: string, start: number, end: number): number {
  let value = 0;
  for (let i = start; i < end; i++) {
    const digit = text.charCodeAt(i) - 0x30;
    if (digit < 0 || digit > 9) return Number.NaN;
    value = value * 10 + digit;
  }
  return value;
}

// Where the backend's form has "-", "T", ":" and ".", as pairs of place and character code.
const BACKEND_SEPARATORS = [4, 0x2d, 7, 0x2d, 10, 0x54, 13, 0x3a, 16, 0x3a, 19, 0x2e] as const;

/**
 * The valid fields of text in the one form the backend writes, "2025-03-05T09:30:00.123" with or
 * without "Z", read without the pattern (a list of orders holds thousands); null for any other
 * text, which the pattern then reads or refuses.
 */
function backendForm(text: string): ClockFields | null {
  const length = text.length;
  if (length !== 23 && !(length === 24 && text.charCodeAt(23) === 0x5a)) return null;
  for (let i = 0; i < BACKEND_SEPARATORS.length; i += 2) {
    if (text.charCodeAt(BACKEND_SEPARATORS[i] as number) !== BACKEND_SEPARATORS[i + 1]) return null;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 7);
  const day = digitsAt(text, 8, 10);
  const hour = digitsAt(text, 11, 13);
  const minute = digitsAt(text, 14, 16);
  const second = digitsAt(text, 17, 19);
  const millisecond = digitsAt(text, 20, 23);
  // Comparisons with NaN are false, so a field that is not all digits fails here too.
  const valid =
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59 &&
    millisecond >= 0;
  return valid ? { year, month, day, hour, minute, second, millisecond, microsecond: 0 } : null;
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
    private readonly _fields: ClockFields,
    /**
     * Whole milliseconds since the Unix epoch, rounded down; the instant's microseconds within it
     * are the fields' `microsecond`. A number, not a bigint: lists of orders compare thousands.
     */
    private readonly _epochMs: number,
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
    const written = backendForm(text);
    if (written !== null) return DateTime._fromValidFields(text.length === 24, written);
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
    if (!fieldsAreValid(fields)) return null;
    if (sign === undefined) return DateTime._fromValidFields(zulu !== undefined, fields);
    if (Number(offsetHours) > 23 || Number(offsetMinutes ?? 0) > 59) return null;
    const offset = Number(offsetHours) * 60 + Number(offsetMinutes ?? 0);
    const epochMs = epochMillisecondsOf(fields, true) - (sign === '-' ? -offset : offset) * 60_000;
    if (Number.isNaN(epochMs)) return null;
    return DateTime._fromValidFields(true, fieldsAt(epochMs, fields.microsecond, true));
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
    return this._epochMs;
  }

  /** Nanoseconds since the Unix epoch (always whole microseconds), for exact arithmetic. */
  private get _epochNanoseconds(): bigint {
    return BigInt(this._epochMs) * 1_000_000n + BigInt(this._fields.microsecond) * 1000n;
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

  /** The same value: both UTC or both local, with the same clock fields (and so the same instant). */
  isSameAs(other: DateTime): boolean {
    const a = this._fields;
    const b = other._fields;
    return (
      this.isUtc === other.isUtc &&
      this._epochMs === other._epochMs &&
      a.year === b.year &&
      a.month === b.month &&
      a.day === b.day &&
      a.hour === b.hour &&
      a.minute === b.minute &&
      a.second === b.second &&
      a.millisecond === b.millisecond &&
      a.microsecond === b.microsecond
    );
  }

  compareTo(other: DateTime): number {
    const difference =
      this._epochMs !== other._epochMs
        ? this._epochMs - other._epochMs
        : this._fields.microsecond - other._fields.microsecond;
    return Math.sign(difference);
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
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

  private static _fromFields(isUtc: boolean, fields: ClockFields): DateTime {
    if (!fieldsAreValid(fields)) throw new RangeError(`Not a valid date-time: ${JSON.stringify(fields)}`);
    const moment = DateTime._fromValidFields(isUtc, fields);
    if (moment === null) throw new RangeError(`Date-time out of range: ${JSON.stringify(fields)}`);
    return moment;
  }

  /** Null when the moment lies beyond the range of instants. */
  private static _fromValidFields(isUtc: boolean, fields: ClockFields): DateTime | null {
    const epochMs = epochMillisecondsOf(fields, isUtc);
    if (Number.isNaN(epochMs)) return null;
    return new DateTime(isUtc, fields, epochMs);
  }

  private static _fromInstant(isUtc: boolean, epochNanoseconds: bigint): DateTime {
    const micros = epochNanoseconds / 1000n;
    let epochMs = micros / 1000n;
    if (epochMs * 1000n > micros) epochMs -= 1n;
    const microsecond = Number(micros - epochMs * 1000n);
    const ms = Number(epochMs);
    if (Number.isNaN(new Date(ms).getTime())) throw new RangeError('Date-time out of range');
    return new DateTime(isUtc, fieldsAt(ms, microsecond, isUtc), ms);
  }
}

/** Where the present moment comes from; tests hand in a fixed one. */
export type Clock = () => DateTime;

export const systemClock: Clock = () => DateTime.now();
