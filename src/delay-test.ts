import { Delay } from './models/core-message';
import type { Proxy } from './models/proxy';
import { clashCore } from './clash/clash-core';
import { globalState } from './state';
import { ListExtension } from './common/extensions';

/**
 * Tests started in one turn of the event loop. Starting the tests of a subscription of many
 * thousands of nodes in one go held the screen still for a second; between slices it draws.
 */
export const DELAY_TESTS_PER_TURN = 500;

/**
 * Tests sent and not yet answered, at most. The core starts a few thousand a second and answers
 * one that waited half a second for its turn unmeasured: sent as fast as the page can send them,
 * the tests of 20,000 nodes were most of them answered so.
 */
export const DELAY_TESTS_IN_FLIGHT = 1000;

/** Waits between two slices of tests started. */
export type SliceYield = () => Promise<void>;

/** How the starting of many tests is spread out. */
export interface SlicePacing {
  /** Waits between two slices. */
  wait: SliceYield;
  /** A slice also ends once it has run this long, in milliseconds. */
  budgetMs?: number;
  /**
   * Waits before the first slice, none by default: the screen that asked for the tests (the node
   * card after a profile load) is put on the screen before a slice's work holds the page.
   */
  first?: SliceYield;
}

const nextTurn: SliceYield = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Tests the latency of every node behind the given entries at once and records each result;
 * `sortNum` rises once all of them have answered. Only the starting is spread out: a slice of at
 * most `DELAY_TESTS_PER_TURN` at a time, by default a turn of the event loop apart, and no more
 * than `DELAY_TESTS_IN_FLIGHT` unanswered, so a test waits for an earlier answer only where the
 * core could not have started it in time. A page passes a wait for a drawn frame and a time
 * budget: it ran timer turns one after another and drew nothing until every slice had started,
 * the screen that asked for the tests included.
 */
export async function delayTest(
  proxies: readonly Proxy[],
  pacing: SlicePacing = { wait: nextTurn },
): Promise<void> {
  if (pacing.first && proxies.length > 0) await pacing.first();
  const controller = globalState().appController;
  const appState = controller.appState;
  const names = [...new Set(proxies.map((proxy) => appState.getRealProxyName(proxy.name)))];
  const tests: Promise<void>[] = [];
  let inSlice = 0;
  let sliceStart = performance.now();
  let inFlight = 0;
  let slotFree: (() => void) | null = null;
  const answered = (): void => {
    inFlight -= 1;
    const wake = slotFree;
    slotFree = null;
    wake?.();
  };
  for (const name of names) {
    // The slice goes on counting: a free place is no drawn frame.
    if (inFlight >= DELAY_TESTS_IN_FLIGHT) await new Promise<void>((resolve) => (slotFree = resolve));
    const spent = pacing.budgetMs !== undefined && performance.now() - sliceStart >= pacing.budgetMs;
    if (inSlice === DELAY_TESTS_PER_TURN || (inSlice > 0 && spent)) {
      await pacing.wait();
      inSlice = 0;
      sliceStart = performance.now();
    }
    inSlice += 1;
    inFlight += 1;
    controller.setDelay(Delay.create({ name, url: '', value: 0 }));
    const test = clashCore()
      .getDelay(name)
      .then((delay) => controller.setDelay(delay));
    // A test that fails stops the wait, but the later ones are already running and still record.
    test.then(answered, answered);
    tests.push(test);
  }
  for (const group of ListExtension.batch(tests)) await Promise.all(group);
  appState.sortNum += 1;
}
