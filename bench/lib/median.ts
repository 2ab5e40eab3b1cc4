/** The middle value; the mean of the two middle ones for an even count; NaN for none. */
export const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
};

/** The nearest-rank percentile: the least value with at least a share `p` of them at or below it. */
export const percentile = (values: readonly number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)] ?? NaN;
};

/** One line of waits in ms: median, p95, range, and how many were never seen (NaN). */
export function latencyLine(name: string, values: readonly number[], watchMs: number): string {
  const shown = values.filter((v) => !Number.isNaN(v));
  const missed = values.length - shown.length;
  if (shown.length === 0) return `${name}: never shown within ${watchMs / 1000} s`;
  return (
    `${name}: median ${median(shown).toFixed(0)} ms, p95 ${percentile(shown, 0.95).toFixed(0)} ms ` +
    `(min ${Math.min(...shown).toFixed(0)}, max ${Math.max(...shown).toFixed(0)})` +
    `${missed ? `, not shown within ${watchMs / 1000} s in ${missed}` : ''}`
  );
}
