/*
 * Reads the TV home screen by test id and moves through it with the remote's keys instead of
 * clicks. Lookups start at the shown page, while opening a tab goes through the remote, which
 * walks the focus there and presses Select.
 */
import type { Page } from 'playwright-core';
import { Remote } from './remote';

export class TvHomePage {
  readonly remote: Remote;
  constructor(readonly page: Page) {
    this.remote = new Remote(page);
  }

  root() {
    // Skips a page that is hidden under another one.
    return this.page.locator('.kit-page:not([hidden]) [data-page-name="TvHomePage"]');
  }

  async waitFor(): Promise<void> {
    await this.root().waitFor();
  }

  async title(): Promise<string | null> {
    return this.root().getByTestId('tv-page-name').textContent();
  }

  async connectLabel(): Promise<string | null> {
    return this.root().getByTestId('tv-connect-label').textContent();
  }

  async currentNode(): Promise<string | null> {
    return this.root().getByTestId('tv-current-node').textContent();
  }

  /** Selects a tab by its icon: 首页, 代理 or 工具. */
  async openTab(name: '首页' | '代理' | '工具'): Promise<void> {
    await this.remote.select(name);
  }

  nodeCells() {
    return this.root().getByTestId('tv-node-cell');
  }

  nodeCell(name: string) {
    return this.root().locator(`[data-testid="tv-node-cell"][data-node="${name}"]`);
  }

  nodeGrid() {
    return this.root().getByTestId('tv-node-grid');
  }

  /** The node grid's scroll offset. */
  gridOffset(): Promise<number> {
    return this.nodeGrid().evaluate((grid) => grid.scrollTop);
  }

  async noLoadingMask(): Promise<void> {
    // Searches the whole page, not just the root, and passes at once when no mask is up yet.
    await this.page.locator('[aria-busy="true"]').waitFor({ state: 'detached', timeout: 20_000 });
  }
}
