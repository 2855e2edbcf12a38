import type { Locator, Page } from 'playwright-core';

/** What the page shows when it is not let in: why, and a field for the address or the token. */
export class HostAccessPage {
  readonly root: Locator;
  readonly title: Locator;
  readonly field: Locator;
  readonly problem: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('main', { name: 'Host access' });
    this.title = this.root.getByRole('heading');
    this.field = this.root.getByLabel('Address or token');
    this.problem = this.root.getByRole('alert');
  }

  async waitFor(): Promise<void> {
    await this.field.waitFor();
  }

  /** Pastes an address or a token and opens it. */
  async paste(text: string): Promise<void> {
    await this.field.fill(text);
    await this.root.getByRole('button', { name: 'Open' }).click();
  }
}
