/*
 * Pins down the texts and arithmetic of the check-in screen through its exported helpers, without
 * rendering the whole screen or its app state. Duration and position helpers are called directly
 * with fixed values, and the time log is rendered with hand-made entries and read back as text.
 * Times are passed in rather than taken from the clock, so results don't depend on when the tests
 * run.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../models/date_time';
import { TimeLogEntry } from '../state/time_log_entry';
import {
  _elapsedSeconds,
  _formatDuration,
  _locationText,
  _readableDuration,
  _TimeLogList,
} from './check_in_out_screen';

const h = 3600;
const min = 60;

describe('shift durations', () => {
  // The rows cover the edges: seconds below a minute, hours past 24 that must not wrap into days,
  // three-digit hours, and a fraction that is cut off, so 7200.9 reads as 7200.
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

  // The first row adds up as 26 * 3600 + 3 * 60 + 9 = 93789. In the second, now is 20 hours after
  // check-in, yet the result stays at 8.5 hours, or 30600 seconds, because the check-out takes
  // precedence.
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
    // The first latitude has seven decimals and is rounded to six; the longitude is filled up with
    // zeros.
    expect(_locationText({ latitude: 59.4372155, longitude: 24.7453 })).toBe('59.437216, 24.745300');
    expect(_locationText({ latitude: -33.8688, longitude: -151.209295 })).toBe('-33.868800, -151.209295');
  });
});

describe('the time log', () => {
  const checkInAt = DateTime.local(2026, 3, 5, 8, 0);
  // An open entry has a null check-out, an empty check-out place and a stored duration of 0, which
  // is what its row shows as time worked.
  const open = new TimeLogEntry(checkInAt, null, 'Harbour gate', '', 0);
  const closed = new TimeLogEntry(checkInAt, checkInAt.add({ hours: 2 }), 'Harbour gate', 'Depot', 7200);
  const earlier = new TimeLogEntry(
    checkInAt.add({ hours: -24 }),
    checkInAt.add({ hours: -23 }),
    'Depot',
    'Depot',
    3600,
  );

  it('shows a hint while there is no shift', () => {
    render(<_TimeLogList entries={[]} />);
    expect(screen.getByText('No completed shifts yet. After check-out, your shift appears here.')).toBeInTheDocument();
  });

  it('shows a shift as pending while it is open, and its check-out and time worked once it is closed', () => {
    const { container, rerender } = render(<_TimeLogList entries={[open, earlier]} />);
    // A function, so that the rows are read from the page again after the rerender. textContent
    // joins neighbouring elements without a space, hence "PendingWorked" in the expected text.
    const rows = () => [...container.querySelectorAll('.time-log-row')].map((row) => row.textContent);
    expect(rows()).toEqual([
      '05 Mar 2026, 08:00 AM  -  PendingWorked: 00:00:00 (0 Mins)Check-in: Harbour gate',
      '04 Mar 2026, 08:00 AM  -  04 Mar 2026, 09:00 AMWorked: 01:00:00 (1 Hrs 0 Mins)Check-in: DepotCheck-out: Depot',
    ]);

    rerender(<_TimeLogList entries={[closed, earlier]} />);
    expect(rows()).toEqual([
      '05 Mar 2026, 08:00 AM  -  05 Mar 2026, 10:00 AMWorked: 02:00:00 (2 Hrs 0 Mins)Check-in: Harbour gateCheck-out: Depot',
      '04 Mar 2026, 08:00 AM  -  04 Mar 2026, 09:00 AMWorked: 01:00:00 (1 Hrs 0 Mins)Check-in: DepotCheck-out: Depot',
    ]);
  });
});
