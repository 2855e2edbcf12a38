// The TV screens and the remote-control components.
export {
  FocusWidget,
  FocusScopeActiveContext,
  acquireTvFocus,
  type FocusWidgetHandle,
  type FocusWidgetProps,
} from './focus-widget';
export { TvBaseWidget, TvButtonStatus, tvButtonLook } from './tv-base-widget';
export { TvLogin, TvLoginQrcode, QRRetry, QRSuccess, checkLoginButtonStatus } from './tv-login';
export { TvHomePage, getPageName } from './tv-home';
export { TvHomeInfoTabview } from './tv-home-info-tabview';
export { TvHomeProxyTabview, tvLatency } from './tv-home-proxy-tabview';
export { TvHomeSettingTabview, showLogoutDialog } from './tv-home-setting-tabview';
export { TvConnectButton } from './tv-connect-button';
export { tvPressSurface, TvTextPill } from './tv-action-buttons';
export { TvServicePage, TvPrivacyPage } from './tv-document-pages';
export { TvUpdateDialog, installTvUpdateDialog } from './tv-update-dialog';
export { TvAudioPlayer } from './tv-audio-player';
