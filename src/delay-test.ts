import { Delay } from './models/core-message';
import type { Proxy } from './models/proxy';
import { clashCore } from './clash/clash-core';
import { globalState } from './state';
import { ListExtension } from './common/extensions';

/**
 * Tests the latency of every node behind the given entries at once and records each result;
 * `sortNum` rises once all of them have answered.
 */
export async function delayTest(proxies: readonly Proxy[]): Promise<void> {
  const controller = globalState().appController;
  const appState = controller.appState;
  const names = [...new Set(proxies.map((proxy) => appState.getRealProxyName(proxy.name)))];
  const tests = names.map((name) => {
    controller.setDelay(Delay.create({ name, url: '', value: 0 }));
    return clashCore()
      .getDelay(name)
      .then((delay) => controller.setDelay(delay));
  });
  // A test that fails stops the wait, but the later ones are already running and still record.
  for (const test of tests) test.catch(() => undefined);
  for (const group of ListExtension.batch(tests)) await Promise.all(group);
  appState.sortNum += 1;
}
