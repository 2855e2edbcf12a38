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

const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Tests the latency of every node behind the given entries at once and records each result;
 * `sortNum` rises once all of them have answered. No test waits for another's answer; only the
 * starting is spread over turns of the event loop, a slice at a time.
 */
export async function delayTest(proxies: readonly Proxy[]): Promise<void> {
  const controller = globalState().appController;
  const appState = controller.appState;
  const names = [...new Set(proxies.map((proxy) => appState.getRealProxyName(proxy.name)))];
  const tests: Promise<void>[] = [];
  for (const [i, name] of names.entries()) {
    if (i > 0 && i % DELAY_TESTS_PER_TURN === 0) await nextTurn();
    controller.setDelay(Delay.create({ name, url: '', value: 0 }));
    const test = clashCore()
      .getDelay(name)
      .then((delay) => controller.setDelay(delay));
    // A test that fails stops the wait, but the later ones are already running and still record.
    test.catch(() => undefined);
    tests.push(test);
  }
  for (const group of ListExtension.batch(tests)) await Promise.all(group);
  appState.sortNum += 1;
}
