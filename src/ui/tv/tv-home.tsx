// The TV main screen: the top bar with the logo, the tab title and the three tab icons, above
// the information, node and settings tabs.
import { useContext, useEffect, useRef, useState } from 'react';
import { VersionManagerController } from '../../api/version-manager-controller';
import { PageOwnerContext, useController } from '../kit/bindings';
import { registry } from '../kit/registry';
import { useScale } from '../kit/scaling-view';
import { image } from '../shared/images';
import { getUserVipInfo, hasPlan } from '../shared/connect-routines';
import { FontSet } from '../shared/font-set';
import { LoginController } from '../shared/login-controller';
import { QVHomePageController } from '../shared/qv-home-page-controller';
import { QVSettingPageController } from '../shared/qv-setting-page-controller';
import { sharedServices } from '../shared/services';
import { logFailure } from '../../common/log';
import { FocusScopeActiveContext, FocusWidget, type FocusWidgetHandle } from './focus-widget';
import { TvBaseWidget } from './tv-base-widget';
import { TvHomeInfoTabview, type TvSpeedInfo, type TvVipInfo } from './tv-home-info-tabview';
import { TvHomeProxyTabview } from './tv-home-proxy-tabview';
import { TvHomeSettingTabview } from './tv-home-setting-tabview';
import { installTvUpdateDialog } from './tv-update-dialog';

/**
 * Only the strip's CSS transition uses this. The tab state, the title and the icons change at
 * once, and the strip catches up over 300 ms.
 */
export const TAB_ANIMATION_MS = 300;

/**
 * Shown in the information tab until the plan has been read. It also stays there when the reading
 * fails, since a failure is only logged.
 */
export const DEFAULT_VIP_INFO: Readonly<TvVipInfo> = Object.freeze({
  packageName: '未购买套餐',
  expireDay: '',
  percent: 0.0,
  // Texts, as the plan line shows them: "0.0GB / 1.0GB".
  used: '0.0',
  total: '1.0',
});
const SPEED_INFO: Readonly<TvSpeedInfo> = Object.freeze({ speed: '0', unit: 'kb' });

/**
 * Serves both the title and the icons' labels. Any index other than 1 and 2 gets the home title,
 * so 0 and 7 read the same.
 */
export function getPageName(index: number): string {
  return index === 1 ? '代理' : index === 2 ? '工具' : '首页';
}

/**
 * The position is the only link between an icon, its title in `getPageName` and its content in
 * `tabs`; reorder all three together. These are stems: the colour suffix is added when the icon is
 * drawn.
 */
const TAB_ICONS = ['tv_tab_home', 'tv_tab_proxy', 'tv_tab_setting'] as const;

/**
 * Being async, it turns even a lookup that throws into a rejection, so the caller's `catch` sees
 * both kinds of failure.
 */
async function getVpnInfos(): Promise<void> {
  await registry.find(LoginController).getProfiles();
}

/**
 * `tab` drives the whole page: title, icon colours, strip offset and which panel is reachable. It
 * changes through `animateTo`, called by the header icons and by the information tab's switch-node
 * action. The plan is loaded once, after mounting, and handed down as a prop.
 */
export function TvHomePage() {
  const scale = useScale();
  const owner = useContext(PageOwnerContext);
  // A state initialiser runs during the first render, before the tabs below are rendered, so they
  // find the controllers registered. An effect would run after them. The null it returns is not
  // used.
  useState(() => {
    registry.put(new VersionManagerController(), { owner });
    registry.put(new QVSettingPageController(), { permanent: true });
    installTvUpdateDialog();
    return null;
  });
  // Permanent: a log-out replaces this page but keeps the heartbeat and the selected node.
  useController(QVHomePageController, () => new QVHomePageController(), { permanent: true });
  const [tab, setTab] = useState(0);
  const [vipInfo, setVipInfo] = useState<TvVipInfo>(DEFAULT_VIP_INFO);
  // Handle of the middle header icon, the one place outside the strip that `onSwitchNode` can move
  // the focus to.
  const proxyTabKey = useRef<FocusWidgetHandle>(null);

  useEffect(() => {
    // Cleared on unmount, so an answer that comes after the page has gone sets no state.
    let shown = true;
    const getVipInfos = async () => {
      const info = await getUserVipInfo();
      if (shown) setVipInfo(info);
      // Checked after the await, so it sees the global state as it is once the plan request has
      // finished, not as it was at mount. The download is not awaited: its failure gets its own
      // log line instead of passing for a failed plan reading.
      if (hasPlan(sharedServices().globalState().accountPackageInfo))
        getVpnInfos().catch(logFailure('下载配置失败'));
    };
    getVipInfos().catch(logFailure('读取套餐信息失败'));
    return () => {
      shown = false;
    };
  }, []);

  const animateTo = (index: number) => {
    if (index === tab) return;
    console.log(`监听到index的变化：${index}`);
    setTab(index);
  };
  // The pressed control sits in the information tab, which turns inert as soon as tab 1 is
  // current, and nothing inert can hold the focus. The focus therefore goes to the header icon,
  // which stays reachable.
  const onSwitchNode = () => {
    animateTo(1);
    proxyTabKey.current?.requestFocus();
  };

  const tabs = [
    <TvHomeInfoTabview key="info" onSwitchNode={onSwitchNode} vipInfo={vipInfo} speedInfo={SPEED_INFO} />,
    <TvHomeProxyTabview key="proxy" />,
    <TvHomeSettingTabview key="setting" />,
  ];
  // The strip is three panels wide and `translateX` percentages refer to the strip's own width, so
  // one tab is a third of it. For tab 2 the offset is -2 × 33.33% = -66.67%, which is two screen
  // widths to the left.
  return (
    <TvBaseWidget>
      <main
        data-page-name="TvHomePage"
        style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
      >
        <header
          style={{
            height: scale.h(110),
            flex: 'none',
            display: 'flex',
            alignItems: 'center',
            padding: `0 ${scale.w(48)}px`,
            gap: scale.w(16),
          }}
        >
          <img src={image('images/tv/tv_home_logo.png')} alt="PELMORA" style={{ height: scale.h(40) }} />
          <img src={image('images/tv/tv_home_logo_line.png')} alt="" style={{ height: scale.h(24) }} />
          <h1
            data-testid="tv-page-name"
            style={{ margin: 0, ...FontSet.setPelmTextStyle({ fontSize: scale.sp(26), fontWeight: 500 }) }}
          >
            {getPageName(tab)}
          </h1>
          <span style={{ flex: 1 }} />
          {TAB_ICONS.map((name, index) => {
            // With tab 1 current, the middle icon is `images/tv/tv_tab_proxy_yellow.png` and the
            // other two end in `_gray.png`.
            const icon = `images/tv/${name}_${tab === index ? 'yellow' : 'gray'}.png`;
            return (
              <FocusWidget
                key={name}
                ref={index === 1 ? proxyTabKey : undefined}
                radius={16}
                margin={0}
                autofocus={index === 0}
                onSelect={() => animateTo(index)}
                onTap={() => animateTo(index)}
                label={getPageName(index)}
              >
                <div
                  data-testid={`tv-tab-${index}`}
                  data-icon={icon}
                  aria-selected={tab === index}
                  style={{
                    width: scale.w(64),
                    height: scale.w(64),
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  <img src={image(icon)} alt="" style={{ width: scale.w(40) }} />
                </div>
              </FocusWidget>
            );
          })}
        </header>
        <div style={{ flex: 1, position: 'relative', overflow: 'hidden' }}>
          <div
            style={{
              display: 'flex',
              width: '300%',
              height: '100%',
              transform: `translateX(${-tab * (100 / 3)}%)`,
              transition: `transform ${TAB_ANIMATION_MS}ms ease`,
            }}
          >
            {tabs.map((content, index) => (
              <div
                key={index}
                data-testid={`tv-tabview-${index}`}
                aria-hidden={tab !== index}
                inert={tab !== index}
                style={{ width: `${100 / 3}%`, height: '100%' }}
              >
                {/* Hidden tabs stay mounted (they keep their state) but leave the traversal. */}
                <FocusScopeActiveContext.Provider value={tab === index}>
                  {content}
                </FocusScopeActiveContext.Provider>
              </div>
            ))}
          </div>
        </div>
      </main>
    </TvBaseWidget>
  );
}
