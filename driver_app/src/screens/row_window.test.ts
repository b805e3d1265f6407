/*
 * Checks the placing of rows and the choice of those that meet a band, with one layout that has a
 * tall row and one of even heights.
 */
import { describe, expect, it } from 'vitest';
import { layOutRows, rowsInBand } from './row_window';

describe('the rows of a long list', () => {
  // Row 2 is 200 high and the others 100, so row 3 starts at 220 + 200 + 10 = 430.
  const layout = layOutRows(100, new Map([[2, 200]]), 100, 10);
  const tops = (rows: number[]) => rows.map((i) => layout.top(i));

  it('lie one below the other, those of another height at theirs and the others at the typical one', () => {
    expect(tops([0, 1, 2, 3, 4])).toEqual([0, 110, 220, 430, 540]);
    expect(layout.height).toBe(99 * 110 + 100 + 100);
  });

  it('of one height are placed by their number', () => {
    const even = layOutRows(2000, new Map(), 100, 10);
    expect([even.top(0), even.top(1), even.top(1999), even.height]).toEqual([0, 110, 1999 * 110, 2000 * 110 - 10]);
    // Row 9 spans 990 to 1090 and meets 1000; row 12 starts at 1320, past 1300, so `end` is 12.
    expect(rowsInBand(even, 1000, 1300)).toEqual({ start: 9, end: 12 });
  });

  // A gap belongs to the row above it: 105 lies below row 0's bottom at 100, yet row 0 is still in
  // the range.
  it.each([
    ['the top', 0, 300, { start: 0, end: 3 }],
    ['a band inside the tall row', 250, 400, { start: 2, end: 3 }],
    ['a band starting in a gap', 105, 215, { start: 0, end: 2 }],
    ['the end', 10_500, 12_000, { start: 94, end: 100 }],
    ['a band above the list', -500, -10, { start: 0, end: 0 }],
    ['a band below the list', 20_000, 21_000, { start: 0, end: 0 }],
  ])('in a band at %s are drawn as a range', (_case, from, to, range) => {
    expect(rowsInBand(layout, from, to)).toEqual(range);
  });

  it('are none for an empty list', () => {
    expect(rowsInBand(layOutRows(0, new Map(), 100, 10), 0, 1000)).toEqual({ start: 0, end: 0 });
  });
});
