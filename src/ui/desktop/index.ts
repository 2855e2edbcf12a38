// The desktop windows.
export {
  QVPCLoginPage,
  QVPcLoginTab,
  QVPcRegisterTab,
  PCQRRetry,
  PCQRSuccess,
  desktopLoginRoute,
} from './login-page';
export { QVPCNavigationPage, PCTabbarItem, desktopHomeRoute } from './navigation-page';
export { QVPCHomePage, QVPcVipInfo, formatTrafficInfo } from './home-page';
export { QvPcConnectButton } from './connect-button';
export { QvPcProxyPage, QvPcSearchButton, cellLatency } from './proxy-page';
export { QvPcSettingPage, PCSettingAboutItem, showLogoutDialog, signOut } from './setting-page';
export { showProtocal, loadAsset } from './document-dialog';
export { CustomToast, showCustomToast, CUSTOM_TOAST_TAG } from './custom-toast';
export { QVCustomDropdown, DropButtonItemContent, PcBaseWidget } from './components';
export { AssetsEncryptTool, ImagePelm } from './images';
export { PcUpdateDialog, installDesktopUpdateDialog } from './update-dialog';
export {
  bindDesktopServices,
  desktopServices,
  type DesktopServices,
  type DesktopWindow,
} from './desktop-services';
