/*
 * Reads the TV login screen: its QR code, the expiry and success notices and the button's state.
 * Lookups start at `root()`, which matches only a page that isn't hidden.
 */
import type { Page } from 'playwright-core';
import { Remote } from './remote';

export class TvLoginPage {
  readonly remote: Remote;
  constructor(readonly page: Page) {
    this.remote = new Remote(page);
  }

  root() {
    return this.page.locator('.kit-page:not([hidden]) [data-page-name="TvLogin"]');
  }

  async waitFor(): Promise<void> {
    await this.root().waitFor();
  }

  /** The device code of the QR code shown, once one is drawn. */
  async deviceCode(): Promise<string> {
    // The image is the sign that a code has been drawn; the content is read only after that.
    await this.root().getByAltText('登录二维码').waitFor();
    const content = await this.root().getByTestId('tv-qr').getAttribute('data-qr-content');
    const parsed = JSON.parse(content ?? '{}') as { deviceCode?: string };
    // A missing attribute is parsed as `{}` and ends here too, so callers get a non-empty code or
    // an error.
    if (!parsed.deviceCode) throw new Error(`no device code in the QR content ${content}`);
    return parsed.deviceCode;
  }

  /** The drawn code as the screen shows it (the image's SVG data URL). */
  async qrImageSource(): Promise<string> {
    const image = this.root().getByTestId('tv-qr').getByAltText('登录二维码');
    await image.waitFor();
    return (await image.getAttribute('src')) ?? '';
  }

  expiredView() {
    return this.root().getByText('二维码已失效');
  }

  async loginButtonStatus(): Promise<string | null> {
    return this.root().locator('[data-status]').getAttribute('data-status');
  }

  async waitForScanSuccess(): Promise<void> {
    await this.root().getByText('扫码成功').waitFor();
  }
}
