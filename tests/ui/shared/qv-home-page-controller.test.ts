/*
 * Drives the home page controller through a wired app core, shared state and stored preferences,
 * and checks what reaches each of them. A test usually puts groups into the app state, runs the
 * profile-loaded step, and then picks nodes by index within the current region. That region is
 * held by the proxy page controller, so tests change it there. Selections show up as recorded core
 * calls, as toasts and as the stored last node. The heartbeat and mode tests mostly run on a fake
 * clock, where pending timers can be counted.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../../src/api/api-client';
import { AuthApi } from '../../../src/api/auth-api';
import { Mode } from '../../../src/enum/enum';
import { getPlatform } from '../../../src/platform/platform';
import { overlay } from '../../../src/ui/kit/overlay';
import { registry } from '../../../src/ui/kit/registry';
import { latencyLabel, latencyShown } from '../../../src/ui/shared/latency';
import {
  HEARTBEAT_INTERVAL_MS,
  LAST_PROXY_KEY,
  QVHomePageController,
} from '../../../src/ui/shared/qv-home-page-controller';
import { QVProxyPageController } from '../../../src/ui/shared/qv-proxy-page-controller';
import { group, until, wiredProviderEnv } from '../../helpers/screen-fixtures';

/**
 * Covers each region plus the exceptions: the first and third entries are kept out of the region
 * lists, and 'Unnamed', which has no region in its name, is filed in region 4 beside Australia.
 */
const NODES = [
  '♻️ 自动选择',
  '香港 01',
  '全球直连-备用',
  '日本 02',
  '美国 03',
  '德国 04',
  '澳大利亚 05',
  'Unnamed',
];

const t = wiredProviderEnv();

// The stored node decides the first selection, so a leftover from another test would change which
// node gets selected.
beforeEach(async () => {
  await getPlatform().preferences.remove(LAST_PROXY_KEY);
});

/**
 * A permanent registration stays until it is deleted with force, which is why the tests that
 * remove the controller pass that option.
 */
function home(): QVHomePageController {
  return registry.put(new QVHomePageController(), { permanent: true });
}

const names = (list: { proxy: { name: string } }[]): string[] => list.map((i) => i.proxy.name);

/**
 * Sets the groups first, because the load step builds its lists from them. The second group
 * supplies the nodes and their test URL; GLOBAL holds the same nodes with DIRECT in front.
 */
async function load(controller: QVHomePageController, nodes: readonly string[] = NODES): Promise<void> {
  t.w.app.appState.groups = [
    group('GLOBAL', ['DIRECT', ...nodes]),
    group('节点选择', nodes, 'http://t.example/204'),
  ];
  await controller.onProfileLoaded();
}

describe('region lists', () => {
  it('files nodes by region, leaves out the two provider groups and tests every member', async () => {
    const c = home();
    await load(c);
    expect(names(c.allProxyList)).toEqual([
      '香港 01',
      '日本 02',
      '美国 03',
      '德国 04',
      '澳大利亚 05',
      'Unnamed',
    ]);
    expect(names(c.getProxyList(1))).toEqual(['香港 01', '日本 02']);
    expect(names(c.getProxyList(2))).toEqual(['美国 03']);
    expect(names(c.getProxyList(3))).toEqual(['德国 04']);
    expect(names(c.getProxyList(4))).toEqual(['澳大利亚 05', 'Unnamed']);
    // An unknown region number gives an empty list instead of throwing.
    expect(c.getProxyList(7)).toEqual([]);
    expect(c.allProxyList[0].testUrl).toBe('http://t.example/204');
    // The region entry is made first, so its id is the lower one.
    expect(c.eastAsiaProxyList[0].id).toBeLessThan(c.allProxyList[0].id);
    // The delay test gets the whole group in a single call, including the two entries that the
    // lists leave out.
    expect(t.w.delayTests).toEqual([NODES]);
  });

  it('a second load replaces the lists instead of adding to them', async () => {
    const c = home();
    await load(c);
    await load(c, ['日本 02', '美国 03']);
    expect(names(c.allProxyList)).toEqual(['日本 02', '美国 03']);
    expect(names(c.eastAsiaProxyList)).toEqual(['日本 02']);
  });

  it('no groups: the ND01 toast and empty lists; no node group: no toast and nothing selected', async () => {
    const c = home();
    await c.onProfileLoaded();
    expect(overlay.recentToasts).toEqual(['节点错误 [ND01]']);
    // GLOBAL alone means that groups exist but none supplies nodes, so the toast count stays at
    // the one from the load without groups.
    t.w.app.appState.groups = [group('GLOBAL', ['香港 01'])];
    await c.onProfileLoaded();
    expect(overlay.recentToasts).toHaveLength(1);
    expect(c.allProxyList).toEqual([]);
    expect(c.selectedProxy).toBeNull();
  });

  it('search compares case-sensitively within the current region', async () => {
    const c = home();
    await load(c, ['美国 Alpha', '美国 beta', '日本 alpha']);
    expect(names(c.getShowProxyList({ searchKeys: 'alpha' }))).toEqual(['日本 alpha']);
    // Region 2 narrows the search to the two 美国 nodes. 'Alpha' then matches one of them, while
    // 'alpha' would match neither.
    registry.find(QVProxyPageController).categoryIndex = 2;
    expect(names(c.getShowProxyList({ searchKeys: 'Alpha' }))).toEqual(['美国 Alpha']);
    // toBe compares identity: without a search key the caller gets the region's own array, not a
    // filtered copy.
    expect(c.getShowProxyList()).toBe(c.northAmericaProxyList);
  });
});

describe('restore of the stored node and selection', () => {
  // A stored name wins if the loaded list contains it; otherwise the first node of the list is
  // selected.
  it.each([
    ['a stored node of the list', '美国 03', '美国 03'],
    ['a node the profile lacks', '火星 09', '香港 01'],
    ['nothing stored', undefined, '香港 01'],
  ])('%s', async (_, stored, selected) => {
    if (stored !== undefined) await getPlatform().preferences.set(LAST_PROXY_KEY, stored);
    // Shown beforehand so that the null check below proves the load itself takes the loading
    // overlay down.
    overlay.showLoading('正在获取配置信息...');
    const c = home();
    await load(c);
    expect(c.selectedProxyName).toBe(selected);
    expect(c.isFirstLoad).toBe(false);
    expect(overlay.loading).toBeNull();
    expect(t.w.app.calls).toContain(`changeProxy 节点选择 ${selected}`);
  });

  it('restores once per run: a later load after sign-out keeps the selection', async () => {
    await getPlatform().preferences.set(LAST_PROXY_KEY, '日本 02');
    const c = home();
    await load(c);
    // Index 2 of the full list is 美国 03 (香港 01 is 0, 日本 02 is 1), which replaces the restored 日本
    // 02 in the selection and in storage.
    c.setProxy(2);
    c.logoutCleanAllProxy();
    // Signing out empties region 0, the full list, and regions 1 to 4, but leaves the selection
    // alone.
    expect([0, 1, 2, 3, 4].map((r) => c.getProxyList(r).length)).toEqual([0, 0, 0, 0, 0]);
    expect(c.selectedProxyName).toBe('美国 03');
    await load(c);
    expect(c.selectedProxyName).toBe('美国 03');
    expect(await getPlatform().preferences.get(LAST_PROXY_KEY)).toBe('美国 03');
  });

  it('an empty region list neither crashes the first load nor spends it', async () => {
    // The proxy page controller is registered first with region 3, so the first load finds no
    // German node to select. isFirstLoad stays true, and the second load, which brings 德国 04, can
    // still make the initial selection.
    registry.put(new QVProxyPageController(), { permanent: true }).categoryIndex = 3;
    const c = home();
    await load(c, ['香港 01']);
    expect(c.selectedProxy).toBeNull();
    expect(c.isFirstLoad).toBe(true);
    await load(c, ['香港 01', '德国 04']);
    expect(c.selectedProxyName).toBe('德国 04');
  });

  it('a stale tap selects by name or nothing, and an index outside the list selects nothing', async () => {
    const c = home();
    await load(c);
    c.setProxy(1);
    await load(c, ['美国 03', '日本 02']);
    expect(c.setProxy(1, '日本 02')).toBe(true);
    expect([c.selectedIndex, c.selectedProxyName]).toEqual([1, '日本 02']);
    // Index 0 exists but now holds 美国 03. The name passed along no longer matches anything, so the
    // tap is refused instead of selecting whatever moved into its place.
    expect(c.setProxy(0, '香港 01')).toBe(false);
    expect(c.setProxy(9)).toBe(false);
    expect(c.setProxy(-1)).toBe(false);
    expect(c.selectedProxyName).toBe('日本 02');
  });

  it('a node the core refuses shows its reason and keeps the previous node, also in storage', async () => {
    const c = home();
    await load(c);
    c.setProxy(2); // 美国 03
    // setProxy returns before the name is stored. Waiting here makes sure 美国 03 is in storage
    // before the refused pick, so the last check really tests that it was kept.
    await until(async () => (await getPlatform().preferences.get(LAST_PROXY_KEY)) === '美国 03');
    t.w.app.refusedNodes.add('德国 04');
    let redrawn = 0;
    c.addListener(() => redrawn++);
    // The pick is accepted and shown at once; the refusal comes later and rolls back both index
    // and name. A true result therefore does not mean that the core took the node.
    expect(c.setProxy(3)).toBe(true);
    expect(c.selectedProxyName).toBe('德国 04');
    await until(() => c.selectedProxyName === '美国 03');
    expect([c.selectedIndex, c.selectedProxy?.name]).toEqual([2, '美国 03']);
    expect(redrawn).toBeGreaterThan(0);
    expect(overlay.recentToasts).toEqual(['"德国 04" is not a member of proxy group "节点选择" [OT00]']);
    expect(await getPlatform().preferences.get(LAST_PROXY_KEY)).toBe('美国 03');
    // In global mode the re-applied node is refused the same way.
    c.changeMode(Mode.global);
    c.setProxy(3);
    await until(() => overlay.recentToasts.length === 2);
    expect(overlay.recentToasts[1]).toBe('"德国 04" is not a member of proxy group "GLOBAL" [OT00]');
  });

  it('changeMode re-applies the selected node, not the entry at its index in the new region', async () => {
    const c = home();
    await load(c);
    c.setProxy(1); // 日本 02 of region 0
    registry.find(QVProxyPageController).categoryIndex = 2;
    // Drops the calls made by the load and the pick, so the exact comparison below covers the mode
    // change alone.
    t.w.app.calls.length = 0;
    c.changeMode(Mode.global);
    expect(t.w.app.calls).toEqual(['changeMode global', 'changeProxy GLOBAL 日本 02']);
    expect(t.w.state.updates).toEqual([Mode.global]);
    expect(c.modeIndex).toBe(1);
    // Index 0 now counts within region 2, giving 美国 03, whereas the mode change kept 日本 02 from
    // region 0.
    c.setProxy(0);
    expect(t.w.app.calls.at(-1)).toBe('changeProxy GLOBAL 美国 03');
  });
});

describe('latency display', () => {
  // The shown value is half the record, rounded down: 301 gives 150 and 1 gives 0. A record of -1
  // also shows 0 but counts as failed, while 0 and a missing record show 0 without failing.
  it.each([
    [301, 150, false],
    [1, 0, false],
    [-1, 0, true],
    [0, 0, false],
    [null, 0, false],
  ])('a record of %s shows %i (a failed test: %s)', async (delay, shown, failed) => {
    const c = home();
    await load(c, ['日本 02']);
    if (delay !== null) t.w.app.delays.set('|日本 02', delay);
    c.setProxy(0);
    expect(c.selectedProxyDelay).toBe(shown);
    expect(c.selectedProxyFailed).toBe(failed);
    expect(latencyShown(delay)).toBe(shown);
  });

  // Values from 1000 ms are shown in seconds with at most two decimals and no trailing zeros: 1536
  // becomes 1.54 and 1000 becomes 1.
  it.each([
    [80, '80', 'ms'],
    [999, '999', 'ms'],
    [1000, '1', 's'],
    [1536, '1.54', 's'],
    [2048, '2.05', 's'],
  ])('the card shows %i ms as %s %s', (ms, value, unit) => {
    expect(latencyLabel(ms)).toEqual({ value, unit });
  });
});

describe('heartbeat', () => {
  /** The node names of the heartbeats sent from here on. */
  function recordHeartBeats(): string[] {
    const sent: string[] = [];
    t.rewire({
      endpoints: () => ({
        ...noEndpoints,
        sendHeartBeat: (name: string) => {
          sent.push(name);
          return Promise.resolve(null);
        },
      }),
    });
    return sent;
  }

  it('beats at once and every 300 s with the node selected at the tick; one timer at most', async () => {
    vi.useFakeTimers();
    const sent = recordHeartBeats();
    const c = home();
    c.sendHeartBeat();
    c.sendHeartBeat();
    // Each call sends at once, under 默认 while no node is selected, but the second call replaces
    // the timer instead of adding one.
    expect(sent).toEqual(['默认', '默认']);
    expect(vi.getTimerCount()).toBe(2); // the heartbeat and the rule-mode step
    // Loading after the heartbeat has started shows that the name is read at each tick, not fixed
    // at the start.
    await load(c, ['日本 02']);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS);
    expect(sent).toEqual(['默认', '默认', '日本 02']);
    c.stopSendHeartBeat();
    await vi.advanceTimersByTimeAsync(3 * HEARTBEAT_INTERVAL_MS);
    expect(sent).toHaveLength(3);
  });

  it('ends with the connection when it stops without a press (its service context went, the tile)', async () => {
    vi.useFakeTimers();
    const sent = recordHeartBeats();
    const c = home();
    t.w.state.connectedSince = new Date();
    c.sendHeartBeat();
    // Nothing calls stopSendHeartBeat here. The next tick has to notice the ended connection, send
    // nothing and clear the timer.
    t.w.state.connectedSince = null;
    await vi.advanceTimersByTimeAsync(2 * HEARTBEAT_INTERVAL_MS);
    expect(sent).toEqual(['默认']);
    expect(c.heartBeatTimer).toBeNull();
  });

  it('a failing heartbeat is dropped and the timer goes on', async () => {
    vi.useFakeTimers();
    let beats = 0;
    t.rewire({
      endpoints: () => ({
        ...noEndpoints,
        sendHeartBeat: () => {
          beats += 1;
          return Promise.reject(new Error('offline'));
        },
      }),
    });
    const c = home();
    c.sendHeartBeat();
    await vi.advanceTimersByTimeAsync(2 * HEARTBEAT_INTERVAL_MS);
    // One beat at the start and one for each of the two intervals, although every one of them
    // rejects.
    expect(beats).toBe(3);
    // Clearing the registry disposes of the controller, and its timer must go with it.
    registry.clear();
    await vi.advanceTimersByTimeAsync(2 * HEARTBEAT_INTERVAL_MS);
    expect(beats).toBe(3);
  });

  it('a heartbeat handed over at a removal goes on and is adopted, and stopped, by the next controller', async () => {
    vi.useFakeTimers();
    const sent = recordHeartBeats();
    // The desktop sign-out hands it over while the connection runs.
    t.w.state.connectedSince = new Date();
    const first = home();
    await load(first, ['日本 02']);
    first.sendHeartBeat();
    // Must come before the deletion, since removing a controller otherwise cancels its heartbeat
    // timer.
    first.handOverHeartBeat();
    registry.delete(QVHomePageController, { force: true });
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS);
    // The second beat fires while no home controller is registered and still carries the last
    // selected node.
    expect(sent).toEqual(['日本 02', '日本 02']);

    const next = home();
    expect(next).not.toBe(first);
    expect(next.heartBeatTimer).not.toBeNull();
    await load(next, ['德国 04']);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS);
    // The adopted timer now reports the new controller's selection, not the one it was started
    // with.
    expect(sent.at(-1)).toBe('德国 04');
    next.stopSendHeartBeat();
    const count = sent.length;
    await vi.advanceTimersByTimeAsync(3 * HEARTBEAT_INTERVAL_MS);
    expect(sent).toHaveLength(count);
  });

  it('a handed-over heartbeat whose connection ended meanwhile is not adopted: its beats end', async () => {
    vi.useFakeTimers();
    const sent = recordHeartBeats();
    t.w.state.connectedSince = new Date();
    const first = home();
    await load(first, ['日本 02']);
    first.sendHeartBeat();
    first.handOverHeartBeat();
    registry.delete(QVHomePageController, { force: true });
    // The tile stops the connection while no home controller is there to hear it.
    t.w.state.connectedSince = null;
    // Adoption is decided when the new controller is registered, so the connection has to be
    // marked as ended before this call.
    const next = home();
    expect(next.heartBeatTimer).toBeNull();
    const count = sent.length;
    await vi.advanceTimersByTimeAsync(3 * HEARTBEAT_INTERVAL_MS);
    expect(sent).toHaveLength(count);
  });

  it('reaches the provider with the selected node', async () => {
    const [account] = t.env.provider.accounts;
    await new AuthApi().login(account.email, account.password);
    const c = home();
    await load(c, ['德国 04']);
    const before = t.env.provider.heartbeats.length;
    c.sendHeartBeat();
    for (let i = 0; i < 200 && t.env.provider.heartbeats.length === before; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    c.stopSendHeartBeat();
    // Searching the serialised record finds the node name without depending on the field that
    // holds it.
    expect(JSON.stringify(t.env.provider.heartbeats.at(-1))).toContain('德国 04');
  });
});

describe('mode', () => {
  it('forces rule mode 500 ms after initConfig, keeps one hook, and its close step cancels its timers', async () => {
    vi.useFakeTimers();
    // Starting from global mode makes the forced switch to rule mode visible.
    t.w.app.clashConfig.mode = Mode.global;
    const c = home();
    const hook = t.w.app.onProfileLoaded;
    c.initConfig();
    expect(t.w.app.onProfileLoaded).toBe(hook);
    await vi.advanceTimersByTimeAsync(499);
    expect(t.w.app.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.w.app.calls).toEqual(['changeMode rule']);
    expect(c.modeIndex).toBe(0);
    // Schedules the rule-mode step again, so that together with the heartbeat there are timers
    // pending for the deletion to cancel.
    c.initConfig();
    c.sendHeartBeat();
    registry.delete(QVHomePageController, { force: true });
    expect(vi.getTimerCount()).toBe(0);
    expect(t.w.app.onProfileLoaded).toBeNull();
  });

  // The primary proxy base is used only for rule mode with an API proxy in use; global mode, or no
  // proxy, goes to the main base.
  it.each([
    [Mode.global, true, 'main', '已切换到全局模式'],
    [Mode.rule, true, 'primary', '已切换到智能模式'],
    [Mode.rule, false, 'main', '已切换到智能模式'],
  ] as const)('%s with an API proxy in use %s sends to the %s base', async (mode, useProxy, base, toast) => {
    const client = ApiClient._instance;
    client.isUseApiProxy = useProxy;
    const c = home();
    await c.switchRoutingMode(mode);
    expect(overlay.recentToasts).toEqual([toast]);
    expect(client.getBaseUrl()).toBe(
      base === 'main' ? client.mainApiBase : t.env.provider.primaryApiProxyBase,
    );
    expect(t.w.app.clashConfig.mode).toBe(mode);
    // The client instance is shared, so its proxy flag and base are put back for whatever runs
    // next.
    client.isUseApiProxy = false;
    await client.setProxyBaseUrl(client.mainApiBase);
  });
});

/**
 * Spread into the endpoint sets above, which works despite the later declaration because those
 * factories run inside tests, after the module has been evaluated. The sign-in calls reject, so an
 * unexpected one fails; the others resolve with empty results.
 */
const noEndpoints = {
  login: () => Promise.reject(new Error('unused')),
  generateQRCode: () => Promise.reject(new Error('unused')),
  loopScanStatus: () => Promise.reject(new Error('unused')),
  sendHeartBeat: () => Promise.resolve(null),
  fetchProfileInfos: () => Promise.resolve({}),
  fetchUserPackageInfos: () => Promise.resolve(null),
};
