/*
 * Fills in and submits the phone's sign-in form, with each lookup kept inside the 登录页 landmark.
 * The screen counts as ready once its email field is visible.
 */
import type { Locator, Page } from 'playwright-core';

/** The phone sign-in screen. */
export class PhoneLoginPage {
  readonly root: Locator;
  readonly email: Locator;
  readonly password: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('main', { name: '登录页' });
    this.email = this.root.getByPlaceholder('请输入邮箱');
    this.password = this.root.getByPlaceholder('请输入密码');
  }

  async waitFor(): Promise<void> {
    await this.email.waitFor();
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
    // Without `exact`, any button whose name merely contains 登录 would match too.
    await this.root.getByRole('button', { name: '登录', exact: true }).click();
  }
}
