// The "首页" tab: logo and scanner, routing-mode switch, connect button and the two cards.
import { useState } from 'react';
import { Mode } from '../../enum/enum';
import { useController } from '../kit/bindings';
import { page } from '../kit/navigation';
import {
  CONNECT_LABELS,
  connectRun,
  hasPlan,
  launchWebsiteUrl,
  QVConnectStatus,
  useConnectStatus,
} from '../shared/connect-routines';
import { QVHomePageController } from '../shared/qv-home-page-controller';
import { QVProxyPageController } from '../shared/qv-proxy-page-controller';
import { sharedServices } from '../shared/services';
import { logFailure } from '../../common/log';
import { CountryInfo, VipInfo } from './dashboard-cards';
import { image } from '../shared/images';
import { screenServices } from '../shared/screen-services';
import { ScanPage } from './scan-page';
import { useUnits } from '../shared/units';

/**
 * A function and not a constant, so every tap on the scanner button pushes the result of a fresh
 * page() call.
 */
export const scanRoute = () => page('ScanPage', () => <ScanPage />);

/**
 * The index is the contract with QVHomePage, which maps 0 to Mode.rule and any other value to
 * Mode.global. Reordering the entries is harmless, renumbering them changes the routing.
 */
const MODES: ReadonlyArray<{ label: string; index: number }> = [
  { label: '智能', index: 0 },
  { label: '全局', index: 1 },
];

/**
 * The highlighted mode is local state that starts at index 0. It moves at the press, without
 * waiting for the switch the parent starts, and the parent passes nothing back.
 */
export function QVSwitchButton({ onModeChanged }: { onModeChanged: (index: number) => void }) {
  const u = useUnits();
  const [switchIndex, setSwitchIndex] = useState(0);
  return (
    <div
      role="group"
      aria-label="模式"
      style={{
        display: 'flex',
        alignSelf: 'center',
        padding: u.w(8),
        borderRadius: u.r(100),
        background: 'rgba(0, 0, 0, 0.06)',
      }}
    >
      {MODES.map((mode) => {
        const on = mode.index === switchIndex;
        return (
          <button
            key={mode.index}
            type="button"
            aria-pressed={on}
            onClick={() => {
              setSwitchIndex(mode.index);
              // Called on every press, also when the mode is already highlighted, so the handler
              // must tolerate the same index twice.
              onModeChanged(mode.index);
            }}
            style={{
              width: u.w(180),
              height: u.h(68),
              border: 'none',
              borderRadius: u.r(100),
              background: on ? '#FFFFFF' : 'transparent',
              cursor: 'pointer',
              ...u.text({
                fontSize: 28,
                fontWeight: on ? 'bold' : 'normal',
                color: on ? '#000000' : '#8C8F96',
              }),
            }}
          >
            {mode.label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * The round connect button. It shows the connection's real state (`useConnectStatus`), so a
 * running connection can always be stopped: a press at "一键加速" starts (after the plan check),
 * any other press stops, also one during a start, which then ends stopped.
 */
export function QVConnectButton({
  onConnected,
  onDisconnected,
}: {
  /**
   * Runs only when a start resolves to a truthy value; a refused or failed one does not reach it.
   * QVHomePage starts the heartbeat here.
   */
  onConnected: () => void;
  /**
   * Runs after a stop attempt even when the stop failed, so QVHomePage ends the heartbeat in
   * either case.
   */
  onDisconnected: () => void;
}) {
  const u = useUnits();
  const status = useConnectStatus();
  // Anything but wait counts as on, the connecting phase included, so the pulse already runs
  // during a start.
  const isOn = status !== QVConnectStatus.wait;

  const press = async () => {
    // The branch below uses the run's status at the moment of the press, not the one from the last
    // render, so a press that comes before a re-render still acts on the real state.
    const run = connectRun();
    if (run.status === QVConnectStatus.wait) {
      // The plan is the one VipInfo stores in the global state after its package read. Without a
      // plan the website opens and the press ends here, with no start and neither callback.
      if (!hasPlan(sharedServices().globalState().accountPackageInfo)) {
        launchWebsiteUrl().catch(logFailure('打开官网失败'));
        return;
      }
      // A refused start has shown its toast; the button falls back to the wait state.
      const connected = await run.start().catch((error: unknown) => {
        // Logging and returning false turns a rejection into the same outcome as a start that
        // resolves to false, so the check below covers both.
        logFailure('连接启动失败')(error);
        return false;
      });
      if (connected) onConnected();
    } else {
      // Reached for every status except wait. During a start, this second press runs while the
      // first one is still awaiting start(), so the two handlers overlap and the first may finish
      // after this one.
      await run.stop().catch(logFailure('断开连接失败'));
      onDisconnected();
    }
  };

  // Green marks the connecting phase alone; waiting and connected share the plain circle and
  // differ by label and pulse.
  const circle =
    status === QVConnectStatus.connecting
      ? 'images/home/home_connect_circle_green.png'
      : 'images/home/home_connect_circle.png';
  return (
    <button
      type="button"
      className="qv-connect-button"
      data-status={status}
      onClick={() => void press()}
      style={{
        alignSelf: 'center',
        position: 'relative',
        width: u.w(400),
        height: u.w(400),
        margin: `${u.h(40)}px 0`,
        border: 'none',
        padding: 0,
        background: 'transparent',
        cursor: 'pointer',
        animation: 'pelm-pulse 1s linear infinite alternate',
        animationPlayState: isOn ? 'running' : 'paused',
      }}
    >
      <img
        src={image(circle)}
        alt=""
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
      />
      <span
        style={{ position: 'relative', ...u.text({ fontSize: 40, fontWeight: 'bold', color: '#000000' }) }}
      >
        {CONNECT_LABELS[status]}
      </span>
    </button>
  );
}

/**
 * Joins the parts of the tab through one controller: the switch and the connect button call into
 * it, and the node card shows its selected proxy, delay and failure flag. VipInfo takes no props
 * and loads its own data.
 */
export function QVHomePage({ onSwitchNode }: { onSwitchNode: () => void }) {
  const u = useUnits();
  // Permanent, so the registry keeps the controller when a page's own controllers are released;
  // deleting it takes force.
  const home = useController(QVHomePageController, () => new QVHomePageController(), { permanent: true });
  // Called for the registration alone, its result is not used here. The registry's find throws for
  // a class that was never put, so code that looks this controller up depends on such a call
  // coming first.
  useController(QVProxyPageController, () => new QVProxyPageController(), { permanent: true });
  const onModeChanged = (index: number) => {
    // Index 0 selects rule routing, any other index global. A rejected switch is only logged, and
    // the button keeps the highlight it has already moved.
    home.switchRoutingMode(index === 0 ? Mode.rule : Mode.global).catch(logFailure('切换接口地址失败'));
  };
  return (
    <main
      className="pelm-phone"
      aria-label="首页"
      style={{ position: 'absolute', inset: 0, overflowY: 'auto', background: '#F8F8F8', ...u.text() }}
    >
      <img
        src={image('images/home/home_top_background.png')}
        alt=""
        style={{ position: 'absolute', top: 0, left: 0, width: '100%', height: u.h(640), objectFit: 'cover' }}
      />
      <div style={{ position: 'relative', display: 'flex', flexDirection: 'column', paddingBottom: u.h(40) }}>
        <header
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            padding: `${u.h(80)}px ${u.w(30)}px ${u.h(30)}px`,
          }}
        >
          <img src={image('images/home/home_logo.png')} alt="PELMORA" style={{ height: u.h(64) }} />
          <button
            type="button"
            aria-label="扫一扫"
            onClick={() => screenServices().navigator().push(scanRoute())}
            style={{ border: 'none', background: 'transparent', padding: 0, cursor: 'pointer' }}
          >
            <img
              src={image('images/home/home_scan.png')}
              alt=""
              style={{ width: u.w(52), height: u.w(52) }}
            />
          </button>
        </header>
        <QVSwitchButton onModeChanged={onModeChanged} />
        <QVConnectButton
          onConnected={() => home.sendHeartBeat()}
          onDisconnected={() => home.stopSendHeartBeat()}
        />
        <CountryInfo
          proxy={home.selectedProxy}
          delay={home.selectedProxyDelay}
          failed={home.selectedProxyFailed}
          onSwitchNode={onSwitchNode}
        />
        <VipInfo />
      </div>
    </main>
  );
}
