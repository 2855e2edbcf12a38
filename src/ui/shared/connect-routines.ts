// Connect, disconnect and account routines shared by the front ends.
import { useSyncExternalStore } from 'react';
import { defineEnum, type EnumMember } from '../../enum/define-enum';
import type { PelmDeviceType } from '../../device/device-type';
import { ChangeNotifier } from '../../common/change-notifier';
import { registry } from '../kit/registry';
import { dropHandedOverHeartBeat, LAST_PROXY_KEY, QVHomePageController } from './qv-home-page-controller';
import { QVSettingPageController } from './qv-setting-page-controller';
import { getPlatform } from '../../platform/platform';
import {
  preferences,
  sharedServices,
  type AccountProfile,
  type GlobalStatePort,
  type PackagePlan,
} from './services';
import { logFailure, logLine } from '../../common/log';
import { accountLeft } from '../../api/account-state';

/** What every connect button shows: "一键加速", "连接中..." or "断开连接". */
export const QVConnectStatus = defineEnum('QVConnectStatus', ['wait', 'connecting', 'connected']);
export type QVConnectStatus = EnumMember<typeof QVConnectStatus>;

export const CONNECT_LABELS: Readonly<Record<QVConnectStatus, string>> = Object.freeze({
  wait: '一键加速',
  connecting: '连接中...',
  connected: '断开连接',
});

export const CONNECT_DELAY_MS = 1500;

export type ConnectStatusCallback = (status: QVConnectStatus) => void;

/** Whether the account has a purchased plan (level 1 or more). */
export function hasPlan(plan: PackagePlan | null | undefined): plan is PackagePlan {
  return plan !== null && plan !== undefined && plan.classLevel >= 1;
}

type Request = 'start' | 'stop';

/**
 * The connection as every connect button shows it, read from the real run state that
 * `GlobalState` holds (its start time), never from a button's own memory. One per global state.
 *
 * How a button reads it: `const status = useConnectStatus()` re-renders on every change. The
 * status is `connecting` while a start asked for here is under way, `wait` from the moment a stop
 * is asked for, and otherwise `connected` exactly while the connection runs: also when the
 * start-up restored it, and `wait` again when anything else stopped it.
 *
 * How a button acts: at `wait` (after its plan check) it calls `start()`, at any other status
 * `stop()`; `startConnect` and `stopConnect` do the same for the TV and desktop sequence. The
 * last press wins: a stop asked for during a start runs once that start is done, and ends
 * stopped. `start()` resolves true only when the connection runs and no later press came, which
 * is when the heartbeat starts; `stop()` resolves once the connection is stopped. A start while
 * the connection already runs starts nothing a second time.
 */
export class ConnectRun extends ChangeNotifier {
  private request: Request | null = null;
  private latest = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private pause: { timer: ReturnType<typeof setTimeout>; resolve: (waited: boolean) => void } | null = null;

  constructor(private readonly state: GlobalStatePort) {
    super();
  }

  get status(): QVConnectStatus {
    if (this.request === 'stop') return QVConnectStatus.wait;
    if (this.request === 'start') return QVConnectStatus.connecting;
    return this.running ? QVConnectStatus.connected : QVConnectStatus.wait;
  }

  /** Hears both this run's presses and the global state's run-state changes. */
  readonly subscribeStatus = (listener: () => void): (() => void) => {
    const presses = this.subscribe(listener);
    const runState = this.state.addRunStateListener(listener);
    return () => {
      presses();
      runState();
    };
  };

  /** Starts the connection, after `delayMs` when given (a press meanwhile abandons it). */
  async start({ delayMs = 0 }: { delayMs?: number } = {}): Promise<boolean> {
    const mine = this.begin('start');
    if (delayMs > 0 && !(await this.wait(delayMs))) return false;
    return this.step(mine, async () => {
      if (mine !== this.latest) return false;
      if (!this.running) await this.state.appController.updateStatus(true);
      return mine === this.latest && this.running;
    });
  }

  async stop(): Promise<void> {
    const mine = this.begin('stop');
    await this.step(mine, () => this.state.appController.updateStatus(false));
  }

  private get running(): boolean {
    return this.state.connectedSince !== null;
  }

  private begin(request: Request): number {
    if (this.pause) {
      clearTimeout(this.pause.timer);
      this.pause.resolve(false);
      this.pause = null;
    }
    this.request = request;
    this.latest += 1;
    this.notifyListeners();
    return this.latest;
  }

  private wait(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const pause = {
        resolve,
        timer: setTimeout(() => {
          if (this.pause === pause) this.pause = null;
          resolve(true);
        }, ms),
      };
      this.pause = pause;
    });
  }

  /** Runs `operation` after the steps asked for before it; the last press clears the request. */
  private step<T>(mine: number, operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation);
    this.queue = run.catch(() => undefined);
    return run.finally(() => {
      if (mine !== this.latest) return;
      this.request = null;
      this.notifyListeners();
    });
  }
}

const runs = new WeakMap<GlobalStatePort, ConnectRun>();

/** The connection run of the current global state. */
export function connectRun(): ConnectRun {
  const state = sharedServices().globalState();
  let run = runs.get(state);
  if (!run) {
    run = new ConnectRun(state);
    runs.set(state, run);
  }
  return run;
}

/** The status a connect button shows; the component re-renders whenever it changes. */
export function useConnectStatus(): QVConnectStatus {
  const run = connectRun();
  const read = () => run.status;
  return useSyncExternalStore(run.subscribeStatus, read, read);
}

/**
 * The TV and desktop connect sequence. Without a plan it opens the website and reports nothing.
 * Reports `connecting` at once and `connected` once the connection runs, 1.5 s later; a start the
 * VPN service refuses reports `wait` instead, and a start that a stop overtook reports nothing.
 */
export function startConnect(
  callback: ConnectStatusCallback,
  options: { isVipHandler?: () => void } = {},
): void {
  const plan = sharedServices().globalState().accountPackageInfo;
  console.log(`开始连接------------------------${plan ? String(plan.classLevel) : 'null'}`);
  if (!hasPlan(plan)) {
    launchWebsiteUrl().catch(logFailure('打开官网失败'));
    return;
  }
  options.isVipHandler?.();
  callback(QVConnectStatus.connecting);
  connectRun()
    .start({ delayMs: CONNECT_DELAY_MS })
    .then(
      (connected) => {
        if (connected) callback(QVConnectStatus.connected);
      },
      (error: unknown) => {
        logFailure('连接启动失败')(error);
        callback(QVConnectStatus.wait);
      },
    );
}

export async function stopConnect(callback: ConnectStatusCallback): Promise<void> {
  callback(QVConnectStatus.wait);
  await connectRun().stop();
}

export const MEMBERSHIP_NAMES: Readonly<Record<number, string>> = Object.freeze({
  1: 'Lumo',
  2: 'Fenro',
  4: 'Tavik',
  5: 'Orsel',
});
export const NO_PLAN_NAME = '未购买套餐';

export function membershipName(level: number): string {
  return MEMBERSHIP_NAMES[level] ?? NO_PLAN_NAME;
}

export interface MembershipSummary {
  packageName: string;
  expireDay: string;
  /** Used share of the plan's traffic, at least 0.02. */
  percent: number;
  /** Used gigabytes with two decimals. */
  used: string;
  /** The account's total gigabytes. */
  total: string;
}

const GIB = 1024 * 1024 * 1024;
const MIN_PERCENT = 0.02;

/** Gigabytes per unit of the plan's traffic texts; a bare number counts as gigabytes. */
const GIGABYTES_PER_UNIT: Readonly<Record<string, number>> = Object.freeze({
  B: 1 / GIB,
  KB: 1 / (1024 * 1024),
  MB: 1 / 1024,
  GB: 1,
  TB: 1024,
});

/** Shown for a traffic figure the provider sent in a form that cannot be read. */
export const UNKNOWN_TRAFFIC = '--';

/** The plan's unused traffic in gigabytes ("40.5GB", "512MB", "1TB"); null when unreadable. */
export function unusedGigabytes(text: string): number | null {
  const match = /^\s*(\d+(?:\.\d+)?)\s*([KMGT]?B)?\s*$/i.exec(text);
  if (!match) return null;
  return Number(match[1]) * GIGABYTES_PER_UNIT[(match[2] ?? 'GB').toUpperCase()];
}

/** The account whose state this context holds: what its sign-in and its last read named. */
interface KnownAccount {
  /** From the last successful account read; null until one answered for this account. */
  readonly id: number | null;
  /** The e-mail it signed in with or the read gave; null when neither named one. */
  readonly email: string | null;
}

const knownAccounts = new WeakMap<GlobalStatePort, KnownAccount>();
/** The drop of the previous account's state while it still runs: the next read waits for it. */
const leaving = new WeakMap<GlobalStatePort, Promise<void>>();

/**
 * Another account signed in than the one this context holds: the previous account's plan, account
 * record, subscription link, current profile, node and heartbeat go at once, before a screen of
 * the new account draws, and its connection stops. `withRecord` drops the account record too (a
 * sign-in; a read has just replaced it). The core's profile and the stored node follow; the
 * returned promise settles when they are gone, and the next account's read waits for it.
 */
function leavePreviousAccount(
  state: GlobalStatePort,
  { withRecord }: { withRecord: boolean },
): Promise<void> {
  logLine('账户已切换：停止上一个账户的连接');
  accountLeft();
  // The plan record names no account: the previous one's must not pass the next plan check.
  state.accountPackageInfo = null;
  if (withRecord) {
    state.accountProfileInfo = null;
    // The account block of the settings screens shows the record (now none), not the one before.
    try {
      state.onAccountMessage?.('userInfo');
    } catch (error) {
      logFailure('账户信息刷新失败')(error);
    }
  }
  const home = registry.isRegistered(QVHomePageController) ? registry.find(QVHomePageController) : null;
  home?.stopSendHeartBeat();
  dropHandedOverHeartBeat();
  const run = connectRun();
  // Each step is tried whatever the one before did: the next account's start goes on after them.
  const stopped =
    run.status !== QVConnectStatus.wait || state.connectedSince !== null
      ? run.stop().catch(logFailure('停止上一个账户的连接失败'))
      : Promise.resolve();
  const profile = state.appController
    .forgetAccountProfile({ after: stopped })
    .catch(logFailure('清除上一个账户的配置失败'));
  const node = (home ? home.forgetSelectedProxy() : preferences().remove(LAST_PROXY_KEY)).catch(
    logFailure('清除上一个账户的节点失败'),
  );
  const done = Promise.all([stopped, profile, node]).then(() => undefined);
  leaving.set(state, done);
  void done.finally(() => {
    if (leaving.get(state) === done) leaving.delete(state);
  });
  return done;
}

/**
 * A sign-in was accepted, with the e-mail it was made with, or with none (a QR code's sign-in:
 * its tokens are issued anew for every sign-in and name no account, so it cannot be told from
 * another account). Unless it is the account this context holds, everything of that account is
 * dropped at once, before the home screen draws, whether the read of the new account succeeds or
 * not. The first sign-in of a run finds nothing to drop.
 */
export function signedInAs(email: string | null): void {
  const state = sharedServices().globalState();
  const known = knownAccounts.get(state);
  if (known && email !== null && known.email === email) return;
  knownAccounts.set(state, { id: null, email });
  if (known) void leavePreviousAccount(state, { withRecord: true });
}

/**
 * Reads the account and its plan; stores the plan for the connect buttons. When the account is
 * another than the one held (a sign-out and a sign-in of someone else), the previous account's
 * connection and node go first; the same account again keeps them. A read that fails drops
 * nothing more: a sign-in of another account has dropped the previous one's state already.
 */
export async function getUserVipInfo(): Promise<MembershipSummary> {
  const services = sharedServices();
  const state = services.globalState();
  const endpoints = services.endpoints();
  // The new account's profile load must come after the previous account's is gone.
  await leaving.get(state);
  const infos = await endpoints.fetchProfileInfos();
  const profile: AccountProfile | undefined = infos.profileInfos?.[0];
  if (!profile) throw new Error('用户信息：没有账户信息');
  const previous = knownAccounts.get(state);
  knownAccounts.set(state, { id: profile.id, email: profile.email });
  if (previous && previous.id !== null && previous.id !== profile.id)
    await leavePreviousAccount(state, { withRecord: false });
  const packageName = membershipName(profile.classLevel);
  const expire = profile.classExpire;
  const expireDay = expire.length > 10 ? expire.slice(0, 10) : '';
  const plan = await endpoints.fetchUserPackageInfos();
  if (!plan) return { packageName, expireDay, percent: 0.0, used: '0', total: '1.0' };
  state.accountPackageInfo = plan;
  const share = 1 - plan.unusedTrafficPercent / 100;
  const unused = unusedGigabytes(plan.unusedTraffic);
  // A figure in a form we cannot read must not keep the profile download from starting.
  if (unused === null) logLine(`套餐剩余流量无法识别：${plan.unusedTraffic}`);
  const used = unused === null ? UNKNOWN_TRAFFIC : ((plan.totalTraffic - unused * GIB) / GIB).toFixed(2);
  return {
    packageName,
    expireDay,
    percent: share <= MIN_PERCENT ? MIN_PERCENT : share,
    used,
    total: profile.totalTraffic,
  };
}

export interface SpeedTexts {
  uploadSpeed: string;
  uploadUnit: string;
  downloadSpeed: string;
  downloadUnit: string;
}

/** The speeds of the newest traffic sample; null when there is none yet. */
export function getUploadTraffic(): SpeedTexts | null {
  const traffics = sharedServices().globalState().appController.appFlowingState.traffics;
  const last = traffics.at(-1);
  if (!last) return null;
  const up = last.up.trafficValueShow;
  const down = last.down.trafficValueShow;
  return { uploadSpeed: up.value, uploadUnit: up.unit, downloadSpeed: down.value, downloadUnit: down.unit };
}

export async function launchWebsiteUrl(): Promise<void> {
  const url = sharedServices().websiteUrl();
  if (!(await getPlatform().launcher.openUrl(url))) throw new Error(`Could not launch ${url}`);
}

/** Opens the device type's home screen over the login screen after a sign-in. */
export async function loginSuccessPushHome(): Promise<void> {
  const services = sharedServices();
  const type: PelmDeviceType = await services.getDeviceType();
  services.navigator().push(services.homePage(type));
  if (registry.isRegistered(QVSettingPageController))
    registry.find(QVSettingPageController).isLoggedIn = true;
  await services.globalState().appController.updateTray().catch(logFailure('更新托盘失败'));
}
