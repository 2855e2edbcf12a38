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

  /**
   * The latency text of every result by node name ("36ms", "Timeout"), read while scrolling the
   * list through: it renders only the rows in view.
   */
  async latencies(): Promise<Map<string, string>> {
    const list = this.root.getByRole('list', { name: '搜索结果' });
    const shown = new Map<string, string>();
    for (let i = 0; i < 100; i++) {
      for (const row of await this.results.all()) {
        const name = await row.locator('span:not([role="img"])').first().textContent();
        shown.set(name ?? '', (await row.locator('.proxy-latency').textContent()) ?? '');
      }
      const end = await list.evaluate((el) => {
        const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
        el.scrollBy(0, el.clientHeight / 2);
        return atEnd;
      });
      if (end) break;
      await this.page.waitForTimeout(50);
    }
    return shown;
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: '返回' }).click();
  }
}
