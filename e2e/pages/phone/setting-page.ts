/*
 * Reaches the rows of the 工具 tab and the documents opened from them. Documents are looked up on
 * the whole page, because they lie outside the tab's panel.
 */
import type { Locator, Page } from 'playwright-core';

/** The phone shell's "工具" tab and the documents it opens. */
export class PhoneSettingPage {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('tabpanel', { name: '工具' });
  }

  row(title: '服务条款' | '隐私政策' | '检查更新' | '官方网站'): Locator {
    return this.root.getByRole('button', { name: new RegExp(title) });
  }

  async signOut(): Promise<void> {
    await this.root.getByRole('button', { name: '退出登录' }).click();
  }

  document(title: '服务条款' | '隐私政策'): Locator {
    return this.page.getByRole('main', { name: title });
  }
}
