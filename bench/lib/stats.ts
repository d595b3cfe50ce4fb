/** Nearest-rank percentile (0–100) of unsorted numbers. */
export function percentile(xs: ArrayLike<number>, p: number): number {
  const s = Float64Array.from(xs).sort();
  if (s.length === 0) return NaN;
  // At p = 0 the clamp turns index -1 into 0.
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

/**
 * Of an even count, takes the lower middle value: 1, 2, 3, 4 gives 2.
 */
export function median(xs: ArrayLike<number>): number {
  return percentile(xs, 50);
}
