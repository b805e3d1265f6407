/** Where the rows of a list lie: row i from `tops[i]` for `heights[i]`, with `gap` between rows. */
export interface RowLayout {
  readonly tops: Float64Array;
  /** From the first row's top to the last row's bottom. */
  readonly height: number;
}

/** The rows one below the other, each of its measured height or else of the estimate. */
export function layOutRows(
  count: number,
  measured: (index: number) => number | undefined,
  estimate: number,
  gap: number,
): RowLayout {
  const tops = new Float64Array(count + 1);
  for (let i = 0; i < count; i++) tops[i + 1] = (tops[i] as number) + (measured(i) ?? estimate) + gap;
  return { tops, height: count === 0 ? 0 : (tops[count] as number) - gap };
}

/** The rows from `start` up to, not including, `end`. */
export interface RowRange {
  readonly start: number;
  readonly end: number;
}

/** The first row whose bottom lies below the position (the row count when none does). */
function firstRowEndingBelow(layout: RowLayout, position: number): number {
  let low = 0;
  let high = layout.tops.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((layout.tops[middle + 1] as number) > position) high = middle;
    else low = middle + 1;
  }
  return low;
}

/** The rows that meet the band from `from` to `to`, both counted from the first row's top. */
export function rowsInBand(layout: RowLayout, from: number, to: number): RowRange {
  const count = layout.tops.length - 1;
  if (count === 0 || to <= 0 || from >= layout.height) return { start: 0, end: 0 };
  const start = firstRowEndingBelow(layout, Math.max(0, from));
  let end = start;
  while (end < count && (layout.tops[end] as number) < to) end++;
  return { start, end };
}
