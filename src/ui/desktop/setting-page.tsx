// Page 2 ("工具") of the desktop main window: the account with the sign-out, the about card, and
// the document dialog that the registration tab uses too.
import { useState } from 'react';
import { useController, useRx } from '../kit/bindings';
import { closeDialog, openDialog } from '../kit/overlay';
import { registry } from '../kit/registry';
import { checkForUpdate } from '../shared/update-check';
import { useUnits } from '../shared/units';
import { launchWebsiteUrl } from '../shared/connect-routines';
import { LoginController } from '../shared/login-controller';
import { QVHomePageController } from '../shared/qv-home-page-controller';
import { QVSettingPageController } from '../shared/qv-setting-page-controller';
import { preferences, sharedServices } from '../shared/services';
import { logFailure } from '../../common/log';
import { dialogButton, PageColumn } from './components';
import { AssetsEncryptTool, ImagePelm } from './images';
import { showProtocal } from './document-dialog';
import { desktopLoginRoute } from './login-page';

/**
 * The same tag goes to openDialog in showLogoutDialog and to closeDialog in the cancel button and
 * in signOut, so a change here must reach all three for the dialog to close.
 */
export const LOGOUT_DIALOG_TAG = 'logout_dialog';

/**
 * The whole row is the click target. A flexible spacer pushes the detail and the arrow to the
 * right edge. The width of 402 is tied to the about card: 850 less 15 of padding on each side
 * leaves 820, which is two rows of 402 plus the gap of 16.
 */
export function PCSettingAboutItem({
  imageName,
  title,
  detail,
  onTap,
}: {
  imageName: string;
  title: string;
  /**
   * Null leaves the detail element out altogether; an empty string would still draw an empty one.
   */
  detail: string | null;
  onTap: () => void;
}) {
  const u = useUnits();
  return (
    <div
      role="button"
      aria-label={title}
      onClick={onTap}
      style={{
        width: u.w(402),
        height: u.h(40),
        boxSizing: 'border-box',
        border: '1px solid rgba(255, 255, 255, 0.1)',
        borderRadius: u.r(8),
        padding: `0 ${u.w(14)}px`,
        display: 'flex',
        alignItems: 'center',
        gap: u.w(10),
        cursor: 'pointer',
      }}
    >
      <ImagePelm.pelm name={imageName} width={20} />
      <span style={u.text({ fontSize: 16, fontWeight: 400, color: '#FFFFFF' })}>{title}</span>
      <span style={{ flex: 1 }} />
      {detail !== null && (
        <span
          data-field="detail"
          style={u.text({ fontSize: 14, fontWeight: 300, color: 'rgba(255, 255, 255, 0.55)' })}
        >
          {detail}
        </span>
      )}
      <ImagePelm.pelm name="pc_setting_next.png" width={14} />
    </div>
  );
}

/** Signs out to a new login window with a new QR code; the connection and the tokens stay. */
export async function signOut(): Promise<void> {
  // Runs before the first await, so the dialog goes away at once, even when the preference write
  // below fails.
  closeDialog(LOGOUT_DIALOG_TAG);
  // The one awaited step. If it rejects, nothing below runs: the main window and its home
  // controller stay, and the dialog button's catch logs the failure.
  await preferences().set('login_action', '0');
  // This lookup and the heartbeat hand-over need the home controller registered, so both must come
  // before the delete.
  registry.find(QVHomePageController).logoutCleanAllProxy();
  // A login controller that already exists is reused, so the lookup on the next line finds one in
  // either case.
  if (!registry.isRegistered(LoginController)) registry.put(new LoginController());
  // Not awaited: a slow or failed QR request must not hold up the move to the login window, and a
  // failure is only logged.
  registry.find(LoginController).generateLoginQRCode().catch(logFailure('登录二维码获取失败'));
  // The controller is registered when the settings page is first built, so it may be absent here.
  // It is kept as permanent and can outlive the page; without this reset the next settings page
  // would still show the old account.
  if (registry.isRegistered(QVSettingPageController))
    registry.find(QVSettingPageController).isLoggedIn = false;
  sharedServices().globalState().appController.updateTray().catch(logFailure('更新托盘失败'));
  // The connection and its heartbeat go on; the next main window's home controller adopts it.
  registry.find(QVHomePageController).handOverHeartBeat();
  // The proxy page registers this controller as permanent, hence the force. Deleting it lets the
  // next main window start with a new one.
  registry.delete(QVHomePageController, { force: true });
  // Comes last, when the login controller is in place and its QR request has been started.
  sharedServices().navigator().replace(desktopLoginRoute());
}

/**
 * Cancel closes the dialog by its tag, while confirm leaves the closing to signOut.
 */
function LogoutDialog() {
  const u = useUnits();
  const button = (primary: boolean) => dialogButton(u, primary, { width: 100, height: 32 });
  return (
    <div
      className="pelm-desktop"
      style={{
        width: u.w(280),
        height: u.h(132),
        boxSizing: 'border-box',
        borderRadius: u.r(12),
        background: '#1B2231',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: u.h(24),
      }}
    >
      <span style={u.text({ fontSize: 16, fontWeight: 500, color: '#FFFFFF' })}>是否确认退出登录？</span>
      <div style={{ display: 'flex', gap: u.w(16) }}>
        <button type="button" style={button(false)} onClick={() => closeDialog(LOGOUT_DIALOG_TAG)}>
          取消
        </button>
        <button
          type="button"
          style={button(true)}
          onClick={() => signOut().catch(logFailure('退出登录失败'))}
        >
          确认退出
        </button>
      </div>
    </div>
  );
}

export function showLogoutDialog(): void {
  // A click outside does not dismiss the dialog, so the user has to pick one of the two buttons.
  // The promise is caught here because the click handler that calls this does not wait for it.
  openDialog(<LogoutDialog />, { tag: LOGOUT_DIALOG_TAG, barrierDismissible: false }).catch(
    logFailure('打开退出登录对话框失败'),
  );
}

export function QvPcSettingPage() {
  const u = useUnits();
  const settings = useController(QVSettingPageController, () => new QVSettingPageController(), {
    permanent: true,
  });
  const appVersion = useRx(settings.appVersion);
  // Looked up once, when the page mounts; an image decoded later shows only after the page mounts
  // again. Without an image the card keeps its plain tint.
  const [logoBackground] = useState(() => AssetsEncryptTool.decodeImages.get('pc_setting_logo_bg.png'));
  // Picks the logo, the name and the email together. Signed out, the email is empty, but its
  // minimum height of 14 × 1.2 = 16.8 (before scaling) keeps the card's text from shifting.
  const loggedIn = settings.isLoggedIn;
  // The titles double as React keys, so they must stay unique. The grid has two columns and fills
  // in this order: the two documents on top, the update check and the website below.
  const rows: ReadonlyArray<{ imageName: string; title: string; detail: string | null; onTap: () => void }> =
    [
      {
        imageName: 'pc_setting_fuwu.png',
        title: '服务条款',
        detail: null,
        onTap: () => showProtocal('服务条款', 'tos.md'),
      },
      {
        imageName: 'pc_setting_yinsi.png',
        title: '隐私政策',
        detail: null,
        onTap: () => showProtocal('隐私政策', 'privacy.md'),
      },
      { imageName: 'pc_setting_version.png', title: '检查更新', detail: appVersion, onTap: checkForUpdate },
      {
        imageName: 'pc_setting_website.png',
        title: '官方网站',
        detail: null,
        onTap: () => {
          launchWebsiteUrl().catch(logFailure('打开官网失败'));
        },
      },
    ];
  return (
    <PageColumn label="工具">
      <section
        aria-label="账户"
        data-background={logoBackground === undefined ? 'none' : 'image'}
        style={{
          width: u.w(850),
          height: u.h(104),
          boxSizing: 'border-box',
          padding: `0 ${u.w(24)}px`,
          borderRadius: u.r(12),
          background: 'rgba(255, 255, 255, 0.05)',
          backgroundImage: logoBackground === undefined ? undefined : `url("${logoBackground}")`,
          backgroundSize: '100% 100%',
          display: 'flex',
          alignItems: 'center',
          gap: u.w(16),
        }}
      >
        <ImagePelm.pelm name={loggedIn ? 'pc_setting_logo.png' : 'pc_setting_logo_gray.png'} width={60} />
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: u.h(6) }}>
          <span data-field="userName" style={u.text({ fontSize: 18, fontWeight: 500, color: '#FFFFFF' })}>
            {loggedIn ? settings.userName : '未登录'}
          </span>
          <span
            data-field="email"
            style={{
              minHeight: u.sp(14) * 1.2,
              ...u.text({ fontSize: 14, color: 'rgba(255, 255, 255, 0.45)' }),
            }}
          >
            {loggedIn ? settings.email : ''}
          </span>
        </div>
        <button
          type="button"
          onClick={showLogoutDialog}
          style={{
            width: u.w(96),
            height: u.h(36),
            borderRadius: u.r(100),
            border: '1px solid rgba(255, 255, 255, 0.5)',
            background: 'transparent',
            cursor: 'pointer',
            ...u.text({ fontSize: 14, color: '#FFFFFF' }),
          }}
        >
          退出登录
        </button>
      </section>
      <section
        aria-label="关于 PELMORA"
        style={{
          width: u.w(850),
          boxSizing: 'border-box',
          padding: `${u.h(20)}px ${u.w(15)}px`,
          borderRadius: u.r(12),
          background: 'rgba(255, 255, 255, 0.05)',
          display: 'flex',
          flexDirection: 'column',
          gap: u.h(16),
        }}
      >
        <h2 style={{ margin: 0, ...u.text({ fontSize: 20, fontWeight: 500, color: '#FFFFFF' }) }}>
          关于 PELMORA
        </h2>
        <div style={{ display: 'grid', gridTemplateColumns: `repeat(2, ${u.w(402)}px)`, gap: u.w(16) }}>
          {rows.map((row) => (
            <PCSettingAboutItem key={row.title} {...row} />
          ))}
        </div>
      </section>
    </PageColumn>
  );
}
