// Shared by the benches: several rounds summed up as min / median / max, and a verdict on the
// median that makes the bench fail when it misses.

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('no values');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function summary(values: readonly number[], digits = 0): string {
  const f = (v: number): string => v.toFixed(digits);
  return `min ${f(Math.min(...values))} / median ${f(median(values))} / max ${f(Math.max(...values))}`;
}

/** One line with the rounds and the target, and whether the median meets it. */
export function verdict(
  label: string,
  values: readonly number[],
  meets: (median: number) => boolean,
  target: string,
  digits = 0,
): [line: string, ok: boolean] {
  const ok = meets(median(values));
  return [`${label}: ${summary(values, digits)} (target ${target}) ${ok ? 'ok' : 'MISSED'}`, ok];
}
