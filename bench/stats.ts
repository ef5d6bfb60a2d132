// Figures of the benchmarks.

/** The p-th percentile of samples sorted in ascending order (nearest rank); NaN when there are none. */
export function pct(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}
