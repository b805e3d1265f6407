// Figures of alternated runs: medians with their ranges.

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1
    ? (sorted[Math.floor(middle)] ?? Number.NaN)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

/** "median (lowest–highest)". */
export const spread = (values: number[], digits = 0): string =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

/** The ratio of two medians, with the range of the ratios of runs made one after the other. */
export function pairedRatio(ours: number[], floor: number[]): { ratio: number; text: string } {
  const ratio = median(ours) / median(floor);
  const pairs = ours.map((value, i) => value / (floor[i] ?? Number.NaN)).filter(Number.isFinite);
  const range = pairs.length > 0 ? ` (pairs ${Math.min(...pairs).toFixed(2)}–${Math.max(...pairs).toFixed(2)})` : '';
  return { ratio, text: `${ratio.toFixed(2)}${range}` };
}

export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
