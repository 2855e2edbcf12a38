import type { Locator, Page } from 'playwright-core';

/** The phone sign-in screen. */
export class PhoneLoginPage {
  readonly root: Locator;
  readonly email: Locator;
  readonly password: Locator;

  /** The shown login page: one a sign-out opened covers the first one, which stays below. */
  constructor(readonly page: Page) {
    this.root = page.locator('.kit-page:not([hidden])').getByRole('main', { name: '登录页' });
    this.email = this.root.getByPlaceholder('请输入邮箱');
    this.password = this.root.getByPlaceholder('请输入密码');
  }

  async waitFor(): Promise<void> {
    await this.email.waitFor();
  }

  async pressLogin(): Promise<void> {
    await this.root.getByRole('button', { name: '登录', exact: true }).click();
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
    await this.pressLogin();
  }

  /** The red hints under the fields after a rejected sign-in. */
  hints(): Promise<string[]> {
    return this.root.getByRole('alert').allTextContents();
  }

  /** The frame colour of the e-mail and the password box (their computed top border). */
  async frames(): Promise<[string, string]> {
    const frame = (field: Locator) =>
      field.evaluate((input) => getComputedStyle(input.parentElement!).borderTopColor);
    return [await frame(this.email), await frame(this.password)];
  }
}

/** The registration screen pushed from the login form. */
export class PhoneRegisterPage {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('main', { name: '注册页' });
  }

  async waitFor(): Promise<void> {
    await this.root.waitFor();
  }

  field(label: '邮箱' | '邮箱验证码' | '密码' | '确认密码'): Locator {
    return this.root.getByLabel(label, { exact: true });
  }

  async sendCode(): Promise<void> {
    await this.root.getByRole('button', { name: '发送验证码' }).click();
  }

  async register(): Promise<void> {
    await this.root.getByRole('button', { name: '注册', exact: true }).click();
  }
}
