// The TV connection panel: connect button, routing mode, current node with the download speed,
// and the membership plan.
import { useContext, type ReactNode } from 'react';
import { Mode } from '../../enum/enum';
import { useController, useListenable } from '../kit/bindings';
import { ModelScopeContext } from '../kit/model-scope';
import { ChangeNotifier } from '../../common/change-notifier';
import { useScale } from '../kit/scaling-view';
import { CountryFlag, flagCodeOfNode } from '../shared/country-flag';
import { image } from '../shared/images';
import {
  QVConnectStatus,
  connectRun,
  getUploadTraffic,
  hasPlan,
  launchWebsiteUrl,
  startConnect,
  stopConnect,
  useConnectStatus,
  type ConnectStatusCallback,
} from '../shared/connect-routines';
import { FontSet } from '../shared/font-set';
import { DEFAULT_NODE_NAME, QVHomePageController } from '../shared/qv-home-page-controller';
import { sharedServices } from '../shared/services';
import { logFailure } from '../../common/log';
import { FocusWidget } from './focus-widget';
import { TvTextPill } from './tv-action-buttons';
import { TV_GRADIENT, TV_PANEL } from './tv-base-widget';
import { TvConnectButton } from './tv-connect-button';

/** The plan summary as the membership reading gives it; any member may be missing. */
export interface TvVipInfo {
  /**
   * Shown as empty text when missing.
   */
  packageName?: string;
  /**
   * The view appends the expiry suffix itself, so this holds the day alone; when it is missing the
   * suffix stands by itself.
   */
  expireDay?: string;
  /**
   * A fraction, since the progress bar's maximum is 1: 0.25 fills a quarter of the bar.
   */
  percent?: number;
  /**
   * The unit GB is added by the view, for the total as well.
   */
  used?: string | number;
  total?: string | number;
}

/**
 * The fallback reading; a live traffic sample takes precedence over both members.
 */
export interface TvSpeedInfo {
  speed?: string;
  unit?: string;
}

/**
 * The tab does not change nodes itself: the switch pill only calls onSwitchNode, and the owner
 * decides what follows.
 */
export interface TvHomeInfoTabviewProps {
  onSwitchNode: () => void;
  vipInfo: TvVipInfo;
  speedInfo: TvSpeedInfo;
}

/**
 * Only undefined and null become empty text; a used amount of 0 still reads as "0".
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * Stands in when no model scope surrounds the tab. Hooks must run on every render, so
 * useListenable needs something to listen to, and one shared instance keeps that target the same
 * between renders. Nothing here ever notifies it.
 */
const idle = new ChangeNotifier();

/** The newest download speed while traffic samples arrive; the page's line until then. */
function useSpeed(speedInfo: TvSpeedInfo): { speed: string; unit: string } {
  const models = useContext(ModelScopeContext);
  useListenable(models?.appFlowingState ?? idle);
  // Read afresh on each render; the listener above is what brings a render when the flowing state
  // notifies. Without a model scope the sample is not asked for at all.
  const sample = models ? getUploadTraffic() : null;
  // The download members are taken, whatever the getter is called. A sample wins by merely
  // existing, so a speed of zero is displayed too and does not bring back the fallback.
  if (sample) return { speed: sample.downloadSpeed, unit: sample.downloadUnit };
  return { speed: text(speedInfo.speed), unit: text(speedInfo.unit) };
}

/**
 * With grow the panel takes the width its row has left; otherwise it is as wide as its content.
 * The title is both the visible heading and the section's accessible name.
 */
function Panel({ title, children, grow }: { title: string; children: ReactNode; grow?: boolean }) {
  const scale = useScale();
  return (
    <section
      aria-label={title}
      style={{
        ...TV_PANEL,
        borderRadius: scale.r(12),
        padding: `${scale.h(20)}px ${scale.w(24)}px`,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap: scale.h(12),
        flex: grow ? 1 : undefined,
      }}
    >
      <h2 style={{ margin: 0, ...FontSet.setPelmTextStyle({ fontSize: scale.sp(22), fontWeight: 500 }) }}>
        {title}
      </h2>
      {children}
    </section>
  );
}

/**
 * Being selected alters only the look and the pressed state; the button still accepts presses.
 */
function ModeButton({ title, selected, onPress }: { title: string; selected: boolean; onPress: () => void }) {
  const scale = useScale();
  return (
    <FocusWidget radius={8} autofocus={false} onSelect={onPress} onTap={onPress} label={title}>
      <div
        aria-pressed={selected}
        style={{
          width: scale.w(180),
          height: scale.h(52),
          borderRadius: scale.r(8),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: selected ? TV_GRADIENT : 'transparent',
          ...FontSet.setPelmTextStyle({ fontSize: scale.sp(20), color: selected ? '#FFFFFF' : 0x8cffffff }),
        }}
      >
        {title}
      </div>
    </FocusWidget>
  );
}

/** Every press runs the whole switch, also for the mode already chosen. */
export function switchMode(home: QVHomePageController, mode: Mode): void {
  // Must agree with the comparisons in the tab, where 0 marks the rule button and 1 the global
  // one. It is set before the switch begins, while update() waits until the switch has resolved. A
  // rejection skips update() and is logged; callers get no promise to wait on.
  home.modeIndex = mode === Mode.rule ? 0 : 1;
  home
    .switchRoutingMode(mode)
    .then(() => home.update())
    .catch(logFailure('切换模式失败'));
}

export function TvHomeInfoTabview({ onSwitchNode, vipInfo, speedInfo }: TvHomeInfoTabviewProps) {
  const scale = useScale();
  // One controller supplies the mode index and the current node, and receives the mode switches
  // and the heartbeat calls.
  const home = useController(QVHomePageController);
  // The connection's real state, not this tab's memory: a restored or running connection shows
  // as such and can always be stopped, and a start never runs on top of one.
  const connectStatus = useConnectStatus();
  const speed = useSpeed(speedInfo);

  // The heartbeat starts only once the connection is reported as connected; other statuses
  // reported during a start are ignored here.
  const onStart: ConnectStatusCallback = (status) => {
    if (status === QVConnectStatus.connected) home.sendHeartBeat();
  };
  // The reported status is not looked at: any report from the stop ends the heartbeat.
  const onStop: ConnectStatusCallback = () => home.stopSendHeartBeat();
  const pressConnect = () => {
    // Asks for the status at the moment of the press, since the rendered connectStatus may be one
    // render behind. Anything but wait counts as a running connection, so a press while still
    // connecting stops the attempt.
    if (connectRun().status !== QVConnectStatus.wait) {
      stopConnect(onStop).catch(logFailure('断开连接失败'));
      return;
    }
    // The plan is checked before anything moves: without one the press only opens the website,
    // and the next press is not taken for a stop.
    if (!hasPlan(sharedServices().globalState().accountPackageInfo)) {
      // Opening the website changes no connection state, so the status stays at wait and the next
      // press checks the plan again.
      launchWebsiteUrl().catch(logFailure('打开官网失败'));
      return;
    }
    // Reached only from wait and with a plan. Progress comes back through onStart and the status
    // hook, not through a return value.
    startConnect(onStart);
  };
  const pressMode = (mode: Mode) => switchMode(home, mode);

  // May be absent; the label then falls back to the default node name, and the flag lookup
  // receives undefined.
  const node = home.selectedProxy;
  // Tested by type and not by truthiness in the bar below: 0 draws an empty bar, while a missing
  // value omits the attribute, which makes the progress element indeterminate.
  const percent = vipInfo.percent;
  return (
    <div
      style={{
        display: 'flex',
        gap: scale.w(24),
        height: '100%',
        padding: `0 ${scale.w(48)}px`,
        boxSizing: 'border-box',
      }}
    >
      <FocusWidget
        radius={12}
        margin={0}
        autofocus={false}
        onSelect={pressConnect}
        onTap={pressConnect}
        label="连接"
        // Not stretched to the row: the highlight is the panel's own size.
        style={{ alignSelf: 'flex-start' }}
      >
        <div
          style={{
            ...TV_PANEL,
            borderRadius: scale.r(12),
            width: scale.w(400),
            height: scale.h(520),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <TvConnectButton status={connectStatus} />
        </div>
      </FocusWidget>
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: scale.h(24) }}>
        <div style={{ display: 'flex', gap: scale.w(24) }}>
          <Panel title="切换模式">
            <ModeButton
              title="智能模式"
              selected={home.modeIndex === 0}
              onPress={() => pressMode(Mode.rule)}
            />
            <ModeButton
              title="全局模式"
              selected={home.modeIndex === 1}
              onPress={() => pressMode(Mode.global)}
            />
          </Panel>
          <Panel title="当前节点" grow>
            <div style={{ display: 'flex', alignItems: 'center', gap: scale.w(12) }}>
              <CountryFlag code={flagCodeOfNode(node?.name)} width={48} height={36} />
              <span
                data-testid="tv-current-node"
                style={FontSet.setPelmTextStyle({ fontSize: scale.sp(22) })}
              >
                {node?.name ?? DEFAULT_NODE_NAME}
              </span>
              <span style={{ flex: 1 }} />
              <TvTextPill label="切换节点" padding={[6, 18]} fontSize={18} onPress={onSwitchNode} />
            </div>
            <div data-testid="tv-speed" style={{ display: 'flex', alignItems: 'baseline', gap: scale.w(8) }}>
              <img
                src={image('images/tv/tv_download_speed.png')}
                alt=""
                style={{ width: scale.w(24), alignSelf: 'center' }}
              />
              <span style={FontSet.setPelmTextStyle({ fontSize: scale.sp(18), color: 0x8cffffff })}>
                下行速度
              </span>
              <span style={FontSet.setPelmTextStyle({ fontSize: scale.sp(40), fontWeight: 'bold' })}>
                {speed.speed}
              </span>
              <span style={FontSet.setPelmTextStyle({ fontSize: scale.sp(18) })}>{`${speed.unit}/s`}</span>
            </div>
          </Panel>
        </div>
        <Panel title="套餐信息">
          <div data-testid="tv-plan" style={{ display: 'flex', alignItems: 'center', gap: scale.w(12) }}>
            <img src={image('images/tv/tv_user_taocan.png')} alt="" style={{ width: scale.w(28) }} />
            <span style={FontSet.setPelmTextStyle({ fontSize: scale.sp(22) })}>
              {text(vipInfo.packageName)}
            </span>
            <img src={image('images/tv/tv_home_logo_line.png')} alt="" style={{ height: scale.h(20) }} />
            <span style={FontSet.setPelmTextStyle({ fontSize: scale.sp(18), color: 0x8cffffff })}>
              {`${text(vipInfo.expireDay)}到期`}
            </span>
          </div>
          <div style={{ display: 'flex', alignItems: 'center', gap: scale.w(16) }}>
            <progress
              aria-label="套餐用量"
              max={1}
              {...(typeof percent === 'number' ? { value: percent } : {})}
              style={{ flex: 1, height: scale.h(10), accentColor: '#FEDE4E' }}
            />
            <span style={FontSet.setPelmTextStyle({ fontSize: scale.sp(18) })}>
              {`${text(vipInfo.used)}GB / ${text(vipInfo.total)}GB`}
            </span>
          </div>
        </Panel>
      </div>
    </div>
  );
}
