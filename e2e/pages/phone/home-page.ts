import type { Locator, Page } from 'playwright-core';
import { until } from '../../../tests/helpers/e2e/road';

/** The phone shell's "首页" tab and its bottom bar. */
export class PhoneHomePage {
  readonly root: Locator;
  readonly connectButton: Locator;
  readonly nodeCard: Locator;
  readonly membershipCard: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('tabpanel', { name: '首页' });
    this.connectButton = this.root.locator('.qv-connect-button');
    this.nodeCard = this.root.getByRole('region', { name: '节点信息' });
    this.membershipCard = this.root.getByRole('region', { name: '套餐信息' });
  }

  async waitFor(): Promise<void> {
    await this.connectButton.waitFor();
  }

  /** Closes the update dialog with "下次一定". */
  async dismissUpdateDialog({ ifOpen = false } = {}): Promise<void> {
    const dialog = this.page.getByRole('dialog');
    if (ifOpen && (await dialog.count()) === 0) return;
    await dialog.getByRole('button', { name: '下次一定' }).click();
    await dialog.waitFor({ state: 'detached' });
  }

  tab(name: '首页' | '代理' | '工具'): Locator {
    return this.page.getByRole('tab', { name });
  }

  async chooseMode(name: '智能' | '全局'): Promise<void> {
    await this.root.getByRole('button', { name, exact: true }).click();
  }

  /** The button pulses while on, so it never holds still for the usual stability wait. */
  async pressConnect(): Promise<void> {
    await this.connectButton.click({ force: true });
  }

  /** Presses the button and waits until it reads `label`. */
  async pressConnectUntil(label: '断开连接' | '一键加速'): Promise<void> {
    await this.pressConnect();
    await until(
      () => this.connectLabel(),
      (now) => now === label,
    );
  }

  connectLabel(): Promise<string | null> {
    return this.connectButton.textContent();
  }

  /** The node the node card names ("默认" before any). */
  async nodeName(): Promise<string | null> {
    return this.nodeCard.locator('[data-field="node"]').textContent();
  }

  /** A field of the membership card: the plan, the traffic line, the expiry day. */
  membership(field: 'packageName' | 'traffic' | 'expireDay'): Locator {
    return this.membershipCard.locator(`[data-field="${field}"]`);
  }

  figure(caption: '网络延迟' | '上行速率' | '下行速率'): Locator {
    return this.nodeCard.locator(`[data-figure="${caption}"]`);
  }
}
