// The latency a node list shows after a test: half of what the test measured, where each demo
// node adds its own known delay to a common overhead of the road (loopback, the core, the load).
import { expect } from 'vitest';

export interface KnownNode {
  name: string;
  latencyMs: number;
}

/** "123ms" as 123; NaN for anything else. */
export function shownMs(text: string | null): number {
  return Number(/^(\d+)ms$/.exec(text ?? '')?.[1] ?? Number.NaN);
}

/**
 * Every node shows at least half its own delay, and the spread between the slowest and the
 * fastest node is half the spread of their own delays: the overhead they share cancels out, so a
 * list that showed the whole measured value (or a quarter of it) is caught whatever the load.
 */
export function expectHalvedLatencies(shown: ReadonlyMap<string, number>, nodes: readonly KnownNode[]): void {
  for (const node of nodes) {
    const ms = shown.get(node.name);
    expect(ms, `${node.name} shows a latency`).toBeDefined();
    expect(ms!, node.name).toBeGreaterThanOrEqual(Math.floor(node.latencyMs / 2));
  }
  const byDelay = [...nodes].sort((a, b) => a.latencyMs - b.latencyMs);
  const [fastest, slowest] = [byDelay[0], byDelay.at(-1)!];
  const spread = shown.get(slowest.name)! - shown.get(fastest.name)!;
  const half = (slowest.latencyMs - fastest.latencyMs) / 2;
  expect(
    spread,
    `${slowest.name} minus ${fastest.name}, against half their delays' ${half} ms`,
  ).toBeGreaterThan(half * 0.65);
  expect(spread, `${slowest.name} minus ${fastest.name}, against half their delays' ${half} ms`).toBeLessThan(
    half * 1.35,
  );
}
