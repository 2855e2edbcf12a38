// The one entry point of the screens for operations that change the running system.
import { SubscriptionApi } from './api/subscription-api';
import { KEY_VALUE_STORE_FILE } from './common/app-path';
import { debouncer } from './common/debouncer';
import { AppErrorMessages, displayError } from './common/error-codes';
import { linkManager } from './common/link-manager';
import { appLocalizations } from './common/localizations';
import { errorText } from './common/error-text';
import { logFailure, logLine } from './common/log';
import { picker } from './common/picker';
import { preferences } from './models/preferences';
import { system } from './common/system';
import { DebounceTag, LogLevel, Mode } from './enum/enum';
import type { AppFlowingState, AppState } from './models/app-state';
import type { ClashConfig } from './models/clash-config';
import type { Config } from './models/config';
import type { Delay } from './models/core-message';
import { Profile, ProfileExtension } from './models/profile';
import { Log, Traffic } from './models/proxy';
import { getPlatform } from './platform/platform';
import { clashCore, GeodataUnavailableError } from './clash/clash-core';
import { globalState } from './state';
import { tray } from './plugins/tray';
import { showToast } from './common/screen-toolkit';

/** The four models of the model scope above the screens. */
export interface AppModels {
  readonly clashConfig: ClashConfig;
  readonly config: Config;
  readonly appFlowingState: AppFlowingState;
  readonly appState: AppState;
}

/** Where a controller is made: anything that sees the model scope. */
export interface BuildContext {
  readonly models: AppModels;
}

/** The re-apply of a rewritten profile; its own tag, so that the counter raise never drops it. */
const APPLY_PROFILE_TAG = 'applyProfile';

/**
 * How a profile load ended: the download applied, the cached profile in its place, neither, or
 * nothing applied because the account's profile was forgotten meanwhile.
 */
type ProfileOutcome = 'fresh' | 'cached' | 'none' | 'dropped';

export class AppController {
  readonly context: BuildContext;
  readonly appState: AppState;
  readonly appFlowingState: AppFlowingState;
  readonly config: Config;
  readonly clashConfig: ClashConfig;
  onTrafficUpdated: (() => void) | null = null;
  onProfileLoaded: ((value: number) => unknown) | null = null;
  private statusQueue: Promise<void> = Promise.resolve();
  /** Counts the forgotten account profiles: a load begun before the last one applies nothing. */
  private profileGeneration = 0;

  constructor(context: BuildContext) {
    this.context = context;
    this.appState = context.models.appState;
    this.appFlowingState = context.models.appFlowingState;
    this.config = context.models.config;
    this.clashConfig = context.models.clashConfig;
  }

  // ---- start-up and exit ----

  async init(): Promise<void> {
    if (!(await preferences().isInit())) {
      const l10n = appLocalizations();
      const answer = await globalState().showMessage({ title: l10n.tip, message: l10n.cacheCorrupt });
      if (answer === true) await getPlatform().files.remove('home', KEY_VALUE_STORE_FILE);
      // The app is closing: starting the core now would only race the shutdown.
      await this.handleExit();
      return;
    }
    const state = globalState();
    try {
      await state.initCore(this.appState, this.clashConfig, this.config);
    } catch (error) {
      if (!(error instanceof GeodataUnavailableError)) throw error;
      // The core cannot start without its geodata: the user is told why, and the app closes.
      const l10n = appLocalizations();
      await globalState().showMessage({ title: l10n.tip, message: displayError(error) });
      await this.handleExit();
      return;
    }
    await state.updateStartTime();
    const wanted = state.isStart || this.config.appSetting.autoRun;
    await this.updateStatus(wanted);
    if (!wanted) this.addCheckIpNumDebounce();
    this.autoUpdateProfiles().catch(logFailure('the automatic profile updates'));
  }

  async handleBackOrExit(): Promise<void> {
    if (this.config.appSetting.minimizeOnExit) await system().back();
    else await this.handleExit();
  }

  /** Disconnects and shuts the core down; the app closes even when one of these fails. */
  async handleExit(): Promise<void> {
    try {
      await this.updateStatus(false);
      await clashCore().shutdown();
      await this.savePreferences();
    } finally {
      system().exit().catch(logFailure('closing the app'));
    }
  }

  /** Settings are not stored by the user-interface context. */
  savePreferences(): Promise<void> {
    return Promise.resolve();
  }

  /** Hands the four models to the desktop tray (it exists on desktop systems only). */
  updateTray(): Promise<void> {
    return tray().update(this.appState, this.appFlowingState, this.config, this.clashConfig);
  }

  // ---- connection ----

  /**
   * Connects (true) or disconnects (false). Calls run one after the other, in the order they
   * were made: a stop asked for while a start is still under way runs once that start is done,
   * so the last call decides how the connection ends.
   */
  updateStatus(isStart: boolean): Promise<void> {
    const run = this.statusQueue.then(() => this.applyStatus(isStart));
    this.statusQueue = run.catch(() => undefined);
    return run;
  }

  private async applyStatus(isStart: boolean): Promise<void> {
    if (isStart) {
      await globalState().recoverCore(this.appState, this.clashConfig, this.config);
      await globalState().handleStart([() => this.updateRunTime(), () => this.updateTraffic()], {
        port: this.clashConfig.mixedPort,
      });
      console.log(`QVLog:当前的profile：${this.config.profiles.map((p) => p.toString()).join(', ')}`);
      const current = this.config.getCurrentProfile();
      const modified = current ? await ProfileExtension.profileLastModified(current) : null;
      const applied = globalState().appliedProfileModifiedTime;
      if (modified !== null && applied !== null && modified > applied) {
        this.applyProfileDebounce();
        return;
      }
      this.addCheckIpNumDebounce();
      return;
    }
    try {
      await globalState().handleStop();
    } finally {
      // The counters are reset whatever part of the stop failed.
      clashCore().resetTraffic();
      this.appFlowingState.traffics = [];
      this.appFlowingState.totalTraffic = new Traffic();
      this.appFlowingState.runTime = null;
      this.addCheckIpNumDebounce();
    }
  }

  updateRunTime(): void {
    const since = globalState().connectedSince;
    this.appFlowingState.runTime = since === null ? null : Date.now() - since.getTime();
  }

  updateTraffic(): void {
    globalState().updateTraffic(this.appFlowingState).catch(logFailure('reading the traffic'));
    this.onTrafficUpdated?.();
  }

  // ---- profiles ----

  async getProfile(): Promise<void> {
    const generation = this.profileGeneration;
    const owner = this.signedInAccount();
    const api = new SubscriptionApi();
    const link = api.formatSubLink(await api.fetchRelaySubscriptionLink());
    if (generation !== this.profileGeneration) return;
    logLine('下载Profile的Sublink：');
    globalState().subscriptionLink = link;
    await this.loadProfile(link, { logs: true, owner, generation });
  }

  /**
   * Downloads the subscription again. True once the download is applied; otherwise the coded
   * failure has been shown, also when the cached profile stands in: the user asked for the
   * subscription as it is now, and a refresh that did not get it must not read as done. A refresh
   * whose account left meanwhile applies nothing and says nothing.
   */
  async refreshProfileNodes(): Promise<boolean> {
    let outcome: ProfileOutcome;
    try {
      outcome = await this.loadProfile(globalState().subscriptionLink, {
        logs: false,
        owner: this.signedInAccount(),
        generation: this.profileGeneration,
      });
    } catch (error) {
      showToast(AppErrorMessages.subscriptionUnavailable);
      throw error;
    }
    // Dropped: the account left meanwhile, and the screen that asked went with it.
    if (outcome === 'cached') showToast(AppErrorMessages.subscriptionUnavailable);
    return outcome === 'fresh';
  }

  /** The account whose subscription a download fetches, as the owner of its cached files. */
  private signedInAccount(): string | null {
    const account = globalState().accountProfileInfo;
    return account ? String(account.id) : null;
  }

  /**
   * Downloads, validates, stores and applies the link's profile; else the owner's newest cached
   * one. With no owner known no cached file is anyone's to apply.
   */
  private async loadProfile(
    link: string,
    { logs, owner, generation }: { logs: boolean; owner: string | null; generation: number },
  ): Promise<ProfileOutcome> {
    // The account's profile was forgotten while this load ran: its nodes must not come back.
    const forgotten = (): boolean => generation !== this.profileGeneration;
    let claimed: Promise<void> | null = null;
    try {
      try {
        const profile = await ProfileExtension.update(Profile.normal(link));
        // Recorded while the profile is applied (the file is already in place); the clean-up
        // below reads the records after it.
        claimed =
          owner === null
            ? null
            : ProfileExtension.claimFile(profile.id, owner).catch(logFailure('recording the profile owner'));
        if (forgotten()) return 'dropped';
        if (logs) logLine(`正常下载完成Profile：${profile.toString()}`);
        await this.addProfile(profile);
        await this.applyProfile();
        this.profileLoaded(logs);
        return 'fresh';
      } catch (error) {
        logLine(logs ? `profile下载失败：${errorText(error)}` : '代理页面刷新节点');
      }
      if (forgotten()) return 'dropped';
      const cached = owner === null ? null : await ProfileExtension.getLastFile({ owner });
      if (forgotten()) return 'dropped';
      if (!cached) {
        logLine('Profile缓存路径下没有找到合适的Profile');
        showToast(AppErrorMessages.subscriptionUnavailable);
        return 'none';
      }
      logLine(`获取缓存的最新的Profile：${cached.toString()}`);
      await this.addProfile(cached);
      await this.applyProfile();
      this.profileLoaded(true);
      return 'cached';
    } finally {
      // The nodes are shown first; removing the older files is housekeeping that can wait. A
      // download stored but not applied is a file too, so it runs after a fall-back as well.
      if (owner !== null) {
        await claimed;
        await this.dropOlderProfiles(owner);
      }
    }
  }

  /** Each download is a new file: the owner keeps a few, the older files and entries go. */
  private async dropOlderProfiles(owner: string): Promise<void> {
    const current = this.config.currentProfileId;
    try {
      const removed = await ProfileExtension.pruneFiles(owner, current === null ? [] : [current]);
      if (removed.length > 0)
        this.config.profiles = this.config.profiles.filter((p) => !removed.includes(p.id));
    } catch (error) {
      logFailure('removing older profile files')(error);
    }
  }

  private profileLoaded(logs: boolean): void {
    if (!this.onProfileLoaded) return;
    const result = this.onProfileLoaded(0);
    if (result instanceof Promise) result.catch(logFailure('the profile-loaded callback'));
    if (logs) logLine('刷新节点数组');
  }

  /** Starts the update of every due profile; a failure lands in the log model. */
  async autoUpdateProfiles(): Promise<void> {
    const now = Date.now();
    for (const profile of this.config.profiles) {
      if (!profile.autoUpdate || profile.url === '') continue;
      const last = profile.lastUpdateDate;
      if (last !== null && last.getTime() + profile.autoUpdateDuration / 1000 >= now) continue;
      this.updateProfile(profile).catch((error: unknown) => {
        this.appFlowingState.addLog(new Log(LogLevel.info, errorText(error)));
      });
    }
    return Promise.resolve();
  }

  async updateProfile(profile: Profile): Promise<void> {
    const updated = await ProfileExtension.update(profile);
    this.config.setProfile(updated);
    if (updated.id === this.config.currentProfile?.id) this.applyProfileDebounce();
  }

  async addProfile(profile: Profile): Promise<void> {
    this.config.setProfile(profile);
    await this.changeProfile(profile.id);
  }

  changeProfile(id: string): Promise<void> {
    if (id !== this.config.currentProfileId) this.config.currentProfileId = id;
    // The core names its notice after the current profile (sent only when it changed).
    globalState().sendCoreState(this.config, this.clashConfig);
    return Promise.resolve();
  }

  /**
   * Forgets the profile of an account that is no longer signed in: at once no current profile and
   * no subscription link (a refresh meanwhile must not fetch that account's nodes again); the core
   * is left without its nodes once `after` (that account's stop) and any start or stop asked for
   * before it have run.
   */
  async forgetAccountProfile({ after }: { after?: Promise<unknown> } = {}): Promise<void> {
    this.profileGeneration += 1;
    globalState().subscriptionLink = '';
    this.config.currentProfileId = null;
    await after?.catch(() => undefined);
    await this.statusQueue;
    await this.applyProfile();
  }

  async applyProfile(): Promise<void> {
    await globalState().applyProfile(this.appState, this.clashConfig, this.config);
    this.addCheckIpNumDebounce();
  }

  applyProfileDebounce(): void {
    debouncer().call(APPLY_PROFILE_TAG, () => this.applyProfile());
  }

  // ---- nodes and mode ----

  /** Fails with the core's reason when the core refuses the change (the screens show it). */
  async changeProxy(groupName: string, proxyName: string): Promise<void> {
    await globalState().changeProxy(this.config, groupName, proxyName);
    console.log(`config: ${String(this.config.appSetting.closeConnections)}`);
    this.addCheckIpNumDebounce();
  }

  changeMode(mode: Mode): Promise<void> {
    this.clashConfig.mode = mode;
    if (mode === Mode.global) this.config.updateCurrentGroupName('GLOBAL');
    else if (mode === Mode.rule) this.config.updateCurrentGroupName('Proxy');
    this.addCheckIpNumDebounce();
    return Promise.resolve();
  }

  getDelay(proxyName: string, testUrl?: string | null): number | null {
    return this.appState.delayOf(testUrl ?? '', this.appState.getRealProxyName(proxyName));
  }

  setDelay(delay: Delay): void {
    this.appState.setDelay(delay);
  }

  getRealTestUrl(testUrl: string | null | undefined): string {
    return testUrl ? testUrl : this.config.appSetting.testUrl;
  }

  addCheckIpNumDebounce(): void {
    debouncer().call(DebounceTag.addCheckIpNum, () => {
      this.appState.checkIpNum += 1;
    });
  }

  // ---- links ----

  initLink(): void {
    linkManager().initAppLinksListen((url) => {
      this.confirmInstallConfig(url).catch(logFailure('the install-config link'));
    });
  }

  private async confirmInstallConfig(url: string): Promise<void> {
    const l10n = appLocalizations();
    const message = [l10n.doYouWantToPass, { highlight: ` ${url} ` }, `${l10n.create}${l10n.profile}`];
    const answer = await globalState().showMessage({ title: `${l10n.add}${l10n.profile}`, message });
    if (answer === true) this.addProfileFormURL(url);
  }

  async addProfileFormQrCode(): Promise<void> {
    const url = await globalState().safeRun(() => picker().pickerConfigQRCode());
    if (url) this.addProfileFormURL(url);
  }

  /**
   * Goes back to the home screen; the app has no profiles page, so the link is not used further.
   * After a sign-in the sign-in screen lies below the home screen: the pages above the home
   * screen close, not the home screen itself.
   */
  addProfileFormURL(_url: string): void {
    const navigator = globalState().appNavigatorKey;
    if (navigator.canPop) navigator.popToHome();
    this.toProfiles();
  }

  toProfiles(): void {
    const index = this.appState.currentNavigationItems.findIndex((item) => item.label === 'profiles');
    if (index >= 0) this.toPage(index);
  }

  toPage(index: number): void {
    if (index >= this.appState.currentNavigationItems.length) return;
  }
}
