// Page 0 of the desktop main window: connect button, node and mode pills, latency and speeds, and
// the membership card. Its start reads the plan, downloads the profile and checks for an update.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { Mode } from '../../enum/enum';
import { getPlatform } from '../../platform/platform';
import { useController } from '../kit/bindings';
import { registry } from '../kit/registry';
import { CountryFlag, flagCodeOfNode } from '../shared/country-flag';
import { screenServices } from '../shared/screen-services';
import { TIMEOUT_TEXT } from '../shared/latency';
import { useUnits } from '../shared/units';
import {
  getUploadTraffic,
  getUserVipInfo,
  hasPlan,
  NO_PLAN_NAME,
  QVConnectStatus,
  startConnect,
  stopConnect,
  type SpeedTexts,
} from '../shared/connect-routines';
import { LoginController } from '../shared/login-controller';
import { DEFAULT_NODE_NAME, QVHomePageController } from '../shared/qv-home-page-controller';
import { sharedServices } from '../shared/services';
import { logFailure } from '../../common/log';
import { PageColumn, PLAIN_BUTTON, QVCustomDropdown, YELLOW } from './components';
import { QvPcConnectButton } from './connect-button';
import { desktopServices } from './desktop-services';
import { ImagePelm } from './images';

/**
 * The wait between the page's start and the moment useHomeStart installs the traffic hook.
 */
export const TRAFFIC_HOOK_DELAY_MS = 1000;

/**
 * What the membership card draws. `used` and `total` are texts in GB and may hold "--" when an
 * amount is unknown, which is why formatTrafficInfo parses them again.
 */
export interface VipInfo {
  /**
   * Compared with NO_PLAN_NAME to choose between the buy and the renew label, so that constant
   * must be used unchanged for "no plan".
   */
  packageName: string;
  expireDay: string;
  /**
   * The used share as a fraction, not as 0 to 100: 0.25 fills a quarter of the bar. Values outside
   * 0 to 1 are clamped when drawn.
   */
  percent: number;
  used: string;
  total: string;
}

/**
 * Shown until getUserVipInfo answers, and kept if it fails. It is frozen because one module-wide
 * object serves as the starting state. With these texts the card reads "0.0GB / 1.0GB".
 */
export const INITIAL_VIP_INFO: Readonly<VipInfo> = Object.freeze({
  packageName: NO_PLAN_NAME,
  expireDay: '',
  percent: 0.0,
  used: '0.0',
  total: '1.0',
});

/** "used / total" in GB, or both in TB with two decimals once the total reaches 1024 GB. */
export function formatTrafficInfo(info: Pick<VipInfo, 'used' | 'total'>): string {
  // parseFloat gives NaN for a text such as "--". NaN >= 1024 is false, so an unreadable total
  // takes the GB branch below.
  const total = Number.parseFloat(info.total);
  const used = Number.parseFloat(info.used);
  // An amount that could not be read ("--") is shown as it is, never as NaN.
  const tb = (value: number, text: string) =>
    Number.isFinite(value) ? `${(value / 1024).toFixed(2)}TB` : text;
  // The total alone picks the unit, so both amounts share it: "512" of "2048" becomes "0.50TB /
  // 2.00TB", and "--" of "2048" becomes "-- / 2.00TB".
  if (total >= 1024) return `${tb(used, info.used)} / ${tb(total, info.total)}`;
  // The original texts are used here, not the parsed numbers, so their decimals stay as delivered:
  // "3.10" of "100.0" reads "3.10GB / 100.0GB".
  return `${info.used}GB / ${info.total}GB`;
}

async function launchPurchasePage(): Promise<void> {
  const url = screenServices().purchaseUrl();
  // The launcher reports a refusal by resolving to false. Turning that into an error lets the
  // button's single catch log both a refusal and a rejection.
  if (!(await getPlatform().launcher.openUrl(url))) throw new Error(`Could not launch ${url}`);
}

/**
 * Draws only from `info` and keeps no state, so a new object from the page is all it takes to
 * refresh the card.
 */
export function QVPcVipInfo({ info }: { info: VipInfo }) {
  const u = useUnits();
  const label = info.packageName === NO_PLAN_NAME ? '立即购买' : '立即续费';
  // Clamped because the value feeds both the bar's width and aria-valuenow, whose declared range
  // is 0 to 1: 1.3 is drawn as 1, or 100%, and -0.1 as 0.
  const percent = Math.min(1, Math.max(0, info.percent));
  return (
    <section
      aria-label="套餐信息"
      style={{
        width: u.w(760),
        boxSizing: 'border-box',
        padding: `${u.h(18)}px ${u.w(24)}px`,
        borderRadius: u.r(12),
        background: 'rgba(255, 255, 255, 0.06)',
        display: 'flex',
        flexDirection: 'column',
        gap: u.h(12),
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <span style={u.text({ fontSize: 16, fontWeight: 500, color: '#FFFFFF' })}>套餐信息</span>
        <button
          type="button"
          onClick={() => launchPurchasePage().catch(logFailure('打开购买页面失败'))}
          style={{
            height: u.h(30),
            padding: `0 ${u.w(16)}px`,
            border: 'none',
            borderRadius: u.r(100),
            background: YELLOW,
            cursor: 'pointer',
            ...u.text({ fontSize: 13, fontWeight: 500, color: '#000000' }),
          }}
        >
          {label}
        </button>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: u.w(8) }}>
        <ImagePelm.pelm name="pc_home_vip_icon.png" width={20} />
        <span data-field="packageName" style={u.text({ fontSize: 14, color: '#FFFFFF' })}>
          {info.packageName}
        </span>
        <ImagePelm.pelm name="pc_home_vip_line_icon.png" width={2} />
        <span data-field="expireDay" style={u.text({ fontSize: 14, color: 'rgba(255, 255, 255, 0.5)' })}>
          {`${info.expireDay} 到期`}
        </span>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: u.w(12) }}>
        <div
          role="meter"
          aria-label="已用流量"
          aria-valuemin={0}
          aria-valuemax={1}
          aria-valuenow={percent}
          style={{
            flex: 1,
            height: u.h(8),
            borderRadius: u.r(100),
            background: 'rgba(255, 255, 255, 0.1)',
            overflow: 'hidden',
          }}
        >
          <div
            style={{
              width: `${percent * 100}%`,
              height: '100%',
              background: 'linear-gradient(90deg, #02CE8D, #6EE7B7)',
            }}
          />
        </div>
        <span data-field="traffic" style={u.text({ fontSize: 13, color: 'rgba(255, 255, 255, 0.5)' })}>
          {formatTrafficInfo(info)}
        </span>
      </div>
    </section>
  );
}

/**
 * Value and unit come as separate texts so they can differ in size and share a baseline. An empty
 * unit is allowed; the latency figure passes one on a timeout.
 */
function Figure({ label, icon, value, unit }: { label: string; icon: string; value: string; unit: string }) {
  const u = useUnits();
  return (
    <div
      role="group"
      aria-label={label}
      style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: u.h(6) }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: u.w(6) }}>
        <ImagePelm.pelm name={icon} width={16} />
        <span style={u.text({ fontSize: 13, color: 'rgba(255, 255, 255, 0.5)' })}>{label}</span>
      </div>
      <div style={{ display: 'flex', alignItems: 'baseline', gap: u.w(4) }}>
        <span data-field="value" style={u.text({ fontSize: 28, fontWeight: 'bold', color: '#FFFFFF' })}>
          {value}
        </span>
        <span data-field="unit" style={u.text({ fontSize: 13, color: '#FFFFFF' })}>
          {unit}
        </span>
      </div>
    </div>
  );
}

/**
 * The look shared by the node and the mode pill. It returns a new object per call, which the node
 * pill spreads and extends with its own padding and gap.
 */
const pill = (u: ReturnType<typeof useUnits>): CSSProperties => ({
  height: u.h(48),
  boxSizing: 'border-box',
  borderRadius: u.r(12),
  background: 'rgba(255, 255, 255, 0.06)',
  display: 'flex',
  alignItems: 'center',
});

/** Both start steps run once per page; they end quietly once the page is gone. */
function useHomeStart(setVipInfo: (info: VipInfo) => void, setSpeedInfo: (info: SpeedTexts | null) => void) {
  // Tells late answers and traffic reports whether the page still exists. A ref fits because the
  // callbacks read its present value and changing it needs no redraw.
  const live = useRef(true);
  // The dependencies are the page's state setters, which React keeps identical between drawings,
  // so a redraw does not start the downloads again.
  useEffect(() => {
    // Set again here and not just in useRef: when React runs an effect's cleanup and then the
    // effect once more, as Strict Mode does in development, the ref would otherwise stay false and
    // block every update.
    live.current = true;
    const getVpnInfos = async () => {
      // Without a plan the profile download is skipped, but the update check below still runs.
      if (hasPlan(sharedServices().globalState().accountPackageInfo)) {
        // Awaited so that the update check starts after the download has finished.
        await registry.find(LoginController).getProfiles();
      }
      screenServices().checkVersion().catch(logFailure('检查更新失败'));
    };
    // The order matters: the plan test in getVpnInfos runs after getUserVipInfo has resolved, not
    // against whatever the global state held when the page opened. If that request rejects,
    // neither the download nor the update check is started from here.
    const getVipInfos = async () => {
      const info = await getUserVipInfo();
      if (live.current) setVipInfo(info);
      // Not awaited, and given its own catch, so a failed download is logged under its own message
      // and not as a failed plan request.
      getVpnInfos().catch(logFailure('获取配置失败'));
    };
    getVipInfos().catch(logFailure('获取套餐信息失败'));
    const timer = setTimeout(() => {
      // The hook is left installed when the page goes. The test of `live` inside makes later
      // reports harmless, and the next page's hook replaces this one.
      desktopServices().setTrafficHook(() => {
        if (live.current) setSpeedInfo(getUploadTraffic());
      });
    }, TRAFFIC_HOOK_DELAY_MS);
    return () => {
      live.current = false;
      // A page that closes within the first second never installs its hook.
      clearTimeout(timer);
    };
  }, [setVipInfo, setSpeedInfo]);
}

export function QVPCHomePage({ onSwitch }: { onSwitch: () => void }) {
  const u = useUnits();
  const home = useController(QVHomePageController, () => new QVHomePageController(), { permanent: true });
  const [vipInfo, setVipInfo] = useState<VipInfo>(INITIAL_VIP_INFO);
  // Null until the first traffic report; the two speed figures show "0" and "kb" meanwhile.
  const [speedInfo, setSpeedInfo] = useState<SpeedTexts | null>(null);
  useHomeStart(setVipInfo, setSpeedInfo);

  const onModeChanged = (index: number) => {
    // The index follows the order of the dropdown's items: 0 is 智能模式 and gives Mode.rule, 1 is
    // 全局模式 and gives Mode.global. Reordering the items means changing this test too.
    home.switchRoutingMode(index === 0 ? Mode.rule : Mode.global).catch(logFailure('切换接口地址失败'));
    // Started without waiting for the mode switch, with a separate catch, so a failure in one does
    // not hide the other in the log.
    sharedServices().globalState().appController.updateTray().catch(logFailure('更新托盘失败'));
  };
  // The button reads the connection's real state; these reports only drive the heartbeat.
  const onConnect = () => {
    // The isVipHandler can stay empty because the connect button tests the plan itself and opens
    // the website before it would call onConnect.
    startConnect(
      (status) => {
        if (status === QVConnectStatus.connected) home.sendHeartBeat();
      },
      { isVipHandler: () => {} },
    );
  };
  const onDisconnect = () => {
    stopConnect((status) => {
      // Reports other than `wait` are passed over, so the heartbeat goes on until the connection
      // is reported as stopped.
      if (status !== QVConnectStatus.wait) return;
      home.stopSendHeartBeat();
      console.log('关闭心跳------------------------------');
    }).catch(logFailure('断开连接失败'));
  };

  // With no node selected the default name is shown, and the flag is derived from that same text,
  // so the two agree.
  const name = home.selectedProxy?.name ?? DEFAULT_NODE_NAME;
  // The button and the dropdown take their React keys from the controller. When a key's text
  // changes, React discards the old element and builds a new one, which resets its local state,
  // such as the button's hold and ring angle.
  return (
    <PageColumn label="首页">
      <section
        style={{
          width: u.w(760),
          boxSizing: 'border-box',
          padding: u.w(24),
          borderRadius: u.r(16),
          background: 'rgba(255, 255, 255, 0.04)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: u.h(20),
        }}
      >
        <QvPcConnectButton
          key={String(home.connectButtonKey.description)}
          onConnect={onConnect}
          onDisconnect={onDisconnect}
        />
        <div style={{ display: 'flex', gap: u.w(16), width: '100%' }}>
          <div
            aria-label="当前节点"
            role="group"
            style={{ ...pill(u), flex: 1, padding: `0 ${u.w(16)}px`, gap: u.w(8) }}
          >
            <span style={u.text({ fontSize: 14, color: 'rgba(255, 255, 255, 0.5)' })}>当前节点：</span>
            <CountryFlag code={flagCodeOfNode(name)} width={28} height={20} />
            <span data-field="node" style={{ flex: 1, ...u.text({ fontSize: 14, color: '#FFFFFF' }) }}>
              {name}
            </span>
            <button
              type="button"
              onClick={onSwitch}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: u.w(4),
                ...PLAIN_BUTTON,
                ...u.text({ fontSize: 14, color: YELLOW }),
              }}
            >
              <ImagePelm.pelm name="pc_home_qiehuan.png" width={16} />
              切换
            </button>
          </div>
          <div role="group" aria-label="模式" style={pill(u)}>
            <QVCustomDropdown
              key={String(home.modeDropdownKey.description)}
              items={['智能模式', '全局模式']}
              width={161}
              backgroundColor="#1E2533"
              openBorderColor={YELLOW}
              textColor="#FFFFFF"
              borderRadius={12}
              openBorderWidth={1}
              onChanged={onModeChanged}
            />
          </div>
        </div>
        <div style={{ display: 'flex', width: '100%' }}>
          <Figure
            label="网络延迟"
            icon="pc_home_net.png"
            value={home.selectedProxyFailed ? TIMEOUT_TEXT : String(home.selectedProxyDelay)}
            unit={home.selectedProxyFailed ? '' : 'ms'}
          />
          <Figure
            label="上行速率"
            icon="pc_home_shangxing.png"
            value={speedInfo?.uploadSpeed ?? '0'}
            unit={speedInfo?.uploadUnit ?? 'kb'}
          />
          <Figure
            label="下行速率"
            icon="pc_home_xiaxing.png"
            value={speedInfo?.downloadSpeed ?? '0'}
            unit={speedInfo?.downloadUnit ?? 'kb'}
          />
        </div>
      </section>
      <QVPcVipInfo info={vipInfo} />
    </PageColumn>
  );
}
