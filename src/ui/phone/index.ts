// The phone and tablet screens.
export { PelmNavigationBasePage, loginRoute, shellRoute, startLoad } from './navigation-base-page';
export { LoginPage, LoginTab, RegisterPage, RegisterTab, registerRoute } from './login-page';
export { QVHomePage, QVConnectButton, QVSwitchButton, scanRoute } from './home-page';
export { CountryInfo, VipInfo } from './dashboard-cards';
export { QVProxyPage } from './proxy-page';
export { QVSearchProxy } from './search-proxy-page';
export { QVSettingPage } from './setting-page';
export { SettingPrivacyPage, SettingServicePage } from './document-pages';
export { ScanPage } from './scan-page';
export { TvScanLoginConfirmPage } from './scan-login-confirm-page';
export { ProxyListItem, Latency } from './proxy-list-item';
export { ProxyCategoryButton } from '../shared/proxy-category-button';
export { RegisterController, VerifyButtonController } from '../shared/register-controller';
export { VerifycodeButton, VerifyCodeStatus, VerifyUIStyle } from '../shared/verifycode-button';
export { bindScreenServices, screenServices, type ScreenServices } from '../shared/screen-services';
