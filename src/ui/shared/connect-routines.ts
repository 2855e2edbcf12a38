// Connect, disconnect and account routines shared by the front ends.
import { defineEnum, type EnumMember } from '../../enum/define-enum';
import type { PelmDeviceType } from '../../device/device-type';
import { registry } from '../kit/registry';
import { QVSettingPageController } from './qv-setting-page-controller';
import { getPlatform } from '../../platform/platform';
import { logFailure, sharedServices, type AccountProfile, type PackagePlan } from './services';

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

// The start waiting out its 1.5 s; a stop in that time abandons it.
let pendingStart: { timer: ReturnType<typeof setTimeout> | null; abandoned: boolean } | null = null;

function abandonPendingStart(): void {
  if (!pendingStart) return;
  if (pendingStart.timer !== null) clearTimeout(pendingStart.timer);
  pendingStart.abandoned = true;
  pendingStart = null;
}

/**
 * The TV and desktop connect sequence. Without a plan it opens the website and reports nothing.
 * A start the VPN service refuses reports `wait` again instead of `connected`.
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
  abandonPendingStart();
  const start: { timer: ReturnType<typeof setTimeout> | null; abandoned: boolean } = {
    timer: null,
    abandoned: false,
  };
  pendingStart = start;
  start.timer = setTimeout(() => {
    start.timer = null;
    sharedServices()
      .globalState()
      .appController.updateStatus(true)
      .then(
        () => {
          if (!start.abandoned) callback(QVConnectStatus.connected);
        },
        (error: unknown) => {
          logFailure('连接启动失败')(error);
          if (!start.abandoned) callback(QVConnectStatus.wait);
        },
      )
      .finally(() => {
        if (pendingStart === start) pendingStart = null;
      });
  }, CONNECT_DELAY_MS);
}

export async function stopConnect(callback: ConnectStatusCallback): Promise<void> {
  abandonPendingStart();
  callback(QVConnectStatus.wait);
  await sharedServices().globalState().appController.updateStatus(false);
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

function unusedGigabytes(text: string): number {
  const digits = text.replace(/GB/g, '').replace(/B/g, '').trim();
  const value = digits === '' ? Number.NaN : Number(digits);
  if (!Number.isFinite(value)) throw new Error(`unused traffic is not a number: ${text}`);
  return value;
}

/** Reads the account and its plan; stores the plan for the connect buttons. */
export async function getUserVipInfo(): Promise<MembershipSummary> {
  const endpoints = sharedServices().endpoints();
  const infos = await endpoints.fetchProfileInfos();
  const profile: AccountProfile | undefined = infos.profileInfos?.[0];
  if (!profile) throw new Error('用户信息：没有账户信息');
  const packageName = membershipName(profile.classLevel);
  const expire = profile.classExpire;
  const expireDay = expire.length > 10 ? expire.slice(0, 10) : '';
  const plan = await endpoints.fetchUserPackageInfos();
  if (!plan) return { packageName, expireDay, percent: 0.0, used: '0', total: '1.0' };
  sharedServices().globalState().accountPackageInfo = plan;
  const share = 1 - plan.unusedTrafficPercent / 100;
  const used = ((plan.totalTraffic - unusedGigabytes(plan.unusedTraffic) * GIB) / GIB).toFixed(2);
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
