// The TV tools tab: the account with its log-out, the documents, the version and the website.
import type { ReactNode } from 'react';
import { useController, useRx } from '../kit/bindings';
import { page } from '../kit/navigation';
import { closeDialog, openDialog } from '../kit/overlay';
import { registry } from '../kit/registry';
import { useScale } from '../kit/scaling-view';
import { image } from '../shared/images';
import { launchWebsiteUrl } from '../shared/connect-routines';
import { FontSet } from '../shared/font-set';
import { LoginController } from '../shared/login-controller';
import { QVHomePageController } from '../shared/qv-home-page-controller';
import { QVSettingPageController } from '../shared/qv-setting-page-controller';
import { preferences, sharedServices } from '../shared/services';
import { logFailure } from '../../common/log';
import { FocusWidget } from './focus-widget';
import { TvTextPill } from './tv-action-buttons';
import { TV_GREEN_GRADIENT, TV_PANEL } from './tv-base-widget';
import { TvPrivacyPage, TvServicePage } from './tv-document-pages';
import { TvLogin } from './tv-login';

/**
 * The dialog is opened and closed by this tag and not by a handle, which lets toLoginPage close it
 * from outside the component. Both calls must use the same tag.
 */
export const LOGOUT_DIALOG_TAG = 'logout_dialog';

// A root page: Back there never uncovers the login page a sign-in left below.
export const tvLoginRoute = () => page('TvLogin', () => <TvLogin />, undefined, { root: true });
/**
 * A function and not a constant, so each visit builds its own page object at the moment of the
 * press.
 */
const serviceRoute = () => page('TvServicePage', () => <TvServicePage />);
const privacyRoute = () => page('TvPrivacyPage', () => <TvPrivacyPage />);

/** Signed out: no QR sign-in without a new code, and the node lists go; tokens and the connection stay. */
async function signOut(): Promise<void> {
  // Awaited first. If the write fails, signOut rejects here, and neither the node lists nor the
  // sign-in code are touched.
  await preferences().set('login_action', '0');
  // Looked up in the registry and not passed in. The controller is permanent, so it is still found
  // when the tap path has already replaced the home page.
  registry.find(QVHomePageController).logoutCleanAllProxy();
  // Not awaited, so signOut ends without waiting for the new code. A failed fetch is logged here
  // and does not make the log-out count as failed.
  registry.find(LoginController).generateLoginQRCode().catch(logFailure('登录二维码获取失败'));
}

/** The dialog goes with the home page: it must not stay over the login page and hold the focus. */
function toLoginPage(): void {
  closeDialog(LOGOUT_DIALOG_TAG);
  // Replaced and not pushed, so the signed-out home page does not stay underneath the login page.
  sharedServices().navigator().replace(tvLoginRoute());
}

/**
 * The remote's path signs out first and changes the page afterwards. If signOut rejects, the
 * failure is logged, toLoginPage does not run, and the dialog stays open over the home page.
 */
export function confirmLogoutBySelect(): void {
  signOut().then(toLoginPage, logFailure('退出登录失败'));
}

/**
 * The tap path has the opposite order: the login page appears at once and signOut finishes behind
 * it. A failure is then logged while the login page is already showing.
 */
export function confirmLogoutByTap(): void {
  toLoginPage();
  signOut().catch(logFailure('退出登录失败'));
}

/**
 * Takes separate handlers for the remote's select and for a tap because the confirm button needs
 * two different orders of work. The cancel button passes the same function for both.
 */
function DialogButton({
  title,
  autofocus,
  background,
  color,
  onSelect,
  onTap,
}: {
  title: string;
  autofocus: boolean;
  background: string;
  color: string | number;
  /**
   * Run for the select key of the remote while the button has the focus.
   */
  onSelect: () => void;
  onTap: () => void;
}) {
  const scale = useScale();
  return (
    <FocusWidget radius={66} margin={0} autofocus={autofocus} onSelect={onSelect} onTap={onTap} label={title}>
      <div
        style={{
          width: scale.w(200),
          height: scale.h(56),
          borderRadius: scale.r(66),
          background,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          ...FontSet.setPelmTextStyle({ fontSize: scale.sp(22), color, fontWeight: 500 }),
        }}
      >
        {title}
      </div>
    </FocusWidget>
  );
}

/**
 * Takes no props, because openDialog is given the component itself: the cancel handler finds its
 * dialog by the tag, and the confirm handlers are module functions. The confirm button has
 * autofocus, so on opening a single select press logs out, while cancelling needs a move of the
 * focus first.
 */
export function LogoutDialog() {
  const scale = useScale();
  const cancel = () => closeDialog(LOGOUT_DIALOG_TAG);
  return (
    <div
      style={{
        width: scale.w(520),
        padding: `${scale.h(40)}px ${scale.w(40)}px`,
        boxSizing: 'border-box',
        borderRadius: scale.r(16),
        background: '#202636',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: scale.h(36),
      }}
    >
      <div style={FontSet.setPelmTextStyle({ fontSize: scale.sp(26), color: '#FFFFFF' })}>
        是否确认退出登录？
      </div>
      <div style={{ display: 'flex', gap: scale.w(24) }}>
        <DialogButton
          title="取消"
          autofocus={false}
          background="rgba(255, 255, 255, 0.12)"
          color="#FFFFFF"
          onSelect={cancel}
          onTap={cancel}
        />
        <DialogButton
          title="确认退出"
          autofocus
          background={TV_GREEN_GRADIENT}
          color="#FFFFFF"
          onSelect={confirmLogoutBySelect}
          onTap={confirmLogoutByTap}
        />
      </div>
    </div>
  );
}

export function showLogoutDialog(): void {
  // The call returns a promise, and showLogoutDialog is used as a plain press handler that nobody
  // awaits, so a rejection has to be caught here. A press outside the dialog may also dismiss it;
  // that path runs none of the log-out code.
  openDialog(LogoutDialog, { tag: LOGOUT_DIALOG_TAG, barrierDismissible: true }).catch(
    logFailure('退出登录对话框失败'),
  );
}

/**
 * One cell of the two-column grid. The title takes the free width, which pushes the optional
 * trailing part and the arrow to the right edge whatever the length of the title.
 */
function Card({
  icon,
  title,
  trailing,
  onSelect,
  onTap,
}: {
  icon: string;
  title: string;
  /**
   * Drawn between the title and the arrow; when it is absent React renders nothing there and the
   * row keeps its layout.
   */
  trailing?: ReactNode;
  onSelect: () => void;
  onTap?: () => void;
}) {
  const scale = useScale();
  return (
    <FocusWidget radius={12} margin={0} autofocus={false} onSelect={onSelect} onTap={onTap} label={title}>
      <div
        style={{
          ...TV_PANEL,
          height: scale.h(100),
          borderRadius: scale.r(12),
          display: 'flex',
          alignItems: 'center',
          gap: scale.w(16),
          padding: `0 ${scale.w(28)}px`,
        }}
      >
        <img src={image(icon)} alt="" style={{ width: scale.w(36) }} />
        <span style={{ flex: 1, ...FontSet.setPelmTextStyle({ fontSize: scale.sp(24) }) }}>{title}</span>
        {trailing}
        <img src={image('images/tv/tv_setting_next.png')} alt="" style={{ width: scale.w(22) }} />
      </div>
    </FocusWidget>
  );
}

const nothing = () => {};

export function TvHomeSettingTabview() {
  const scale = useScale();
  // Found without a factory: TvHomePage registers this controller during its first render, before
  // this tab is rendered. Used on its own, the tab would need that registration done beforehand.
  const settings = useController(QVSettingPageController);
  // Kept apart from the controller's other fields, which are read directly below: the version is
  // an observable value with its own hook, and the card puts the "v" in front of it.
  const version = useRx(settings.appVersion);
  // The navigator is looked up at the press and not during render. The parameter type is derived
  // from page(), so it follows any change to what that function returns.
  const push = (route: ReturnType<typeof page>) => sharedServices().navigator().push(route);
  // The failure is handled inside, so the card can use this as both of its handlers without
  // leaving a rejected promise behind.
  const website = () => launchWebsiteUrl().catch(logFailure('打开官网失败'));
  return (
    <div
      style={{ padding: `0 ${scale.w(48)}px`, display: 'flex', flexDirection: 'column', gap: scale.h(24) }}
    >
      <section
        aria-label="账户"
        style={{
          ...TV_PANEL,
          borderRadius: scale.r(12),
          height: scale.h(160),
          display: 'flex',
          alignItems: 'center',
          gap: scale.w(24),
          padding: `0 ${scale.w(32)}px`,
        }}
      >
        <img src={image('images/tv/tv_setting_logo.png')} alt="" style={{ width: scale.w(96) }} />
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: scale.h(8) }}>
          <span data-testid="tv-account-name" style={FontSet.setPelmTextStyle({ fontSize: scale.sp(28) })}>
            {settings.isLoggedIn ? settings.userName : '未登录'}
          </span>
          <span
            data-testid="tv-account-email"
            style={FontSet.setPelmTextStyle({ fontSize: scale.sp(20), color: 0x8cffffff })}
          >
            {settings.isLoggedIn ? settings.email : 'pelmora'}
          </span>
        </div>
        {settings.isLoggedIn && (
          <TvTextPill label="退出登录" padding={[10, 32]} fontSize={20} onPress={showLogoutDialog} />
        )}
      </section>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: scale.w(24) }}>
        <Card
          icon="images/tv/tv_setting_service.png"
          title="服务条款"
          onSelect={() => push(serviceRoute())}
          onTap={() => push(serviceRoute())}
        />
        <Card
          icon="images/tv/tv_setting_private.png"
          title="隐私政策"
          onSelect={() => push(privacyRoute())}
          onTap={() => push(privacyRoute())}
        />
        <Card
          icon="images/tv/tv_setting_version.png"
          title="检查更新"
          onSelect={nothing}
          trailing={
            <span
              style={FontSet.setPelmTextStyle({ fontSize: scale.sp(20), color: 0x8cffffff })}
            >{`v${version}`}</span>
          }
        />
        <Card icon="images/tv/tv_setting_website.png" title="官方网站" onSelect={website} onTap={website} />
      </div>
    </div>
  );
}
