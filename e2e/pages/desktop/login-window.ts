import type { Locator, Page } from 'playwright-core';

/** The desktop login window: account panel or QR panel, and the registration tab. */
export class DesktopLoginWindow {
  /** The shown page: a covered login window stays mounted below. */
  readonly root: Locator;
  readonly email: Locator;
  readonly password: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.kit-page:not([hidden])');
    this.email = this.root.getByPlaceholder('请输入邮箱');
    this.password = this.root.getByPlaceholder('请输入密码');
  }

  async waitFor(): Promise<void> {
    await this.root.getByRole('region', { name: /登录账号|扫码登录/ }).waitFor();
  }

  /** Shows the panel the corner switch leads to under `name`, unless it shows already. */
  private async showPanel(name: '账号登录' | '扫码登录'): Promise<void> {
    // The switch is a picture: until it has loaded it has no size, and counts as not visible.
    await this.root.getByRole('button', { name: /^(账号登录|扫码登录)$/ }).waitFor();
    const toPanel = this.root.getByRole('button', { name, exact: true });
    if (await toPanel.isVisible()) await toPanel.click();
  }

  async showQrPanel(): Promise<void> {
    await this.showPanel('扫码登录');
  }

  async showAccountPanel(): Promise<void> {
    await this.showPanel('账号登录');
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.showAccountPanel();
    await this.email.fill(email);
    await this.password.fill(password);
    await this.root.getByRole('button', { name: '登录', exact: true }).click();
  }

  /** The QR square: the code, and over it the expired or the confirmed veil. */
  get qrBox(): Locator {
    return this.root.getByTestId('qr-box');
  }

  expiredView(): Locator {
    return this.qrBox.getByText('二维码已失效');
  }

  /** The spinner the square shows while a code is coming. */
  qrSpinner(): Locator {
    return this.qrBox.getByRole('progressbar', { name: '二维码加载中' });
  }

  async retryQr(): Promise<void> {
    await this.qrBox.getByRole('button', { name: '刷新重试' }).click();
  }

  /** Shows the QR panel and waits for the drawn code; returns its content. */
  async qrContent(): Promise<string> {
    await this.showPanel('扫码登录');
    const code = this.root.locator('img[data-qr-content]');
    await code.waitFor();
    return (await code.getAttribute('data-qr-content')) ?? '';
  }
}
