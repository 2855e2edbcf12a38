/*
 * Finds and presses the controls of the node list tab for the phone tests. The rows are a live
 * locator, so after a region filter or a refresh it matches the new list.
 */
import type { Locator, Page } from 'playwright-core';

/** The phone shell's "代理" tab. */
export class PhoneProxyPage {
  readonly root: Locator;
  readonly rows: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('tabpanel', { name: '代理' });
    this.rows = this.root.getByRole('list', { name: '节点列表' }).getByRole('button');
  }

  region(title: '全部' | '东亚' | '北美' | '欧洲' | '其他'): Locator {
    return this.root.getByRole('group', { name: '地区' }).getByRole('button', { name: title });
  }

  /**
   * Returns right after the click; callers wait for the toast that ends the test.
   */
  async testLatency(): Promise<void> {
    await this.root.getByRole('button', { name: '延迟测试' }).click();
  }

  async refresh(): Promise<void> {
    await this.root.getByRole('button', { name: '刷新节点' }).click();
  }

  /** The row of the node with this name. */
  row(name: string): Locator {
    // An exact match, so "香港 01" does not also pick "香港 010".
    return this.rows.filter({ has: this.page.getByText(name, { exact: true }) });
  }

  /** The node name a row shows. */
  async nameOf(row: Locator): Promise<string> {
    return (await row.locator('span').first().textContent()) ?? '';
  }

  async openSearch(): Promise<void> {
    await this.root.getByRole('button', { name: '搜索节点' }).click();
  }

  selectedRow(): Locator {
    // `and` keeps rows that are pressed themselves.
    return this.rows.and(this.page.locator('[aria-pressed="true"]'));
  }
}
