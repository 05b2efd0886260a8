export interface Summary {
  count: number;
  median: number;
  p95: number;
  min: number;
  max: number;
  mean: number;
}

/** Nearest-rank percentile of the values; `share` is between 0 and 1. */
export function percentile(sorted: readonly number[], share: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.ceil(share * sorted.length);
  // Ranks count from 1: of 10 values, share 0.95 gives rank 10, index 9. Share 0 gives rank 0,
  // raised to 1.
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1] ?? Number.NaN;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  // Four values have middle 2, so indexes 1 and 2 are averaged.
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? Number.NaN)
    : ((sorted[middle - 1] ?? Number.NaN) + (sorted[middle] ?? Number.NaN)) / 2;
}

export function summarize(values: readonly number[]): Summary {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    count: sorted.length,
    median: median(sorted),
    p95: percentile(sorted, 0.95),
    min: sorted[0] ?? Number.NaN,
    max: sorted.at(-1) ?? Number.NaN,
    mean: sorted.reduce((sum, value) => sum + value, 0) / sorted.length,
  };
}

/** How a figure stands to its floor over runs that each took both: the median of the runs' ratios, and their range. */
export interface RatioSpread {
  median: number;
  min: number;
  max: number;
  runs: number;
}

export function ratioSpread(pairs: readonly { ours: number; floor: number }[]): RatioSpread {
  const ratios = pairs.map(({ ours, floor }) => ours / floor).filter((ratio) => Number.isFinite(ratio));
  return {
    median: median(ratios),
    min: ratios.length > 0 ? Math.min(...ratios) : Number.NaN,
    max: ratios.length > 0 ? Math.max(...ratios) : Number.NaN,
    runs: ratios.length,
  };
}

/** "1.05× (0.90–1.19, 5 runs)". */
export function describeSpread(spread: RatioSpread): string {
  return `${spread.median.toFixed(2)}× (${spread.min.toFixed(2)}–${spread.max.toFixed(2)}, ${spread.runs} runs)`;
}

/** The list turned by the round, so that none always goes first. */
export function rotate<T>(list: readonly T[], round: number): T[] {
  const turn = round % list.length;
  return [...list.slice(turn), ...list.slice(0, turn)];
}

/** `total` dealt out over `parts` as evenly as whole numbers allow, the first parts taking one more. */
export function shareOut(total: number, parts: number): number[] {
  return Array.from(
    { length: parts },
    (_, part) => Math.floor(total / parts) + (part < total % parts ? 1 : 0),
  );
}
