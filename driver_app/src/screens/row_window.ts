/** Where the rows of a list lie, with `gap` between rows. */
export interface RowLayout {
  readonly count: number;
  /** Row i's top, from the first row's top; `top(count)` is past the last row's gap. */
  top(index: number): number;
  /** From the first row's top to the last row's bottom. */
  readonly height: number;
}

/**
 * The rows one below the other: those in `heights` at that height, the others at `typical`.
 * Rows all of the typical height (the usual case) are placed without a table of their tops.
 */
export function layOutRows(
  count: number,
  heights: ReadonlyMap<number, number>,
  typical: number,
  gap: number,
): RowLayout {
  const height = (tops: (index: number) => number) => (count === 0 ? 0 : tops(count) - gap);
  if (heights.size === 0) {
    const top = (index: number) => index * (typical + gap);
    return { count, top, height: height(top) };
  }
  const tops = new Float64Array(count + 1);
  for (let i = 0; i < count; i++) tops[i + 1] = (tops[i] as number) + (heights.get(i) ?? typical) + gap;
  const top = (index: number) => tops[index] as number;
  return { count, top, height: height(top) };
}

/** The rows from `start` up to, not including, `end`. */
export interface RowRange {
  readonly start: number;
  readonly end: number;
}

/** The first row whose bottom (with its gap) lies below the position; the row count when none does. */
function firstRowEndingBelow(layout: RowLayout, position: number): number {
  let low = 0;
  let high = layout.count;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (layout.top(middle + 1) > position) high = middle;
    else low = middle + 1;
  }
  return low;
}

/** The rows that meet the band from `from` to `to`, both counted from the first row's top. */
export function rowsInBand(layout: RowLayout, from: number, to: number): RowRange {
  if (layout.count === 0 || to <= 0 || from >= layout.height) return { start: 0, end: 0 };
  const start = firstRowEndingBelow(layout, Math.max(0, from));
  let end = start;
  while (end < layout.count && layout.top(end) < to) end++;
  return { start, end };
}
