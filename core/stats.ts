// Summary figures of a list of numbers.

/** The p-quantile (0…1) of the values by linear interpolation between ranks; 0 for an empty list. */
export function pct(values: readonly number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return 0;
  const i = (s.length - 1) * p;
  const f = Math.floor(i);
  const lo = s[f] ?? 0;
  return i === f ? lo : lo + ((s[f + 1] ?? lo) - lo) * (i - f);
}
