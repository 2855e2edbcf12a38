// The home controller all three front ends share: region lists of the node group, the selected
// node, the routing mode and the heartbeat.
import { AppErrorCodes, displayError } from '../../common/error-codes';
import { CountryCodeMap } from '../../device/country-code-map';
import { Mode } from '../../enum/enum';
import type { Group, Proxy } from '../../models/proxy';
import { showToast, dismissLoading } from '../kit/overlay';
import { Controller, registry } from '../kit/registry';
import { isFailedTest, latencyShown } from './latency';
import { ProxyListItemModel } from './proxy-list-item-model';
import { ProxyRegion, QVProxyPageController } from './qv-proxy-page-controller';
import { preferences, sharedServices, type AppControllerPort } from './services';
import { logFailure, logLine } from '../../common/log';

export const NODE_GROUP = '节点选择';
export const GLOBAL_GROUP = 'GLOBAL';
/** Nodes whose names contain one of these are not listed (they are the provider's own groups). */
export const UNLISTED_NODE_WORDS: readonly string[] = ['自动选择', '全球直连'];
export const LAST_PROXY_KEY = 'UserLastProxy';
export const HEARTBEAT_INTERVAL_MS = 300_000;
export const RULE_MODE_DELAY_MS = 500;
export const DEFAULT_NODE_NAME = '默认';

const countryCodeMap = new CountryCodeMap();

/** A running heartbeat; its ticks name the node of whichever controller owns it at the time. */
interface HeartBeat {
  owner: QVHomePageController;
  readonly timer: ReturnType<typeof setInterval>;
}

/** A heartbeat whose controller was removed while connected; the next home controller adopts it. */
let handedOverHeartBeat: HeartBeat | null = null;

/** Ends a heartbeat no home controller has taken over (its account is gone, or its connection). */
export function dropHandedOverHeartBeat(): void {
  if (!handedOverHeartBeat) return;
  clearInterval(handedOverHeartBeat.timer);
  handedOverHeartBeat = null;
  console.log('停止发送心跳包');
}

/** The group whose node a mode uses; direct mode uses none. */
function groupOfMode(mode: Mode): string | null {
  if (mode === Mode.rule) return NODE_GROUP;
  if (mode === Mode.global) return GLOBAL_GROUP;
  return null;
}

function modeName(mode: Mode): string {
  return Mode.textOf(mode).replace(/^Mode\./, '');
}

export class QVHomePageController extends Controller {
  nodeGroup: Group | null = null;
  isFirstLoad = true;
  selectedIndex = 0;
  selectedProxyName = '';
  selectedProxy: Proxy | null = null;
  selectedProxyDelay = 0;
  /**
   * The selected node's last test failed: its card reads "Timeout", not the 0 ms that
   * `selectedProxyDelay` holds for it, which would pass for the fastest node.
   */
  selectedProxyFailed = false;
  private heartBeat: HeartBeat | null = null;
  allProxyList: ProxyListItemModel[] = [];
  eastAsiaProxyList: ProxyListItemModel[] = [];
  northAmericaProxyList: ProxyListItemModel[] = [];
  europeProxyList: ProxyListItemModel[] = [];
  otherProxyList: ProxyListItemModel[] = [];
  modeIndex = 0;
  /** Identities of the desktop connect button and mode drop-down across rebuilds. */
  readonly connectButtonKey = Symbol('connectButton');
  readonly modeDropdownKey = Symbol('modeDropdown');

  private ruleModeTimer: ReturnType<typeof setTimeout> | null = null;
  private stopWatchingRunState: (() => void) | null = null;
  private readonly profileLoadedHook = (): void => {
    this.onProfileLoaded().catch(logFailure('节点数组刷新失败'));
  };

  /** The running heartbeat timer, or null. */
  get heartBeatTimer(): ReturnType<typeof setInterval> | null {
    return this.heartBeat?.timer ?? null;
  }

  override onInit(): void {
    const state = sharedServices().globalState();
    // Only a connection that still runs keeps its heartbeat: one that ended while no home
    // controller was there (the tile stopped it) had no one to stop its beats.
    if (handedOverHeartBeat && state.connectedSince !== null) {
      handedOverHeartBeat.owner = this;
      this.heartBeat = handedOverHeartBeat;
      handedOverHeartBeat = null;
    } else {
      dropHandedOverHeartBeat();
    }
    // A connection that ends without a press here (its service context went, the tile stopped it)
    // takes its heartbeat along: no beat may report a node that carries nothing.
    this.stopWatchingRunState = state.addRunStateListener(() => {
      if (state.connectedSince === null) this.stopSendHeartBeat();
    });
    this.initConfig();
  }

  override onClose(): void {
    this.stopWatchingRunState?.();
    this.stopWatchingRunState = null;
    this.stopSendHeartBeat();
    if (this.ruleModeTimer !== null) clearTimeout(this.ruleModeTimer);
    this.ruleModeTimer = null;
    try {
      const controller = this.appController();
      if (controller.onProfileLoaded === this.profileLoadedHook) controller.onProfileLoaded = null;
    } catch {
      // No app controller yet: no hook of ours is installed.
    }
  }

  initConfig(): void {
    logLine('订阅刷新节点的通知！');
    this.appController().onProfileLoaded = this.profileLoadedHook;
    if (this.ruleModeTimer !== null) clearTimeout(this.ruleModeTimer);
    this.ruleModeTimer = setTimeout(() => {
      this.ruleModeTimer = null;
      const controller = this.appController();
      controller.clashConfig.mode = Mode.rule;
      controller.changeMode(Mode.rule).catch(logFailure('切换规则模式失败'));
    }, RULE_MODE_DELAY_MS);
  }

  /** The region's own list; any other number gives a new empty list. */
  getProxyList(region: number): ProxyListItemModel[] {
    switch (region) {
      case ProxyRegion.all:
        return this.allProxyList;
      case ProxyRegion.eastAsia:
        return this.eastAsiaProxyList;
      case ProxyRegion.northAmerica:
        return this.northAmericaProxyList;
      case ProxyRegion.europe:
        return this.europeProxyList;
      case ProxyRegion.other:
        return this.otherProxyList;
      default:
        return [];
    }
  }

  /** The current region's list, or a new list of the entries whose name contains the key. */
  getShowProxyList(options: { searchKeys?: string | null } = {}): ProxyListItemModel[] {
    const list = this.currentList();
    const key = options.searchKeys;
    if (key === null || key === undefined) return list;
    return list.filter((item) => item.proxy.name.includes(key));
  }

  getProxyIndexByName(name: string | null | undefined): number {
    if (name === null || name === undefined) return -1;
    return this.currentList().findIndex((item) => item.proxy.name === name);
  }

  /**
   * Selects a node of the current region list. With `name` the node is found by its name, so a
   * tap on an entry of a list that has been refilled since selects that node or nothing. An
   * index outside the list selects nothing. Returns whether a node was selected.
   */
  setProxy(index: number, name?: string): boolean {
    const list = this.currentList();
    const at = name === undefined ? index : this.getProxyIndexByName(name);
    const entry = Number.isInteger(at) && at >= 0 ? list[at] : undefined;
    if (!entry) {
      logLine(`切换节点：列表中没有该节点 ${name ?? String(index)}`);
      return false;
    }
    const proxy = entry.proxy;
    const previous = [this.selectedIndex, this.selectedProxy, this.selectedProxyName] as const;
    this.selectedIndex = at;
    this.selectedProxy = proxy;
    this.selectedProxyName = proxy.name;
    const controller = this.appController();
    const mode = controller.clashConfig.mode;
    const group = groupOfMode(mode);
    const cache = () => this.cacheLastProxyNode(proxy.name).catch(logFailure('保存选择的节点失败'));
    if (group === null) {
      void cache();
    } else {
      void this.changeNode(group, proxy.name).then((changed) => {
        if (changed) return cache();
        // The core kept its node: so does the selection, unless another was chosen meanwhile.
        if (this.selectedProxy !== proxy) return;
        [this.selectedIndex, this.selectedProxy, this.selectedProxyName] = previous;
        this.update();
      });
    }
    const delay = controller.getDelay(proxy.name, '');
    this.selectedProxyDelay = latencyShown(delay);
    this.selectedProxyFailed = isFailedTest(delay);
    console.log(`切换节点：${modeName(mode)} ${proxy.name}  ----- 选择的延时：${this.selectedProxyDelay}`);
    return true;
  }

  async cacheLastProxyNode(name: string): Promise<void> {
    await preferences().set(LAST_PROXY_KEY, name);
  }

  /** Rule or global mode, with the selected node re-applied in the new mode's group. */
  changeMode(mode: Mode): void {
    if (mode === Mode.direct) return;
    const controller = this.appController();
    const state = sharedServices().globalState();
    controller.clashConfig.mode = mode;
    state
      .updateClashConfig(controller.appState, controller.clashConfig, controller.config)
      .catch(logFailure('更新核心配置失败'));
    controller.changeMode(mode).catch(logFailure('切换模式失败'));
    const selected = this.selectedProxy;
    if (selected) void this.changeNode(mode === Mode.rule ? NODE_GROUP : GLOBAL_GROUP, selected.name);
    this.modeIndex = mode === Mode.rule ? 0 : 1;
  }

  /** Asks for a node change; a refusal reaches the user as the core's reason. */
  private async changeNode(group: string, name: string): Promise<boolean> {
    try {
      await this.appController().changeProxy(group, name);
      return true;
    } catch (error) {
      logFailure('切换节点失败')(error);
      showToast(displayError(error));
      return false;
    }
  }

  /**
   * The mode change at the user's choice: the mode, its toast, then the API base of that mode
   * (global the main base; rule the API proxy while one is in use).
   */
  async switchRoutingMode(mode: Mode): Promise<void> {
    if (mode === Mode.direct) return;
    this.changeMode(mode);
    showToast(mode === Mode.rule ? '已切换到智能模式' : '已切换到全局模式');
    const client = sharedServices().apiClient();
    const base = mode === Mode.rule && client.isUseApiProxy ? client.primaryApiProxyBase : client.mainApiBase;
    await client.setProxyBaseUrl(base);
  }

  async reDelayTest(): Promise<void> {
    for (const group of this.appController().appState.groups) {
      if (group.name === NODE_GROUP) await sharedServices().delayTest(group.all);
    }
  }

  sendHeartBeat(): void {
    console.log('开始发送心跳包');
    this.stopHeartBeatTimer();
    this.beat();
    const heartBeat: HeartBeat = {
      owner: this,
      timer: setInterval(() => heartBeat.owner.beat(), HEARTBEAT_INTERVAL_MS),
    };
    this.heartBeat = heartBeat;
  }

  /**
   * Lets a running heartbeat outlive this controller's removal (the desktop sign-out keeps the
   * connection and its heartbeat): the next home controller takes it over, so its stop ends it.
   */
  handOverHeartBeat(): void {
    if (!this.heartBeat) return;
    if (handedOverHeartBeat && handedOverHeartBeat !== this.heartBeat)
      clearInterval(handedOverHeartBeat.timer);
    handedOverHeartBeat = this.heartBeat;
    this.heartBeat = null;
  }

  stopSendHeartBeat(): void {
    if (this.heartBeatTimer === null) return;
    this.stopHeartBeatTimer();
    console.log('停止发送心跳包');
  }

  logoutCleanAllProxy(): void {
    this.clearLists();
    this.update();
  }

  /**
   * Another account signed in: the previous account's node is neither shown nor restored; the
   * next profile load selects a node of the new account's own list.
   */
  async forgetSelectedProxy(): Promise<void> {
    this.clearLists();
    this.nodeGroup = null;
    this.selectedIndex = 0;
    this.selectedProxy = null;
    this.selectedProxyName = '';
    this.selectedProxyDelay = 0;
    this.selectedProxyFailed = false;
    this.isFirstLoad = true;
    this.update();
    await preferences().remove(LAST_PROXY_KEY);
  }

  private beat(): void {
    const name = this.selectedProxy?.name ?? DEFAULT_NODE_NAME;
    sharedServices().endpoints().sendHeartBeat(name).catch(logFailure('心跳包发送失败'));
  }

  private stopHeartBeatTimer(): void {
    if (this.heartBeat) clearInterval(this.heartBeat.timer);
    this.heartBeat = null;
  }

  private appController(): AppControllerPort {
    return sharedServices().globalState().appController;
  }

  private currentList(): ProxyListItemModel[] {
    return this.getProxyList(this.proxyPage().categoryIndex);
  }

  private proxyPage(): QVProxyPageController {
    return registry.putIfAbsent(QVProxyPageController, () => new QVProxyPageController(), {
      permanent: true,
    });
  }

  private clearLists(): void {
    for (const list of this.lists()) list.length = 0;
  }

  private lists(): ProxyListItemModel[][] {
    return [
      this.allProxyList,
      this.eastAsiaProxyList,
      this.northAmericaProxyList,
      this.europeProxyList,
      this.otherProxyList,
    ];
  }

  private groupProxy(proxy: Proxy, testUrl: string): void {
    const region = countryCodeMap.getCountryGroupByProxyName(proxy.name);
    const list =
      region === '东亚'
        ? this.eastAsiaProxyList
        : region === '北美'
          ? this.northAmericaProxyList
          : region === '欧洲'
            ? this.europeProxyList
            : this.otherProxyList;
    list.push(new ProxyListItemModel(proxy, testUrl));
  }

  /** Rebuilds the lists after a profile was applied; restores the stored node on the first load. */
  async onProfileLoaded(): Promise<void> {
    // A round trip to the host: the stored node is read while the lists are built.
    const stored = this.isFirstLoad ? this.readLastProxy() : null;
    this.clearLists();
    const groups = [...this.appController().appState.groups];
    if (groups.length === 0) {
      showToast(AppErrorCodes.formatMessage('节点错误', 'ND01'));
      logLine('节点数组为空');
    }
    for (const group of groups) {
      if (group.name !== NODE_GROUP) continue;
      this.nodeGroup = group;
      const testUrl = group.testUrl ?? '';
      const members = [...group.all];
      for (const proxy of members) {
        if (UNLISTED_NODE_WORDS.some((word) => proxy.name.includes(word))) continue;
        this.groupProxy(proxy, testUrl);
        this.allProxyList.push(new ProxyListItemModel(proxy, testUrl));
      }
      if (this.isFirstLoad) await this.restoreLastProxy(stored ?? this.readLastProxy());
      await sharedServices().delayTest(members);
    }
  }

  /** The node stored by the last choice; nothing when it cannot be read. */
  private async readLastProxy(): Promise<unknown> {
    try {
      return await preferences().get(LAST_PROXY_KEY);
    } catch (error) {
      logFailure('读取上次选择的节点失败')(error);
      return undefined;
    }
  }

  private async restoreLastProxy(reading: Promise<unknown>): Promise<void> {
    // Cleared before the wait, so a second load arriving meanwhile does not restore as well.
    this.isFirstLoad = false;
    const stored = await reading;
    const name = typeof stored === 'string' ? stored : null;
    const index = this.getProxyIndexByName(name);
    const selected = this.setProxy(index === -1 ? 0 : index);
    // An empty region list selects nothing: the next load tries again.
    if (!selected) this.isFirstLoad = true;
    this.update();
    dismissLoading();
  }
}
