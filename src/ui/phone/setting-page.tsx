// The "工具" tab: account, notification switch, documents, version and update check, website,
// sign-out.
import type { ReactNode } from 'react';
import { useController, useRx } from '../kit/bindings';
import { page } from '../kit/navigation';
import { registry } from '../kit/registry';
import { launchWebsiteUrl } from '../shared/connect-routines';
import { QVHomePageController } from '../shared/qv-home-page-controller';
import { QVSettingPageController } from '../shared/qv-setting-page-controller';
import { preferences } from '../shared/services';
import { logFailure } from '../../common/log';
import { SettingPrivacyPage, SettingServicePage } from './document-pages';
import { image } from '../shared/images';
import { PageFrame } from './page-frame';
import { screenServices } from '../shared/screen-services';
import { checkForUpdate } from '../shared/update-check';
import { useUnits, YELLOW } from '../shared/units';

/**
 * Builds a new page description on each call, so it is called inside the tap handler, not once per
 * render. The page is pushed on top of the settings, which stay beneath it.
 */
export const serviceRoute = () => page('SettingServicePage', () => <SettingServicePage />);
export const privacyRoute = () => page('SettingPrivacyPage', () => <SettingPrivacyPage />);

/** Set by the shell module, which knows the login page (kept apart to avoid an import cycle). */
let loginRoute: (() => ReturnType<typeof page>) | null = null;
/**
 * Keeps the factory rather than a finished page, so each sign-out builds its own login page. It
 * has to be called before signOut for the navigation to happen; a later call replaces the earlier
 * target.
 */
export function setSignOutTarget(route: () => ReturnType<typeof page>): void {
  loginRoute = route;
}

/** Sign-out: the login page in place of this one, "login_action" = "0", empty node lists. */
export async function signOut(): Promise<void> {
  // Navigation comes first and does not wait for the preference write below. Using replace rather
  // than push takes the settings page out of the stack, so going back does not return to it. With
  // no target set this step is skipped, and the rest of the sign-out still runs.
  if (loginRoute) screenServices().navigator().replace(loginRoute());
  // The flag is stored as the string "0", not a number. The write is awaited, so the node lists
  // are emptied only after it has finished, and a failure reaches the caller, which logs it.
  await preferences().set('login_action', '0');
  // Looks the controller up only if it is registered, so signing out does not depend on the home
  // controller having been created.
  if (registry.isRegistered(QVHomePageController)) registry.find(QVHomePageController).logoutCleanAllProxy();
}

/**
 * One line of the settings card. The same content goes into a plain div or a button, depending on
 * whether onTap is given. The notification row passes no onTap because its switch is itself a
 * button, and HTML does not allow one button inside another.
 */
function SettingRow({
  icon,
  title,
  subtitle,
  right,
  arrow,
  onTap,
}: {
  icon: string;
  title: string;
  /**
   * Left out or empty, it draws no second line, and the title stands alone in its column.
   */
  subtitle?: string;
  /**
   * Sits after the text column, which takes the free width and so pushes this element and the
   * arrow to the right edge.
   */
  right?: ReactNode;
  /**
   * Only draws the arrow picture; whether the row can be tapped depends on onTap alone.
   */
  arrow: boolean;
  onTap?: () => void;
}) {
  const u = useUnits();
  // A fragment rather than a wrapper element, so that icon, text, right element and arrow are
  // direct flex children of whichever container is chosen below.
  const content = (
    <>
      <img src={image(icon)} alt="" style={{ width: u.w(56), height: u.w(56) }} />
      <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: u.h(6), textAlign: 'left' }}>
        <span style={u.text({ fontSize: 30, color: '#000000' })}>{title}</span>
        {subtitle && <span style={u.text({ fontSize: 22, color: '#9A9CA3' })}>{subtitle}</span>}
      </span>
      {right}
      {arrow && (
        <img
          src={image('images/setting/setting_next.png')}
          alt=""
          style={{ width: u.w(36), height: u.w(36) }}
        />
      )}
    </>
  );
  // Shared by both containers so that a button row looks like a div row: width, border and
  // background override the browser's button look. "border" must stay ahead of "borderBottom",
  // because the shorthand would otherwise wipe out the dividing line. The border-box sizing keeps
  // the padding inside the full width.
  const style = {
    display: 'flex',
    alignItems: 'center',
    gap: u.w(20),
    width: '100%',
    boxSizing: 'border-box',
    minHeight: u.h(120),
    padding: `${u.h(16)}px ${u.w(30)}px`,
    border: 'none',
    borderBottom: '1px solid #F0F0F2',
    background: 'transparent',
  } as const;
  if (!onTap) return <div style={style}>{content}</div>;
  return (
    <button type="button" onClick={onTap} style={{ ...style, cursor: 'pointer' }}>
      {content}
    </button>
  );
}

/**
 * Holds no state of its own: it draws "on" and reports taps. On the settings page a tap calls
 * openAppSettings, so the knob moves only when notificationsEnabled changes. The track is 96 wide
 * and the knob 48; "on" puts the knob at 44, ending at 92, which leaves the same gap of 4 as on
 * the left when off.
 */
function NotificationSwitch({ on, onToggle }: { on: boolean; onToggle: () => void }) {
  const u = useUnits();
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label="常驻通知栏"
      onClick={onToggle}
      style={{
        width: u.w(96),
        height: u.w(56),
        border: 'none',
        borderRadius: u.r(100),
        background: on ? '#02CE8D' : '#D5D6DA',
        position: 'relative',
        cursor: 'pointer',
        flex: 'none',
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: u.w(4),
          left: on ? u.w(44) : u.w(4),
          width: u.w(48),
          height: u.w(48),
          borderRadius: '50%',
          background: '#FFFFFF',
        }}
      />
    </button>
  );
}

export function QVSettingPage() {
  const u = useUnits();
  const settings = useController(QVSettingPageController, () => new QVSettingPageController(), {
    permanent: true,
  });
  // The version and the notification state are read through useRx, whereas the login state, user
  // name and email are plain reads from the controller during render.
  const appVersion = useRx(settings.appVersion);
  const notificationsEnabled = useRx(settings.notificationsEnabled);
  const nav = screenServices().navigator();
  // Decides the sign-out button, the header picture, and whether the account lines show the user's
  // name and email or fixed placeholder texts.
  const loggedIn = settings.isLoggedIn;
  // All three properties are needed for a long name or email to be cut with an ellipsis on one
  // line. The surrounding column also sets minWidth to 0, as a flex child would otherwise refuse
  // to shrink below its text.
  const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
  return (
    <PageFrame scroll label="工具">
      <div
        style={{ display: 'flex', alignItems: 'center', padding: `${u.h(90)}px ${u.w(30)}px ${u.h(30)}px` }}
      >
        <h1 style={{ flex: 1, margin: 0, ...u.text({ fontSize: 44, fontWeight: 'bold', color: '#000000' }) }}>
          工具
        </h1>
        {loggedIn && (
          <button
            type="button"
            onClick={() => void signOut().catch(logFailure('退出登录失败'))}
            style={{
              border: 'none',
              background: 'transparent',
              cursor: 'pointer',
              ...u.text({ fontSize: 28, color: '#000000' }),
            }}
          >
            退出登录
          </button>
        )}
      </div>
      <section
        aria-label="账户"
        style={{
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          gap: u.w(24),
          padding: `${u.h(20)}px ${u.w(30)}px ${u.h(50)}px`,
        }}
      >
        <img
          src={image(loggedIn ? 'images/setting/login_header.png' : 'images/setting/unlogin_header.png')}
          alt=""
          style={{ width: u.w(120), height: u.w(120) }}
        />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: u.h(8) }}>
          <span style={{ ...ellipsis, ...u.text({ fontSize: 36, fontWeight: 'bold', color: '#000000' }) }}>
            {loggedIn ? settings.userName : 'PELMORA'}
          </span>
          <span style={{ ...ellipsis, ...u.text({ fontSize: 26, color: '#8C8F96' }) }}>
            {loggedIn ? settings.email : '未登录'}
          </span>
        </div>
        {!loggedIn && (
          <button
            type="button"
            onClick={() => {}}
            style={{
              border: 'none',
              borderRadius: u.r(100),
              background: YELLOW,
              padding: `${u.h(14)}px ${u.w(30)}px`,
              ...u.text({ fontSize: 26, fontWeight: 'bold', color: '#000000' }),
            }}
          >
            立即登录
          </button>
        )}
        <img
          src={image('images/setting/setting_half_logo.png')}
          alt=""
          style={{
            position: 'absolute',
            right: 0,
            bottom: 0,
            width: u.w(200),
            height: u.w(160),
            pointerEvents: 'none',
          }}
        />
      </section>
      <section
        aria-label="设置"
        style={{
          margin: `0 ${u.w(30)}px ${u.h(40)}px`,
          background: '#FFFFFF',
          borderRadius: u.r(32),
          overflow: 'hidden',
        }}
      >
        <SettingRow
          icon="images/setting/setting_tongzhi.png"
          title="常驻通知栏"
          subtitle="开启后可以防止系统误杀后台"
          arrow={false}
          right={
            <NotificationSwitch
              on={notificationsEnabled}
              onToggle={() => settings.openAppSettings().catch(logFailure('打开通知设置失败'))}
            />
          }
        />
        <SettingRow
          icon="images/setting/setting_fuwu.png"
          title="服务条款"
          arrow
          onTap={() => nav.push(serviceRoute())}
        />
        <SettingRow
          icon="images/setting/setting_yinsi.png"
          title="隐私政策"
          arrow
          onTap={() => nav.push(privacyRoute())}
        />
        <SettingRow
          icon="images/setting/setting_update.png"
          title="检查更新"
          arrow
          right={<span style={{ color: '#9A9CA3', fontSize: u.sp(26) }}>{`v${appVersion}`}</span>}
          onTap={checkForUpdate}
        />
        <SettingRow
          icon="images/setting/setting_web.png"
          title="官方网站"
          arrow
          onTap={() => launchWebsiteUrl().catch(logFailure('打开官网失败'))}
        />
      </section>
    </PageFrame>
  );
}
