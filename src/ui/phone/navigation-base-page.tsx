// The phone and tablet home screen: the "首页", "代理" and "工具" tabs over a bottom bar.
import { useEffect, useRef, useState } from 'react';
import { registry } from '../kit/registry';
import { page } from '../kit/navigation';
import { getUserVipInfo } from '../shared/connect-routines';
import { LoginController } from '../shared/login-controller';
import { sharedServices } from '../shared/services';
import { logFailure, logLine } from '../../common/log';
import { QVHomePage } from './home-page';
import { image } from '../shared/images';
import { LoginPage } from './login-page';
import { screenServices } from '../shared/screen-services';
import { QVProxyPage } from './proxy-page';
import { QVSettingPage, setSignOutTarget } from './setting-page';
import { installPhoneUpdateDialog } from './update-dialog';
import { useUnits } from '../shared/units';
import { usePhoneSystemBack } from './system-back';
import './phone.css';

/**
 * The login page a sign-out shows: a root page, so Back there leaves the app instead of
 * uncovering the login page of an earlier sign-in below.
 */
export const loginRoute = () => page('LoginPage', () => <LoginPage />, undefined, { root: true });
export const shellRoute = () => page('PelmNavigationBasePage', () => <PelmNavigationBasePage />);
// Runs when this module loads, so signing out has a target only once something has imported it.
// The function is passed rather than a page, so each sign-out can build its own. This module
// already imports setting-page, and handing the route over avoids needing an import in the other
// direction.
setSignOutTarget(loginRoute);

/**
 * The order must match the `tabs` array in PelmNavigationBasePage: panels and buttons are paired
 * by index alone, and the home tab's switch to index 1 relies on "代理" being second.
 */
const TABS: ReadonlyArray<{ label: string; icon: string; selectedIcon: string }> = [
  { label: '首页', icon: 'images/home/tab_home_gray.png', selectedIcon: 'images/home/tab_home_blue.png' },
  { label: '代理', icon: 'images/home/tab_net_gray.png', selectedIcon: 'images/home/tab_net_blue.png' },
  { label: '工具', icon: 'images/home/tab_set_gray.png', selectedIcon: 'images/home/tab_set_blue.png' },
];

/** The shell's opening: account and plan, the profile when there is a plan, the update check. */
export async function startLoad(): Promise<void> {
  const login = registry.find(LoginController);
  // Registered before anything can fail, so an update dialog opened later always finds it.
  screenServices().registerVersionController();
  installPhoneUpdateDialog();
  // Awaited before the plan is read below. If it rejects, startLoad ends here: no profiles are
  // loaded, no update check starts, and the caller's catch logs the failure.
  await getUserVipInfo();
  const plan = sharedServices().globalState().accountPackageInfo;
  // A missing package and level 0 both count as no plan and skip the profiles; level 1 loads them.
  // The update check follows in either case.
  if (plan && plan.classLevel > 0) {
    logLine('客户有套餐');
    await login.getProfiles();
  }
  // Not awaited, so the opening does not wait for the check. It needs its own catch, because a
  // rejection here would not reach the one around startLoad.
  screenServices().checkVersion().catch(logFailure('检查更新失败'));
}

export function PelmNavigationBasePage() {
  const u = useUnits();
  usePhoneSystemBack();
  const [currentIndex, setCurrentIndex] = useState(0);
  // A ref keeps its value across renders and causes none when set. It limits the opening to one
  // run per mounted shell, even where React runs the effect twice, as its strict mode does in
  // development.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    // Set before the call and not after it finishes, so a second run of the effect during the load
    // already returns early.
    started.current = true;
    startLoad().catch(logFailure('首页加载失败'));
  }, []);
  // All three pages stay mounted and the unselected ones are only hidden, so each keeps its state
  // when the user switches tabs. Hiding relies on the `hidden` attribute: an inline `display` on
  // the panel would override it and show the pages on top of each other.
  const tabs = [
    <QVHomePage key="home" onSwitchNode={() => setCurrentIndex(1)} />,
    <QVProxyPage key="proxy" />,
    <QVSettingPage key="setting" />,
  ];
  return (
    <div
      className="pelm-phone"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', ...u.text() }}
    >
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {tabs.map((tab, index) => (
          <div
            key={index}
            role="tabpanel"
            aria-label={TABS[index].label}
            hidden={index !== currentIndex}
            style={{ position: 'absolute', inset: 0 }}
          >
            {tab}
          </div>
        ))}
      </div>
      <nav
        role="tablist"
        aria-label="导航"
        style={{
          flex: 'none',
          height: u.h(160),
          display: 'flex',
          background: '#FFFFFF',
          boxShadow: '0 -1px 0 #EEEFF2',
        }}
      >
        {TABS.map((tab, index) => {
          const selected = index === currentIndex;
          return (
            <button
              key={tab.label}
              type="button"
              role="tab"
              aria-selected={selected}
              onClick={() => setCurrentIndex(index)}
              style={{
                flex: 1,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                gap: u.h(8),
                border: 'none',
                background: 'transparent',
                cursor: 'pointer',
                outline: 'none',
                ...u.text({
                  fontSize: 24,
                  fontWeight: 'bold',
                  color: selected ? '#000000' : 'rgba(0, 0, 0, 0.9)',
                }),
              }}
            >
              <img
                src={image(selected ? tab.selectedIcon : tab.icon)}
                alt=""
                style={{ width: u.w(52), height: u.w(52) }}
              />
              {tab.label}
            </button>
          );
        })}
      </nav>
    </div>
  );
}
