/*
 * Submits a node name on the search page and exposes the matches as buttons. `search` doesn't wait
 * for results, so the caller has to.
 */
import type { Locator, Page } from 'playwright-core';

/** The node search page. */
export class PhoneSearchPage {
  readonly root: Locator;
  readonly results: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('main', { name: '搜索节点' });
    this.results = this.root.getByRole('list', { name: '搜索结果' }).getByRole('button');
  }

  async search(text: string): Promise<void> {
    await this.root.getByRole('textbox', { name: '节点名称' }).fill(text);
    await this.root.getByRole('button', { name: '搜索', exact: true }).click();
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: '返回' }).click();
  }
}
