import type { Locator, Page } from 'playwright-core';

/** The phone's QR scanner page over the shell, and the confirmation page a login code opens. */
export class PhoneScanPage {
  readonly root: Locator;
  readonly confirmButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('main', { name: '扫一扫' });
    this.confirmButton = page.locator('.kit-page:not([hidden])').getByRole('button', { name: '授权登录' });
  }

  /** Opens the scanner with the home tab's scan icon. */
  async open(): Promise<void> {
    await this.page.getByRole('tabpanel', { name: '首页' }).getByRole('button', { name: '扫一扫' }).click();
    await this.root.waitFor();
  }

  /** "从相册导入", answering the file chooser with a PNG picture. */
  async importFromGallery(png: Buffer): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.root.getByRole('button', { name: '从相册导入' }).click();
    await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: png });
  }

  /** Waits for the camera to read a login code and authorises that device. */
  async authoriseScannedLogin(): Promise<void> {
    await this.confirmButton.waitFor({ timeout: 20_000 });
    await this.confirmButton.click();
  }
}
