/*
 * Pins down the JSON form of a TimeLogEntry and how a list of them is read. Single entries go from
 * text through parseJson and fromJson and back through toJson, so both the accepted input and the
 * written output are compared as exact text. Unreadable input must fail with a message naming the
 * field, and in a list also the element's index. The list cases also check that entries read
 * before a failure are kept.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../models/exceptions';
import { type JsonArray, type JsonObject, parseJson, stringifyJson } from '../models/json';
import { appendTimeLogEntries, TimeLogEntry } from './time_log_entry';

/**
 * The cast checks nothing at run time, so the text passed in has to be a JSON object.
 */
const read = (text: string) => TimeLogEntry.fromJson(parseJson(text) as JsonObject);

describe('TimeLogEntry', () => {
  // Rows hold a title, the input and the expected output. In the last row 08:00 at +02:00 becomes
  // 06:00 UTC, ".5" is written as ".500", and the duration is 0 because it is not worked out from
  // the two moments.
  it.each([
    [
      'a completed shift',
      '{"checkInAt":"2024-05-01T08:00:00.000","checkOutAt":"2024-05-01T16:30:00.000","checkInLocation":"59.437000, 24.753600","checkOutLocation":"58.378000, 26.729000","durationSeconds":30600}',
      '{"checkInAt":"2024-05-01T08:00:00.000","checkOutAt":"2024-05-01T16:30:00.000","checkInLocation":"59.437000, 24.753600","checkOutLocation":"58.378000, 26.729000","durationSeconds":30600}',
    ],
    [
      'an open shift (no "checkOutAt") with the duration the backend gave',
      '{"checkInAt":"2024-05-01T08:00:00Z","durationSeconds":7200}',
      '{"checkInAt":"2024-05-01T08:00:00.000Z","checkOutAt":null,"checkInLocation":"","checkOutLocation":"","durationSeconds":7200}',
    ],
    [
      'no "durationSeconds", whatever the two times say',
      '{"checkInAt":"2024-05-01T08:00:00.123456+02:00","checkOutAt":"2024-05-01T18:00:00.5","checkInLocation":null,"durationSeconds":null}',
      '{"checkInAt":"2024-05-01T06:00:00.123456Z","checkOutAt":"2024-05-01T18:00:00.500","checkInLocation":"","checkOutLocation":"","durationSeconds":0}',
    ],
  ])('reads and writes back %s', (_case, text, written) => {
    expect(stringifyJson(read(text).toJson())).toBe(written);
    // The written form must read back to itself, so storing an entry repeatedly does not alter it.
    expect(stringifyJson(read(written).toJson())).toBe(written);
  });

  it('reads 7200 as two hours', () => {
    const entry = read('{"checkInAt":"2024-05-01T08:00:00","durationSeconds":7200}');
    expect(entry.duration).toBe(2 * 60 * 60);
    expect(entry.checkOutAt).toBeNull();
  });

  it('drops any fraction of a second when writing', () => {
    // Built through the constructor because fromJson refuses a decimal duration. 59.9 becomes 59,
    // where rounding would give 60.
    const entry = new TimeLogEntry(read('{"checkInAt":"2024-05-01T08:00:00"}').checkInAt, null, '', '', 59.9);
    expect(entry.toJson().get('durationSeconds')).toBe(59);
  });

  // An empty "checkOutAt" is an error, unlike a missing or null one, which means an open shift.
  // 7200.0 and 72e2 are refused although they equal 7200, so the parser has to preserve how a
  // number was written, which JSON.parse does not.
  it.each([
    ['without "checkInAt"', '{"durationSeconds":1}', 'timeLog.checkInAt must be text, found nothing'],
    [
      'with a "checkInAt" that is not a date',
      '{"checkInAt":"morning"}',
      'timeLog.checkInAt is not an ISO-8601 date-time: "morning"',
    ],
    [
      'with an empty "checkOutAt"',
      '{"checkInAt":"2024-05-01T08:00:00","checkOutAt":""}',
      'timeLog.checkOutAt is not an ISO-8601 date-time: ""',
    ],
    [
      'with a numeric "checkOutAt"',
      '{"checkInAt":"2024-05-01T08:00:00","checkOutAt":0}',
      'timeLog.checkOutAt must be text, found an integer',
    ],
    [
      'with "durationSeconds" written as 7200.0',
      '{"checkInAt":"2024-05-01T08:00:00","durationSeconds":7200.0}',
      'timeLog.durationSeconds must be an integer, found a decimal number',
    ],
    [
      'with "durationSeconds" written as 72e2',
      '{"checkInAt":"2024-05-01T08:00:00","durationSeconds":72e2}',
      'timeLog.durationSeconds must be an integer, found a decimal number',
    ],
    [
      'with "durationSeconds" as text',
      '{"checkInAt":"2024-05-01T08:00:00","durationSeconds":"7200"}',
      'timeLog.durationSeconds must be an integer, found text',
    ],
    [
      'with a numeric location',
      '{"checkInAt":"2024-05-01T08:00:00","checkInLocation":59.4}',
      'timeLog.checkInLocation must be text, found a decimal number',
    ],
  ])('is unreadable %s', (_case, text, message) => {
    // Given an error object, toThrow compares the message, so the wording has to match in full.
    expect(() => read(text)).toThrow(new FormatException(message));
  });
});

describe('reading a list', () => {
  // Only the required field is present, and the hour identifies the entry: entry(1) checks in at
  // 01:00.
  const entry = (hour: number) => `{"checkInAt":"2024-05-01T${String(hour).padStart(2, '0')}:00:00"}`;

  it.each([
    ['all readable', `[${entry(1)},${entry(2)},${entry(3)}]`, 3, null],
    ['an empty list', '[]', 0, null],
    ['the third unreadable', `[${entry(1)},${entry(2)},{"checkInAt":"x"},${entry(4)}]`, 2, 'timeLogs[2].checkInAt'],
    ['the first not an object', `[7,${entry(2)}]`, 0, 'timeLogs[0] must be an object, found an integer'],
    ['the second null', `[${entry(1)},null]`, 1, 'timeLogs[1] must be an object, found null'],
  ])('%s: keeps %i entries', (_case, text, kept, failure) => {
    // Created outside the reading function so that its contents can still be examined after a
    // throw.
    const target: TimeLogEntry[] = [];
    const reading = () => appendTimeLogEntries(parseJson(text) as JsonArray, target);
    // Given text, toThrow looks for it within the message, so the path to the field is enough.
    if (failure === null) reading();
    else expect(reading).toThrow(failure);
    // The hours follow the elements' positions, so `kept` = 2 expects [1, 2]. With the first
    // element unreadable the result is empty, even though entry(2) after it is fine.
    expect(target.map((e) => e.checkInAt.hour)).toEqual([1, 2, 3, 4].slice(0, kept));
  });
});
