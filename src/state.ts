// The running state of one execution context: connection start and stop, the one-second update
// loop, the configuration sent to the core, the account records and the app's message dialog.
import { bindAccountState, MessageType, type AccountState } from './api/account-state';
import type { ProfileInfo } from './api/profile-info';
import type { VPNPackageInfo } from './api/vpn-package-info';
import { clashCore } from './clash/clash-core';
import { profileCallTimeoutForSize } from './clash/clash-handler-interface';
import { clashLib } from './clash/clash-lib';
import { inServiceContext, setInServiceContext } from './clash/execution-context';
import { ExitCode } from './clash/process-exit';
import { AppErrorCodes, AppErrorMessages, displayError } from './common/error-codes';
import type { PackageInfo } from './common/extensions';
import {
  screenToolkit,
  showToast,
  type AppNavigator,
  type DialogContent,
  type MessageRequest,
} from './common/screen-toolkit';
import { logFailure } from './common/log';
import type { AppFlowingState, AppState } from './models/app-state';
import { setPackageInfoProvider, type ClashConfig } from './models/clash-config';
import type { Config } from './models/config';
import { ChangeProxyParams, ConfigExtendedParams, CoreState, UpdateConfigParams } from './models/core-params';
import { ProfileExtension, setConfigValidator, type DocumentFile } from './models/profile';
import { service } from './plugins/service';
import type { AppController } from './controller';

export { MessageType };

/** A VPN start the host did not confirm: the connection is not running. */
export class VpnStartRefusedError extends Error {
  constructor(readonly answer: unknown) {
    super(`the VPN service did not start (answer: ${String(answer)})`);
    this.name = 'VpnStartRefusedError';
  }
}

/** The core could not open its proxy port: nothing would carry the traffic. */
export class ListenerStartError extends Error {
  constructor(readonly port: number | null) {
    super(`the core's proxy port${port === null ? '' : ` ${port}`} could not be opened`);
    this.name = 'ListenerStartError';
  }
}

/** The service context ended while a start was under way: the core it started went with it. */
export class ServiceEndedError extends Error {
  constructor(readonly code: number | null) {
    super(`the service context ended during the start (code ${String(code)})`);
    this.name = 'ServiceEndedError';
  }
}

/** The core refused a node change; the message is the core's reason. */
export class ProxyChangeRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProxyChangeRefusedError';
  }
}

export type UpdateTask = () => unknown;

/** A one-shot timer that knows whether it has fired. */
interface LoopTimer {
  handle: ReturnType<typeof setTimeout>;
  pending: boolean;
}

/** Runs each step, then raises the first failure (every step is attempted). */
async function runAll(steps: ReadonlyArray<readonly [string, () => unknown]>): Promise<void> {
  let first: unknown = null;
  let failed = false;
  for (const [what, step] of steps) {
    try {
      await step();
    } catch (error) {
      logFailure(what)(error);
      if (!failed) first = error;
      failed = true;
    }
  }
  if (failed) throw first;
}

let dialogCount = 0;

export class GlobalState implements AccountState {
  updateTimer: LoopTimer | null = null;
  private _packageInfo: PackageInfo | null = null;
  private _connectedSince: Date | null = null;
  updateTaskList: UpdateTask[] = [];
  private _appController: AppController | null = null;
  appliedProfileModifiedTime: number | null = null;
  accountProfileInfo: ProfileInfo | null = null;
  accountPackageInfo: VPNPackageInfo | null = null;
  subscriptionLink = '';
  onAccountMessage: ((type: MessageType) => void) | null = null;

  private readonly runStateListeners = new Set<() => void>();
  /** The JSON text of the core state sent last, null before the first send. */
  private sentCoreState: string | null = null;
  private watchingService = false;

  /** True while the loop is wanted: a tick finishing after a stop must not re-arm it. */
  private loopRunning = false;
  /** A tick's tasks are running. */
  private ticking = false;
  private loopGeneration = 0;

  get inServiceContext(): boolean {
    return inServiceContext();
  }
  set inServiceContext(value: boolean) {
    setInServiceContext(value);
  }

  get packageInfo(): PackageInfo {
    if (!this._packageInfo) throw new Error('the package information is not loaded yet');
    return this._packageInfo;
  }
  set packageInfo(info: PackageInfo) {
    this._packageInfo = info;
    setPackageInfoProvider(() => this.packageInfo);
  }

  /** The root navigator: its mounted context serves the dialogs, notices and `AppController`. */
  get appNavigatorKey(): AppNavigator {
    return screenToolkit().navigator;
  }

  get appController(): AppController {
    if (!this._appController) throw new Error('the app controller is not created yet');
    return this._appController;
  }
  set appController(controller: AppController) {
    this._appController = controller;
  }

  /**
   * Start time of the running connection; none means stopped. This is the connection's real run
   * state: whatever starts or stops the connection (or finds it gone) goes through here, and the
   * run-state listeners hear every change between running and stopped.
   */
  get connectedSince(): Date | null {
    return this._connectedSince;
  }
  set connectedSince(value: Date | null) {
    const changed = (this._connectedSince === null) !== (value === null);
    this._connectedSince = value;
    if (changed) this.notifyRunState();
  }

  get isStart(): boolean {
    return this.connectedSince !== null && this.connectedSince.getTime() < Date.now();
  }

  /** Tells `listener` each time the connection starts or stops running; returns its removal. */
  addRunStateListener(listener: () => void): () => void {
    this.runStateListeners.add(listener);
    return () => this.runStateListeners.delete(listener);
  }

  private notifyRunState(): void {
    for (const listener of [...this.runStateListeners]) {
      try {
        listener();
      } catch (error) {
        logFailure('a run-state listener')(error);
      }
    }
  }

  // ---- the core ----

  async init(appState: AppState, clashConfig: ClashConfig, config: Config): Promise<void> {
    if (!this.inServiceContext) this.watchServiceContext();
    appState.isInit = await clashCore().isInit;
    if (appState.isInit) return;
    appState.isInit = await clashCore().init();
    // A core that has just started knows no state yet.
    this.sentCoreState = null;
    this.sendCoreState(config, clashConfig);
  }

  /**
   * Sends the core the VPN state (not awaited) when it differs from what was sent last: the core
   * names the foreground notice after the current profile, which changes after the first send.
   */
  sendCoreState(config: Config, clashConfig: ClashConfig): void {
    if (this.inServiceContext) return;
    const state = this.getCoreState(config, clashConfig);
    const text = JSON.stringify(state.toJson());
    if (text === this.sentCoreState) return;
    this.sentCoreState = text;
    clashLib()?.setState(state).catch(logFailure('sending the VPN state'));
  }

  /**
   * The core's check of a profile. A sign-in can finish while the start-up is still bringing the
   * core up; the core facade holds the check until that start.
   */
  validateConfig(text: string): Promise<string> {
    return clashCore().validateConfig(text);
  }

  /** The same check of a downloaded document, read by the service context from its file. */
  validateConfigFile(file: DocumentFile): Promise<string> {
    return clashCore().validateConfigFile({ dir: file.dir, path: file.path }, file.size);
  }

  /** Hears the service context end on its own: the core went with it, and so did the connection. */
  private watchServiceContext(): void {
    if (this.watchingService) return;
    const lib = clashLib();
    if (!lib) return;
    this.watchingService = true;
    lib.addServiceExitListener((code) => this.onServiceContextEnded(code));
  }

  private onServiceContextEnded(code: number): void {
    const controller = this._appController;
    if (controller) controller.appState.isInit = false;
    if (this.connectedSince === null) return;
    // The run state first, so every connect button shows the connection gone at once.
    this.connectedSince = null;
    this.stopUpdateTasks();
    // The tile's stop ends the context on purpose and says so itself.
    if (code !== ExitCode.stopped) {
      showToast(AppErrorCodes.formatMessage(AppErrorMessages.serviceEnded, AppErrorCodes.VP03));
    }
    controller?.updateStatus(false).catch(logFailure('stopping after the service context ended'));
  }

  /**
   * Before a connect: a service context that ended took the core along, so a fresh one is
   * started, its core brought up and the profile applied again.
   */
  async recoverCore(appState: AppState, clashConfig: ClashConfig, config: Config): Promise<void> {
    const lib = this.inServiceContext ? null : clashLib();
    if (!lib?.serviceLost) return;
    try {
      await lib.restart();
    } catch (error) {
      showToast(AppErrorCodes.formatMessage(AppErrorMessages.serviceRestart, AppErrorCodes.VP04));
      throw error;
    }
    await this.initCore(appState, clashConfig, config);
  }

  async initCore(appState: AppState, clashConfig: ClashConfig, config: Config): Promise<void> {
    await this.init(appState, clashConfig, config);
    await this.applyProfile(appState, clashConfig, config);
  }

  async applyProfile(appState: AppState, clashConfig: ClashConfig, config: Config): Promise<void> {
    clashCore().requestGc();
    await this.updateClashConfig(appState, clashConfig, config, { isPatch: false });
    await this.updateGroups(appState, await this.profileCallTimeoutMs(config));
    await this.updateProviders(appState);
  }

  /** `timeoutMs`: the wait for the groups, which grow with the profile (see `profileCallTimeoutMs`). */
  async updateGroups(appState: AppState, timeoutMs?: number): Promise<void> {
    appState.groups = await clashCore().getProxiesGroups(timeoutMs);
  }

  async updateProviders(appState: AppState): Promise<void> {
    appState.providers = await clashCore().getExternalProviders();
  }

  async updateClashConfig(
    _appState: AppState,
    clashConfig: ClashConfig,
    config: Config,
    { isPatch = true }: { isPatch?: boolean } = {},
  ): Promise<void> {
    const current = config.currentProfile;
    if (current) await ProfileExtension.checkAndUpdate(current);
    if (config.appSetting.openLogs) clashCore().startLog();
    else clashCore().stopLog();
    const message = await clashCore().updateConfig(
      this.getUpdateConfigParams(config, clashConfig, isPatch),
      await this.profileCallTimeoutMs(config),
    );
    if (message !== '') throw new Error(message);
    const profile = config.getCurrentProfile();
    this.appliedProfileModifiedTime = profile ? await ProfileExtension.profileLastModified(profile) : null;
  }

  /**
   * The wait for the core's answers that grow with the current profile, a second per MiB of its
   * file (see `profileCallTimeoutForSize`); the usual one without a file.
   */
  private async profileCallTimeoutMs(config: Config): Promise<number | undefined> {
    const profile = config.getCurrentProfile();
    const size = profile ? await ProfileExtension.profileSize(profile).catch(() => null) : null;
    return size === null ? undefined : profileCallTimeoutForSize(size);
  }

  getUpdateConfigParams(config: Config, clashConfig: ClashConfig, isPatch: boolean): UpdateConfigParams {
    return UpdateConfigParams.create({
      profileId: config.currentProfileId ?? '',
      config: clashConfig,
      params: ConfigExtendedParams.create({
        isPatch,
        isCompatible: true,
        selectedMap: config.currentSelectedMap,
        overrideDns: config.overrideDns,
        testUrl: config.appSetting.testUrl,
        onlyStatisticsProxy: config.appSetting.onlyStatisticsProxy,
      }),
    });
  }

  getCoreState(config: Config, clashConfig: ClashConfig): CoreState {
    const vpn = config.vpnProps;
    return CoreState.create({
      enable: vpn.enable,
      accessControl: config.isAccessControl ? config.accessControl : null,
      currentProfileName: config.currentProfile?.label ?? config.currentProfileId ?? '',
      allowBypass: vpn.allowBypass,
      systemProxy: vpn.systemProxy,
      bypassDomain: config.networkProps.bypassDomain,
      routeAddress: clashConfig.routeAddress,
      ipv6: vpn.ipv6,
    });
  }

  // ---- connection ----

  /**
   * Starts the listener, the VPN, the loop and the start time. A listener that does not start, or
   * a VPN start the host does not confirm, stops what was started and fails, so that nothing
   * reads as connected. `port` is the listener's port, named in the failure.
   */
  async handleStart(tasks?: UpdateTask[], { port = null }: { port?: number | null } = {}): Promise<void> {
    if (!(await clashCore().startListener())) {
      this.failIfServiceEnded();
      const error = new ListenerStartError(port);
      if (!this.inServiceContext) {
        const what = port === null ? '代理端口无法打开' : `代理端口 ${port} 无法打开`;
        showToast(AppErrorCodes.formatMessage(`${AppErrorMessages.vpnStart}${what}`, AppErrorCodes.VP02));
      }
      // An answer that came too late may still have opened it.
      await clashCore().stopListener().catch(logFailure('stopping the listener after a failed start'));
      throw error;
    }
    console.log('准备开启vpn！！！！！！！！');
    let result: boolean | null = null;
    if (!this.inServiceContext) {
      try {
        result = (await service()?.startVpn()) ?? null;
      } catch (error) {
        logFailure('starting the VPN')(error);
      }
    }
    console.log(`start vpn 的结果：${String(result)}`);
    if (!this.inServiceContext && result !== true) {
      this.failIfServiceEnded();
      showToast(AppErrorCodes.formatMessage(AppErrorMessages.vpnStart, AppErrorCodes.VP02));
      await clashCore().stopListener().catch(logFailure('stopping the listener after a refused VPN start'));
      throw new VpnStartRefusedError(result);
    }
    if (this.serviceEnded()) {
      // The VPN the host started meanwhile would carry nothing: the core has gone.
      await service()?.stopVpn().catch(logFailure('stopping the VPN of a start the service end overtook'));
      this.failIfServiceEnded();
    }
    this.startUpdateTasks(tasks).catch(logFailure('the update loop'));
    this.connectedSince ??= new Date();
  }

  private serviceEnded(): boolean {
    return !this.inServiceContext && clashLib()?.serviceLost === true;
  }

  /**
   * A start that the service context's end overtook (the tile's stop, a crash) fails: its core is
   * gone, so nothing may read as connected. Only an end the tile did not ask for is told.
   */
  private failIfServiceEnded(): void {
    if (!this.serviceEnded()) return;
    const code = clashLib()?.serviceExitCode ?? null;
    if (code !== ExitCode.stopped) {
      showToast(AppErrorCodes.formatMessage(AppErrorMessages.serviceEnded, AppErrorCodes.VP03));
    }
    throw new ServiceEndedError(code);
  }

  /** Runs every step of the stop, even when one fails; then raises the first failure. */
  async handleStop(): Promise<void> {
    this.connectedSince = null;
    await runAll([
      ['stopping the listener', () => clashCore().stopListener()],
      [
        'stopping the tunnel',
        () => {
          if (!this.inServiceContext) clashLib()?.stopTun().catch(logFailure('stopping the tunnel'));
        },
      ],
      ['stopping the VPN', () => (this.inServiceContext ? undefined : service()?.stopVpn())],
      ['stopping the update loop', () => this.stopUpdateTasks()],
    ]);
  }

  async updateStartTime(): Promise<void> {
    const lib = this.inServiceContext ? null : clashLib();
    this.connectedSince = lib ? await lib.getRunTime() : null;
  }

  async updateTraffic(appFlowingState: AppFlowingState): Promise<void> {
    appFlowingState.addTraffic(await clashCore().getTraffic());
    appFlowingState.totalTraffic = await clashCore().getTotalTraffic();
  }

  /**
   * Moves a group to a node. A change the core refuses raises its reason: the core keeps its
   * previous node, and no connection is closed for a change that did not happen.
   */
  async changeProxy(config: Config, groupName: string, proxyName: string): Promise<void> {
    const message = await clashCore().changeProxy(ChangeProxyParams.create({ groupName, proxyName }));
    if (message !== '') throw new ProxyChangeRefusedError(message);
    if (config.appSetting.closeConnections) clashCore().closeConnections();
  }

  // ---- the update loop ----

  private get timerPending(): boolean {
    return this.updateTimer?.pending === true;
  }

  /** One tick now, then one a second after each tick's tasks have completed. */
  async startUpdateTasks(tasks?: UpdateTask[]): Promise<void> {
    // A tick in progress counts like a pending timer: a second chain must not start beside it.
    if (this.timerPending || this.ticking) return;
    if (tasks) this.updateTaskList = tasks;
    this.loopRunning = true;
    const generation = this.loopGeneration;
    this.ticking = true;
    try {
      await this.executorUpdateTask();
    } finally {
      this.ticking = false;
    }
    if (!this.loopRunning || generation !== this.loopGeneration) return;
    const timer: LoopTimer = {
      pending: true,
      handle: setTimeout(() => {
        timer.pending = false;
        this.startUpdateTasks().catch(logFailure('the update loop'));
      }, 1000),
    };
    this.updateTimer = timer;
  }

  async executorUpdateTask(): Promise<void> {
    if (this.timerPending) return;
    const tasks = this.updateTaskList;
    for (const task of tasks) {
      if (this.updateTaskList !== tasks) throw new Error('the update task list changed during a tick');
      try {
        await task();
      } catch (error) {
        // One failing task must not end the loop nor keep the others from running.
        logFailure('an update task')(error);
      }
    }
  }

  stopUpdateTasks(): void {
    this.loopRunning = false;
    this.loopGeneration += 1;
    const timer = this.updateTimer;
    if (timer?.pending) clearTimeout(timer.handle);
    // A fired timer is of no further use; keeping it would only be mistaken for a live one.
    if (timer) timer.pending = false;
    this.updateTimer = null;
  }

  // ---- dialogs and notices ----

  showCommonDialog<T>(child: DialogContent, options: { tag?: string } = {}): Promise<T | null> {
    return this.appNavigatorKey
      .showDialog<T>(child, { tag: options.tag, barrierDismissible: true, blurBehind: true })
      .then((result) => result ?? null);
  }

  /** True on confirm, false on cancel, null when dismissed. */
  showMessage(request: MessageRequest): Promise<boolean | null> {
    const tag = `message-${++dialogCount}`;
    return this.showCommonDialog<boolean>(screenToolkit().messageDialog(request, tag), { tag });
  }

  async safeRun<T>(operation: () => Promise<T>): Promise<T | null> {
    try {
      return await operation();
    } catch (error) {
      this.showNotifier(displayError(error));
      return null;
    }
  }

  showNotifier(text: string): void {
    if (text === '' || this.appNavigatorKey.context === null) return;
    showToast(text);
  }
}

let instance: GlobalState | null = null;

/** This context's global state, made on first use. */
export function globalState(): GlobalState {
  if (!instance) {
    instance = new GlobalState();
    // The account endpoints write their records here from now on.
    bindAccountState(instance);
  }
  return instance;
}

/** Profile downloads and imports ask the core's check through this context's global state. */
export function bindProfileChecks(): void {
  setConfigValidator(
    (text) => globalState().validateConfig(text),
    (file) => globalState().validateConfigFile(file),
  );
}
