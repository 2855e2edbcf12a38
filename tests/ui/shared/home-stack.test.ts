// The shared home controller and connect routines on the whole stack: the host, the stand-in core
// in its worker thread, the provider stand-in and the real global state and app controller.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { delayTest } from '../../../src/delay-test';
import { service } from '../../../src/plugins/service';
import { globalState } from '../../../src/state';
import { Navigator } from '../../../src/ui/kit/navigation';
import { overlay } from '../../../src/ui/kit/overlay';
import { registry } from '../../../src/ui/kit/registry';
import {
  QVConnectStatus,
  getUserVipInfo,
  startConnect,
  stopConnect,
} from '../../../src/ui/shared/connect-routines';
import {
  LAST_PROXY_KEY,
  QVHomePageController,
  UNLISTED_NODE_WORDS,
} from '../../../src/ui/shared/qv-home-page-controller';
import { latencyShown } from '../../../src/ui/shared/latency';
import { bindSharedServices } from '../../../src/ui/shared/services';
import { newController, signedInClient, startStack, until, type StackEnv } from '../../helpers/state-env';

/**
 * One stack and one home controller serve all the tests below, so a node chosen in one test is
 * still chosen in the next.
 */
let env: StackEnv;
let unbind: () => void;
let home: QVHomePageController;

const names = (list: { proxy: { name: string } }[]): string[] => list.map((i) => i.proxy.name);

beforeAll(async () => {
  env = await startStack();
  const controller = newController();
  await globalState().initCore(controller.appState, controller.clashConfig, controller.config);
  await signedInClient(env.host);
  unbind = bindSharedServices({
    globalState: () => globalState(),
    delayTest,
    homePage: (type) => ({ kind: `home-${type}`, render: () => null }),
    navigator: () => new Navigator(registry, overlay),
  });
  // Stored before the controller exists and the profile is fetched, so that there is a choice to
  // restore; the first test expects this very node to be selected.
  await env.platform.preferences.set(LAST_PROXY_KEY, '日本 01');
  home = registry.put(new QVHomePageController(), { permanent: true });
  await globalState().appController.getProfile();
  // A selected node is the sign that the profile has gone through the lists, which the tests then
  // read without waiting again.
  await until(() => home.selectedProxy !== null, 15_000);
}, 60_000);

afterAll(async () => {
  registry.clear();
  // The optional calls let the cleanup go on when beforeAll failed before these variables were
  // set.
  unbind?.();
  await env?.close();
});

afterEach(async () => {
  // Comes before the VPN is stopped, so that the stop below goes through the real channel and not
  // through a spy a test left on it.
  vi.restoreAllMocks();
  if (globalState().isStart) await globalState().appController.updateStatus(false);
  // Ends a heartbeat that a test may have started, since its timer would outlive the test on the
  // shared controller.
  home.stopSendHeartBeat();
});

describe('region lists from the provider profile', () => {
  it('files the demo nodes by region, lists no provider group, and restores the stored node', () => {
    expect(names(home.eastAsiaProxyList)).toEqual(['香港 01', '香港 02', '日本 01', '台湾 01', '新加坡 01']);
    expect(names(home.northAmericaProxyList)).toEqual(['美国 01', '美国 02']);
    expect(names(home.europeProxyList)).toEqual(['英国 01', '德国 01']);
    expect(names(home.otherProxyList)).toContain('澳大利亚 01');
    // The full list must be exactly as long as the four regions together: 5 + 2 + 2 and whatever
    // the last list holds. A node filed twice or in no region would upset the sum.
    expect(home.allProxyList).toHaveLength(
      home.eastAsiaProxyList.length +
        home.northAmericaProxyList.length +
        home.europeProxyList.length +
        home.otherProxyList.length,
    );
    const all = names(home.allProxyList);
    expect(all.filter((n) => UNLISTED_NODE_WORDS.some((w) => n.includes(w)))).toEqual([]);
    expect(home.selectedProxyName).toBe('日本 01');
  });

  it('shows the latency rule of what the group test recorded', async () => {
    const app = globalState().appController;
    // The test writes 0 while it runs, then the core's answer (a time, or -1).
    await until(() => (app.getDelay('德国 01', '') ?? 0) !== 0, 15_000);
    home.setProxy(home.getProxyIndexByName('德国 01'));
    // The measured time differs from run to run, so the expected value is worked out from the
    // recorded one. The next check also covers a recorded -1, which must not be shown as a
    // negative number.
    expect(home.selectedProxyDelay).toBe(latencyShown(app.getDelay('德国 01', '')));
    expect(home.selectedProxyDelay).toBeGreaterThanOrEqual(0);
  }, 20_000);
});

describe('connecting', () => {
  it('with the plan of the demo account: connecting, then connected once the VPN runs', async () => {
    await getUserVipInfo();
    const seen: QVConnectStatus[] = [];
    // The call is not awaited; its progress is seen only through the callback, hence the wait for
    // two reports.
    startConnect((s) => seen.push(s));
    await until(() => seen.length === 2, 10_000);
    expect(seen).toEqual(['connecting', 'connected']);
    expect(globalState().isStart).toBe(true);
    await stopConnect((s) => seen.push(s));
    expect(seen.at(-1)).toBe('wait');
    expect(globalState().isStart).toBe(false);
  }, 20_000);

  it('a refused VPN start returns the button to wait and starts no heartbeat', async () => {
    await getUserVipInfo();
    // Only the next call on the channel is answered with false; later ones reach the real method
    // again.
    vi.spyOn(service()!.channel, 'invokeMethod').mockResolvedValueOnce(false);
    const seen: QVConnectStatus[] = [];
    startConnect((s) => {
      seen.push(s);
      // The heartbeat hangs on the connected status. If that status were reported in spite of the
      // refusal, the timer checked below would not be null.
      if (s === QVConnectStatus.connected) home.sendHeartBeat();
    });
    await until(() => seen.length === 2, 10_000);
    expect(seen).toEqual(['connecting', 'wait']);
    expect(home.heartBeatTimer).toBeNull();
    expect(overlay.recentToasts).toContain('VPN 启动失败： [VP02]');
  }, 20_000);
});
