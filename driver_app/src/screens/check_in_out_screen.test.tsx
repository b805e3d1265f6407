/*
 * Checks the pure helpers of the check-in screen without rendering it: the two duration texts, the
 * elapsed seconds, the location text and the row key. Moments are built from fixed local times and
 * `now` is passed in, so results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../models/date_time';
import { TimeLogEntry } from '../state/time_log_entry';
import {
  _elapsedSeconds,
  _formatDuration,
  _locationText,
  _readableDuration,
  timeLogRowKey,
} from './check_in_out_screen';

/**
 * Seconds per hour and per minute, so that table rows read as durations.
 */
const h = 3600;
const min = 60;

describe('shift durations', () => {
  // The rows cover the edges: 59 seconds is still 0 minutes, hours pass 24 without wrapping, and
  // 7200.9 is cut to 7200.
  it.each([
    [0, '00:00:00', '0 Mins'],
    [59, '00:00:59', '0 Mins'],
    [45 * min, '00:45:00', '45 Mins'],
    [3 * h + 7 * min + 5, '03:07:05', '3 Hrs 7 Mins'],
    [24 * h, '24:00:00', '24 Hrs 0 Mins'],
    [26 * h + 3 * min + 9, '26:03:09', '26 Hrs 3 Mins'],
    [125 * h, '125:00:00', '125 Hrs 0 Mins'],
    [7200.9, '02:00:00', '2 Hrs 0 Mins'],
  ])('%s seconds read %s and %s', (seconds, clock, words) => {
    expect(_formatDuration(seconds)).toBe(clock);
    expect(_readableDuration(seconds)).toBe(words);
  });

  const checkIn = DateTime.local(2026, 3, 5, 8, 0);

  // The completed shift passes a `now` 20 hours in and still expects 30600 (8.5 hours), proving
  // that the check-out wins over `now`.
  it.each([
    ['an open shift counts up to now', checkIn, null, checkIn.add({ hours: 26, minutes: 3, seconds: 9 }), 93789],
    [
      'a completed shift is its length',
      checkIn,
      checkIn.add({ hours: 8, minutes: 30 }),
      checkIn.add({ hours: 20 }),
      30600,
    ],
    ['a check-out before the check-in is zero', checkIn, checkIn.add({ minutes: -5 }), checkIn, 0],
    ['no check-in is zero', null, null, checkIn, 0],
  ])('%s', (_, checkInAt, checkOutAt, now, seconds) => {
    expect(_elapsedSeconds(checkInAt, checkOutAt, now)).toBe(seconds);
  });
});

describe('check-in texts', () => {
  it('writes the position with six decimals each, joined by a comma and a space', () => {
    expect(_locationText({ latitude: 59.4372155, longitude: 24.7453 })).toBe('59.437216, 24.745300');
    expect(_locationText({ latitude: -33.8688, longitude: -151.209295 })).toBe('-33.868800, -151.209295');
  });

  it('identifies a time-log row by its place and its two moments, an open one as active', () => {
    const checkInAt = DateTime.local(2026, 3, 5, 8, 0);
    // Locations and duration are filled in but must not show up in the key.
    const closed = new TimeLogEntry(checkInAt, checkInAt.add({ hours: 2 }), 'a', 'b', 7200);
    const open = new TimeLogEntry(checkInAt, null, 'a', '', 0);
    expect(timeLogRowKey(closed, 0)).toBe('log_0_2026-03-05T08:00:00.000_2026-03-05T10:00:00.000');
    expect(timeLogRowKey(open, 3)).toBe('log_3_2026-03-05T08:00:00.000_active');
  });
});
