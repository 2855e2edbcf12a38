// How every screen shows a node's latency.

/** What a node list shows for a test that failed or timed out: never a fast-looking 0 ms. */
export const TIMEOUT_TEXT = 'Timeout';

/** A recorded delay that says the test failed (the core answers −1 for a failure or time-out). */
export function isFailedTest(delay: number | null | undefined): boolean {
  return typeof delay === 'number' && delay < 0;
}

/**
 * The shown latency of a recorded delay: half of it, cut to a whole number. No record (an
 * untested node) and a failed test (negative) show 0.
 */
export function latencyShown(delay: number | null | undefined): number {
  if (delay === null || delay === undefined || !Number.isFinite(delay) || delay <= 0) return 0;
  return Math.trunc(delay / 2);
}

export interface LatencyLabel {
  readonly value: string;
  readonly unit: 'ms' | 's';
}

/** Milliseconds below one second, else seconds with at most two decimals (1536 reads 1.54 s). */
export function latencyLabel(ms: number): LatencyLabel {
  const whole = Math.max(0, Math.trunc(ms));
  if (whole < 1000) return { value: String(whole), unit: 'ms' };
  return { value: String(Number((whole / 1000).toFixed(2))), unit: 's' };
}
