// The first screens of the phone and tablet, under the names the start-up imports.
export { LoginPage } from './login-page';
export { PelmNavigationBasePage } from './navigation-base-page';
