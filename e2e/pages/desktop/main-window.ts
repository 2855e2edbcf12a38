import type { Locator, Page } from 'playwright-core';

/** The desktop main window with its home, node and tools pages. */
export class DesktopMainWindow {
  constructor(readonly page: Page) {}

  async waitFor(): Promise<void> {
    await this.page.getByRole('tab', { name: '首页' }).waitFor();
  }

  tab(title: '首页' | '代理' | '工具'): Locator {
    return this.page.getByRole('tab', { name: title });
  }

  /** Closes the update dialog when the check found a newer version. */
  async dismissUpdateDialog(): Promise<void> {
    const later = this.page.getByRole('button', { name: '下次一定' });
    if (await later.isVisible()) await later.click();
  }

  get connectButton(): Locator {
    // The attribute that identifies the button also carries its state, which `connectStatus`
    // reads.
    return this.page.locator('button[data-status]');
  }

  async connectStatus(): Promise<string | null> {
    return this.connectButton.getAttribute('data-status');
  }

  get nodeName(): Locator {
    return this.page.getByRole('group', { name: '当前节点' }).locator('[data-field="node"]');
  }

  get modeButton(): Locator {
    return this.page.getByRole('group', { name: '模式' }).getByRole('button');
  }

  async chooseMode(row: 0 | 1): Promise<void> {
    await this.modeButton.click();
    await this.page.getByRole('menuitemradio').nth(row).click();
  }

  get cells(): Locator {
    return this.page.getByRole('list', { name: '节点列表' }).getByRole('listitem');
  }

  /** The text of the desktop toast card, or null when none shows. */
  async customToast(): Promise<string | null> {
    // One read that does not wait: a toast that goes between a count and a read would hold it.
    const [text] = await this.page.locator('[data-toast-type]').allTextContents();
    return text ?? null;
  }

  /** The latency each cell shows, by node name. */
  async latencies(): Promise<Map<string, string>> {
    const cells = await this.cells.all();
    const shown = new Map<string, string>();
    for (const cell of cells) {
      shown.set(
        (await cell.getAttribute('aria-label')) ?? '',
        (await cell.locator('[data-field="latency"]').textContent()) ?? '',
      );
    }
    return shown;
  }

  get searchPill(): Locator {
    return this.page.getByRole('search');
  }

  async search(text: string): Promise<void> {
    await this.page.getByRole('search').click();
    const field = this.page.getByRole('searchbox', { name: '搜索节点' });
    // The field may appear only after the click above.
    await field.waitFor();
    await field.fill(text);
  }

  async signOut(): Promise<void> {
    await this.tab('工具').click();
    // This only opens the dialog; the next click confirms it.
    await this.page.getByRole('button', { name: '退出登录' }).click();
    await this.page.getByRole('button', { name: '确认退出' }).click();
  }
}
