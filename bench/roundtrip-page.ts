// The round-trip bench's page: the page's own bridge (src/platform/web/) and core bridge
// (ClashLib), as the app's page has them, and nothing else. Built by the bench and served in
// place of the demo page's script.
import { ClashLib } from '../src/clash/clash-lib';
import { CORE_TIMEOUT_MESSAGE } from '../src/clash/clash-handler-interface';
import { installWebPlatform } from '../src/platform/web/bridge';

declare global {
  interface Window {
    /** Settles once the service context answers and the path is warm. */
    roundTripsReady: Promise<void>;
    /** Milliseconds for `count` getIsInit round trips, one after another. */
    roundTrips(count: number): Promise<number>;
  }
}

let lib: ClashLib;

window.roundTripsReady = (async () => {
  await installWebPlatform();
  lib = new ClashLib();
  await lib.ready;
  for (let i = 0; i < 100; i++) {
    if ((await lib.validateConfig('proxies: []')) !== CORE_TIMEOUT_MESSAGE) break;
  }
  for (let i = 0; i < 200; i++) await lib.isInit;
})();

window.roundTrips = async (count) => {
  const start = performance.now();
  for (let i = 0; i < count; i++) await lib.isInit;
  return performance.now() - start;
};
