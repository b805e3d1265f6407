/*
 * Pins down `DateTime` from text to instant to display. Parsing and writing are checked first,
 * since the later groups build most of their moments from text. The instant cases then compare and
 * shift moments across clock changes, and the last groups cover display patterns and the device
 * clock. The expected values hold only in the zone set before the tests run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from './date_time';
import { FormatException } from './exceptions';

// A zone with an offset and summer time, so local and UTC moments differ.
let savedZone: string | undefined;
// Tallinn is two hours ahead of UTC in winter and three in summer; the expected values below rely
// on both offsets.
beforeAll(() => {
  savedZone = process.env.TZ;
  process.env.TZ = 'Europe/Tallinn';
});
afterAll(() => {
  process.env.TZ = savedZone;
});

describe('reading and writing ISO-8601', () => {
  // Each row gives the input, the text written back and whether the moment is UTC. An offset turns
  // the moment into UTC: 10:30:00.250-05:30 becomes 16:00:00.250Z. The fraction is written with
  // three digits, or six when microseconds are left over, and a seventh digit is cut, not rounded:
  // .1234569 gives .123456.
  it.each([
    ['2024-01-15T10:30:00', '2024-01-15T10:30:00.000', false],
    ['2024-01-15T10:30:00.123', '2024-01-15T10:30:00.123', false],
    ['2024-01-15T10:30:00.123456', '2024-01-15T10:30:00.123456', false],
    ['2024-01-15T10:30:00.120000', '2024-01-15T10:30:00.120', false],
    ['2024-01-15T10:30:00.000001', '2024-01-15T10:30:00.000001', false],
    ['2024-01-15T10:30:00.1234569', '2024-01-15T10:30:00.123456', false],
    ['2024-01-15T10:30:00Z', '2024-01-15T10:30:00.000Z', true],
    ['2024-01-15T10:30:00.5Z', '2024-01-15T10:30:00.500Z', true],
    ['2024-01-15T10:30:00.654321Z', '2024-01-15T10:30:00.654321Z', true],
    ['2024-01-15T10:30:00+02:00', '2024-01-15T08:30:00.000Z', true],
    ['2024-01-15T10:30:00.250-05:30', '2024-01-15T16:00:00.250Z', true],
    ['2024-01-15T01:00:00+0300', '2024-01-14T22:00:00.000Z', true],
    ['2024-01-15T10:30:00+00', '2024-01-15T10:30:00.000Z', true],
    ['2024-01-15 10:30:00', '2024-01-15T10:30:00.000', false],
    ['2024-01-15T10:30', '2024-01-15T10:30:00.000', false],
    ['2024-01-15', '2024-01-15T00:00:00.000', false],
    ['2024-02-29T23:59:59.999z', '2024-02-29T23:59:59.999Z', true],
    ['0099-12-31T23:59:59.999', '0099-12-31T23:59:59.999', false],
  ])('%s reads as %s', (text, written, isUtc) => {
    const moment = DateTime.parse(text);
    expect(moment.isUtc).toBe(isUtc);
    expect(moment.toIso8601String()).toBe(written);
    // What the app writes it reads back to the same text.
    expect(DateTime.parse(written).toIso8601String()).toBe(written);
  });

  // Fields out of range are refused, not carried over: 29 February 2023 does not become 1 March,
  // and hour 24 does not become the next midnight. The last four rows are as long as text the app
  // writes itself, with one wrong part, so a matching length alone must not pass.
  it.each([
    [''],
    ['yesterday'],
    ['2024-13-01T00:00:00'],
    ['2023-02-29T00:00:00'],
    ['2024-01-15T24:00:00'],
    ['2024-01-15T10:60:00'],
    ['2024-01-15T10:30:00+02:75'],
    ['2024-01-15T10:30:00 UTC'],
    ['15.01.2024 10:30'],
    ['2024-01-15T10:30:00.'],
    ['2023-02-29T00:00:00.000Z'],
    ['2024-01-15T10:3a:00.000'],
    ['2024-01-15T10:30:00.00-'],
    ['2024-01-15T10:30:00.000X'],
  ])('%j is not a date-time', (text) => {
    // Both entry points must agree on what is malformed: one answers null, the other throws.
    expect(DateTime.tryParse(text)).toBeNull();
    expect(() => DateTime.parse(text)).toThrow(FormatException);
  });

  it('writes years outside four digits with a sign', () => {
    // A five-digit year is padded to six digits behind its sign. Year 12 must stay year 12,
    // whereas JavaScript's own `Date.UTC` would read it as 1912; the month and day left out become
    // 1 January.
    expect(DateTime.utc(12345, 1, 2).toIso8601String()).toBe('+012345-01-02T00:00:00.000Z');
    expect(DateTime.utc(12).toIso8601String()).toBe('0012-01-01T00:00:00.000Z');
  });
});

describe('instants', () => {
  // The last column is the first moment minus the second, in seconds. On 31 March 2024 local
  // clocks jump from 03:00 to 04:00, so 02:00 to 05:00 lasts two hours, 7200 seconds. A time of
  // 03:30 inside the gap counts as 04:30 summer time, which is 01:30 UTC. In October 03:30 occurs
  // twice, and the first, still summer time, is 00:30 UTC.
  it.each([
    ['a local winter time and the same moment in UTC', '2024-01-15T12:00:00', '2024-01-15T10:00:00Z', 0],
    ['a local summer time and UTC', '2024-07-01T12:00:00', '2024-07-01T09:00:00Z', 0],
    ['two local times', '2024-01-15T10:00:01.500', '2024-01-15T10:00:00', 1.5],
    ['microseconds apart', '2024-01-15T10:00:00.000002Z', '2024-01-15T10:00:00.000001Z', 0.000001],
    ['two local times across the spring change, an hour shorter', '2024-03-31T05:00:00', '2024-03-31T02:00:00', 7200],
    ['a local time in the spring gap, read as the time after it', '2024-03-31T03:30:00', '2024-03-31T01:30:00Z', 0],
    ['a local time the autumn change repeats, read as the first', '2024-10-27T03:30:00', '2024-10-27T00:30:00Z', 0],
    ['the leap day of year 0', '0000-03-01T00:00:00Z', '0000-02-28T00:00:00Z', 2 * 86400],
    ['no leap day in year 100', '0100-03-01T00:00:00Z', '0100-02-28T00:00:00Z', 86400],
    ['two local times of year 12, across its leap day', '0012-03-01T00:00:00', '0012-02-28T00:00:00', 2 * 86400],
  ])('%s', (_case, a, b, seconds) => {
    const later = DateTime.parse(a);
    const earlier = DateTime.parse(b);
    // Differences are fractional seconds, so they are compared to nine decimals, still fine enough
    // to tell one microsecond from none.
    expect(later.differenceInSeconds(earlier)).toBeCloseTo(seconds, 9);
    expect(earlier.differenceInSeconds(later)).toBeCloseTo(-seconds, 9);
    expect(later.compareTo(earlier)).toBe(Math.sign(seconds));
    // For equal instants the expected seconds are 0, so neither `isAfter` nor `isBefore` may hold.
    expect(later.isAfter(earlier)).toBe(seconds > 0);
    expect(earlier.isBefore(later)).toBe(seconds > 0);
  });

  // The first two rows are one instant written in UTC and in local time. The third lies half a
  // millisecond before the epoch and must round down to -1, not towards zero.
  it.each([
    ['2024-01-15T10:30:00Z', 1705314600000],
    ['2024-01-15T12:30:00', 1705314600000],
    ['1969-12-31T23:59:59.999500Z', -1],
  ])('%s is %i ms after the epoch', (text, ms) => {
    expect(DateTime.parse(text).epochMilliseconds).toBe(ms);
  });

  // Amounts are elapsed time, not clock time: 00:30 local on the day of the spring change is 22:30
  // UTC the evening before, eight hours later is 06:30 UTC, and that reads 09:30 in summer time.
  it.each([
    ['hours, UTC', '2024-01-15T20:00:00.000Z', { hours: 8 }, '2024-01-16T04:00:00.000Z'],
    [
      'eight hours over the spring change keeps the elapsed time',
      '2024-03-31T00:30:00.000',
      { hours: 8 },
      '2024-03-31T09:30:00.000',
    ],
    [
      'mixed units',
      '2024-01-15T10:00:00.000',
      { minutes: 1, seconds: 2, milliseconds: 3, microseconds: 4 },
      '2024-01-15T10:01:02.003004',
    ],
    ['a negative amount', '2024-01-01T00:00:00.000Z', { seconds: -1 }, '2023-12-31T23:59:59.000Z'],
  ])('adds %s', (_case, start, shift, expected) => {
    expect(DateTime.parse(start).add(shift).toIso8601String()).toBe(expected);
  });
});

describe('display', () => {
  // Hours 0 and 12 both show as 12, told apart by AM and PM, and 13 shows as 01. Seconds are
  // dropped without rounding, so 13:05:59.999 stays 01:05. A moment given with an offset shows its
  // UTC fields: 23:30+05:00 appears as 06:30 PM.
  it.each([
    ['2024-01-05T00:07:00', '05 Jan 2024, 12:07 AM', '05 Jan 12:07 AM'],
    ['2024-06-15T12:00:00', '15 Jun 2024, 12:00 PM', '15 Jun 12:00 PM'],
    ['2024-12-31T13:05:59.999', '31 Dec 2024, 01:05 PM', '31 Dec 01:05 PM'],
    ['2024-09-09T11:59:00', '09 Sep 2024, 11:59 AM', '09 Sep 11:59 AM'],
    // UTC clock fields are shown as given, not turned into local time.
    ['2024-03-10T23:30:00Z', '10 Mar 2024, 11:30 PM', '10 Mar 11:30 PM'],
    ['2024-03-10T23:30:00+05:00', '10 Mar 2024, 06:30 PM', '10 Mar 06:30 PM'],
  ])('%s shows as "%s" and "%s"', (text, long, short) => {
    const moment = DateTime.parse(text);
    expect(moment.format('dd MMM yyyy, hh:mm a')).toBe(long);
    expect(moment.format('dd MMM hh:mm a')).toBe(short);
  });
});

describe('now', () => {
  it('is local wall-clock time of the device, to the microsecond', () => {
    const samples = Array.from({ length: 5 }, () => DateTime.now());
    const wall = new Date();
    for (const moment of samples) {
      expect(moment.isUtc).toBe(false);
      expect(moment.toIso8601String()).not.toMatch(/Z$/);
      // The samples are taken just before `wall`, so a second of tolerance covers the time between
      // the readings, while a mix-up of local and UTC time would be off by hours.
      expect(Math.abs(moment.epochMilliseconds - wall.getTime())).toBeLessThan(1000);
    }
    // Local fields, not UTC ones: the zone is two or three hours ahead.
    expect(samples[0]?.hour).toBe(wall.getHours());
    // One in a thousand readings has zero microseconds; five in a row would mean millisecond precision.
    expect(samples.some((moment) => moment.microsecond !== 0)).toBe(true);
  });
});
