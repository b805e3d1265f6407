// Date-times travel as ISO-8601 text; text with "Z" or an offset is a UTC moment, text without is local
// wall-clock time. The server keeps such texts as given and only reads them to check and to measure.
const pattern = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})?$/;

interface Parsed {
  /** Milliseconds of the clock fields read as if they were UTC. */
  wallClockMs: number;
  offsetMinutes: number | null;
}

function parse(text: string): Parsed | null {
  const m = pattern.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const ms = m[7] ? Math.floor(Number(`0${m[7]}`) * 1000) : 0;
  const wallClockMs = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  const check = new Date(wallClockMs);
  const sameDay = check.getUTCFullYear() === year && check.getUTCMonth() === month - 1 && check.getUTCDate() === day;
  if (!sameDay || hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  let offsetMinutes: number | null = null;
  if (zone === 'Z') offsetMinutes = 0;
  else if (zone) {
    const sign = zone.startsWith('-') ? -1 : 1;
    offsetMinutes = sign * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(4, 6)));
  }
  return { wallClockMs, offsetMinutes };
}

export function isDateTimeText(text: string): boolean {
  return parse(text) !== null;
}

/**
 * Whole seconds from `from` to `to`, negative when `to` is earlier. Two local texts are compared by their clock
 * fields, two zoned ones as moments; a local text next to a zoned one is read as UTC.
 */
export function secondsBetween(from: string, to: string): number {
  const a = parse(from);
  const b = parse(to);
  if (!a || !b) throw new Error('secondsBetween needs two ISO-8601 date-time texts');
  const moment = (p: Parsed) => p.wallClockMs - (p.offsetMinutes ?? 0) * 60_000;
  return Math.floor((moment(b) - moment(a)) / 1000);
}
