import { describe, expect, it } from 'vitest';
import { layOutRows, rowsInBand } from './row_window';

describe('the rows of a long list', () => {
  const heights = new Map([[2, 200]]);
  const layout = layOutRows(100, (i) => heights.get(i), 100, 10);

  it('lie one below the other, measured ones at their height and the others at the estimate', () => {
    expect([...layout.tops.slice(0, 5)]).toEqual([0, 110, 220, 430, 540]);
    expect(layout.height).toBe(99 * 110 + 100 + 100);
  });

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
    expect(rowsInBand(layOutRows(0, () => undefined, 100, 10), 0, 1000)).toEqual({ start: 0, end: 0 });
  });
});
