// The home tab's node card (node, latency, live speeds) and membership card (level, traffic,
// expiry, hourly refresh).
import { useEffect, useRef, useState } from 'react';
import type { Proxy } from '../../models/proxy';
import { getPlatform } from '../../platform/platform';
import { getUploadTraffic, membershipName, NO_PLAN_NAME } from '../shared/connect-routines';
import { latencyLabel, TIMEOUT_TEXT } from '../shared/latency';
import { sharedServices, type AccountProfile } from '../shared/services';
import { logFailure } from '../../common/log';
import { CountryFlag, flagCodeOfNode } from '../shared/country-flag';
import { image } from '../shared/images';
import { screenServices } from '../shared/screen-services';
import { useUnits, YELLOW } from '../shared/units';

/**
 * One hour in milliseconds. It is the gap between repeated reads in VipInfo, whose first read runs
 * at mount without waiting for it.
 */
export const VIP_REFRESH_MS = 3_600_000;
/**
 * Divisor that turns the plan's traffic into the number labelled GB on the membership card, so a
 * unit there is 1024³ and not 10⁹.
 */
const GIB = 1024 * 1024 * 1024;

/** As few digits as the value needs (two decimals at most), and at least one decimal. */
export function shortestForm(value: number): string {
  // toFixed(2) rounds and pads with zeros, and Number drops the padding again: 12.5 goes through
  // "12.50" to "12.5", and 0.126 becomes "0.13".
  const text = String(Number(value.toFixed(2)));
  // A whole number has lost its decimals by now, so 3 reads "3.0" and 0 reads "0.0".
  return text.includes('.') ? text : `${text}.0`;
}

/** "1500" with unit "KB" reads 1 and "kb/s". */
export function speedLabel(speed: string, unit: string): { value: string; unit: string } {
  // The fraction is cut off, not rounded, and the number is not converted between units: "12.7"
  // with "MB" gives "12" and "mb/s". Text that is no number would show as "NaN".
  return { value: String(Math.trunc(Number(speed))), unit: `${unit}/s`.toLowerCase() };
}

function Pill({ text, onTap }: { text: string; onTap: () => void }) {
  const u = useUnits();
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        border: 'none',
        borderRadius: u.r(100),
        background: YELLOW,
        padding: `${u.h(12)}px ${u.w(28)}px`,
        cursor: 'pointer',
        ...u.text({ fontSize: 26, fontWeight: 'bold', color: '#000000' }),
      }}
    >
      {text}
    </button>
  );
}

/**
 * The label becomes the accessible name of the section. It is not drawn, so a card that needs a
 * visible title puts one among its children.
 */
function Card({ children, label }: { children: React.ReactNode; label: string }) {
  const u = useUnits();
  return (
    <section
      aria-label={label}
      style={{
        background: '#FFFFFF',
        borderRadius: u.r(32),
        margin: `0 ${u.w(30)}px ${u.h(24)}px`,
        padding: `${u.h(30)}px ${u.w(30)}px`,
        display: 'flex',
        flexDirection: 'column',
        gap: u.h(24),
      }}
    >
      {children}
    </section>
  );
}

/**
 * One measurement with its icon. Equal flex shares keep the figures in a row the same width
 * whatever their values, and the icon takes both sides from the width factor so that it stays
 * square.
 */
function Figure({
  caption,
  icon,
  value,
  unit,
}: {
  caption: string;
  icon: string;
  value: string;
  unit: string;
}) {
  const u = useUnits();
  return (
    <div style={{ flex: 1, display: 'flex', gap: u.w(12), alignItems: 'flex-start' }}>
      <img src={image(icon)} alt="" style={{ width: u.w(40), height: u.w(40) }} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: u.h(6) }}>
        <span style={u.text({ fontSize: 24, color: '#9A9CA3' })}>{caption}</span>
        <span data-figure={caption} style={u.text({ fontSize: 34, fontWeight: 'bold', color: '#000000' })}>
          {value}
          <span style={u.text({ fontSize: 24 })}>{unit}</span>
        </span>
      </div>
    </div>
  );
}

interface Speeds {
  uploadSpeed: string;
  uploadUnit: string;
  downloadSpeed: string;
  downloadUnit: string;
}

/**
 * Shown until the first traffic callback, and again whenever getUploadTraffic has nothing to give;
 * it reads as "0" and "b/s" in both directions.
 */
const ZERO_SPEEDS: Speeds = { uploadSpeed: '0', uploadUnit: 'B', downloadSpeed: '0', downloadUnit: 'B' };

/**
 * Node and latency come from the caller as props, while the speeds are the card's own state, fed
 * by the app controller's traffic callback. A traffic tick therefore re-renders this card and not
 * the whole home page.
 */
export function CountryInfo({
  proxy,
  onSwitchNode,
  delay,
  failed = false,
}: {
  proxy: Proxy | null;
  onSwitchNode: () => void;
  delay: number;
  /** The node's last test failed: "Timeout" instead of a 0 ms that reads as the fastest. */
  failed?: boolean;
}) {
  const u = useUnits();
  const [speeds, setSpeeds] = useState<Speeds>(ZERO_SPEEDS);
  // The controller has a single callback slot, not a listener list: assigning it replaces whoever
  // held it before. The empty dependency list makes the card take the slot once per mount.
  useEffect(() => {
    let shown = true;
    const controller = sharedServices().globalState().appController;
    const onTraffic = () => {
      // The callback is only a signal; the speeds are fetched from getUploadTraffic at that
      // moment. The flag stops a call that arrives after cleanup from setting state.
      if (shown) setSpeeds(getUploadTraffic() ?? ZERO_SPEEDS);
    };
    controller.onTrafficUpdated = onTraffic;
    return () => {
      shown = false;
      // The slot is cleared only while it still holds this card's callback. If another card has
      // taken it meanwhile, clearing it blindly would stop that card's speeds.
      if (controller.onTrafficUpdated === onTraffic) controller.onTrafficUpdated = null;
    };
  }, []);
  // A failed test wins over the delay, whatever number the delay holds. The timeout text has no
  // unit beside it.
  const latency: { value: string; unit: string } = failed
    ? { value: TIMEOUT_TEXT, unit: '' }
    : latencyLabel(delay);
  const up = speedLabel(speeds.uploadSpeed, speeds.uploadUnit);
  const down = speedLabel(speeds.downloadSpeed, speeds.downloadUnit);
  return (
    <Card label="节点信息">
      <div style={{ display: 'flex', alignItems: 'center', gap: u.w(16) }}>
        {proxy && <CountryFlag code={flagCodeOfNode(proxy.name)} width={56} height={42} />}
        <span
          data-field="node"
          style={{
            flex: 1,
            minWidth: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            ...u.text({ fontSize: 32, fontWeight: 'bold', color: '#000000' }),
          }}
        >
          {proxy ? proxy.name : '默认'}
        </span>
        <Pill text="切换节点" onTap={onSwitchNode} />
      </div>
      <div style={{ display: 'flex' }}>
        <Figure
          caption="网络延迟"
          icon="images/home/net_icon.png"
          value={latency.value}
          unit={latency.unit}
        />
        <Figure caption="上行速率" icon="images/home/net_upload.png" value={up.value} unit={up.unit} />
        <Figure caption="下行速率" icon="images/home/net_download.png" value={down.value} unit={down.unit} />
      </div>
    </Card>
  );
}

/**
 * Filled by two reads: the profile gives the name, expiry and account, the package read gives the
 * two traffic numbers. Either part can be newer than the other.
 */
interface VipState {
  packageName: string | null;
  expireDay: string;
  /**
   * A fraction, not a percentage: the service's value divided by 100, so 75 is stored as 0.75.
   */
  unusedPercent: number;
  /**
   * Already divided by GIB, ready for display.
   */
  usedTraffic: number;
  profileInfo: AccountProfile | null;
}

const INITIAL_VIP: VipState = {
  packageName: null,
  expireDay: '',
  unusedPercent: 0,
  usedTraffic: 0,
  profileInfo: null,
};

function openPurchasePage(): void {
  const url = screenServices().purchaseUrl();
  getPlatform()
    .launcher.openUrl(url)
    .then((opened) => {
      // A launcher that answers false has not rejected, so the throw sends that case to the same
      // log handler as a real rejection.
      if (!opened) throw new Error(`Could not launch ${url}`);
    })
    .catch(logFailure('打开购买页面失败'));
}

export function VipInfo() {
  const u = useUnits();
  const [vip, setVip] = useState<VipState>(INITIAL_VIP);
  // A ref, since both asynchronous reads must see the current value when they finish, and changing
  // it needs no render.
  const shown = useRef(true);
  useEffect(() => {
    // The cleanup sets this to false and the ref outlives it, so an effect that runs again on the
    // same component (as in React's strict mode) has to switch it back on or its results would all
    // be dropped.
    shown.current = true;
    const refreshData = async () => {
      const endpoints = sharedServices().endpoints();
      const infos = await endpoints.fetchProfileInfos();
      const profile = infos.profileInfos?.[0];
      // A refused read carries no account: the card keeps what it shows until the next read.
      if (!profile || !shown.current) return;
      // Merged into the current state so that the traffic numbers from the other read survive. An
      // expiry longer than ten characters is cut to its first ten, so "2030-01-31 12:00:00" shows
      // "2030-01-31"; a shorter one leaves the previous day in place.
      setVip((current) => ({
        ...current,
        profileInfo: profile,
        packageName: membershipName(profile.classLevel),
        expireDay: profile.classExpire.length > 10 ? profile.classExpire.slice(0, 10) : current.expireDay,
      }));
      // Started after the profile has arrived and not awaited. It has its own catch, so a failure
      // here leaves the profile already shown untouched and is logged under its own message.
      endpoints
        .fetchUserPackageInfos()
        .then((plan) => {
          if (!plan) return;
          // Stored before the mounted check, because the value is not just for this card:
          // QVConnectButton reads it for its plan check, even if the card has gone by then.
          sharedServices().globalState().accountPackageInfo = plan;
          const unusedPercent = plan.unusedTrafficPercent / 100;
          // With 75 percent unused of a total of 200 × GIB, the used share is 0.25 and the result
          // is 50.
          const usedTraffic = ((1 - unusedPercent) * plan.totalTraffic) / GIB;
          if (shown.current) setVip((current) => ({ ...current, unusedPercent, usedTraffic }));
        })
        .catch(logFailure('套餐信息读取失败'));
    };
    // Each run handles its own rejection, since setInterval ignores the returned promise. A failed
    // read does not stop the later ones.
    const run = () => void refreshData().catch(logFailure('用户信息读取失败'));
    run();
    const timer = setInterval(run, VIP_REFRESH_MS);
    return () => {
      shown.current = false;
      clearInterval(timer);
    };
  }, []);
  const total = vip.profileInfo ? vip.profileInfo.totalTraffic : '0.0';
  // At least 2 percent, so an unused plan still shows a sliver of the bar: unused 1 gives 0.02,
  // unused 0.75 gives 0.25. The progressbar's reported value uses the same raised number.
  const usedShare = Math.max(0.02, 1 - vip.unusedPercent);
  const row = { display: 'flex', alignItems: 'center', justifyContent: 'space-between' } as const;
  return (
    <Card label="套餐信息">
      <div style={row}>
        <span style={u.text({ fontSize: 32, fontWeight: 'bold', color: '#000000' })}>套餐信息</span>
        <Pill text={vip.packageName === NO_PLAN_NAME ? '立即购买' : '立即续费'} onTap={openPurchasePage} />
      </div>
      <div
        style={{ ...row, background: '#F5F6F8', borderRadius: u.r(20), padding: `${u.h(20)}px ${u.w(20)}px` }}
      >
        <span style={{ display: 'flex', alignItems: 'center', gap: u.w(12), ...u.text({ fontSize: 28 }) }}>
          <img
            src={image('images/home/home_taocan.png')}
            alt=""
            style={{ width: u.w(40), height: u.w(40) }}
          />
          当前套餐
        </span>
        <span data-field="packageName" style={u.text({ fontSize: 28, fontWeight: 'bold' })}>
          {vip.packageName ?? ''}
        </span>
      </div>
      <div style={row}>
        <span style={u.text({ fontSize: 28 })}>流量使用</span>
        <span data-field="traffic" style={u.text({ fontSize: 28 })}>
          {`${shortestForm(vip.usedTraffic)}GB / ${total}GB`}
        </span>
      </div>
      <div
        role="progressbar"
        aria-label="已用流量"
        aria-valuenow={Math.round(usedShare * 100)}
        style={{ height: u.h(16), borderRadius: u.r(8), background: '#EEEFF2', overflow: 'hidden' }}
      >
        <div style={{ width: `${usedShare * 100}%`, height: '100%', background: YELLOW }} />
      </div>
      <div style={row}>
        <span style={u.text({ fontSize: 28 })}>到期时间</span>
        <span data-field="expireDay" style={u.text({ fontSize: 28 })}>
          {vip.expireDay}
        </span>
      </div>
    </Card>
  );
}
