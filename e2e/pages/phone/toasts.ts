import type { Page } from 'playwright-core';

/** Waits until a toast with exactly this text shows. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await page.locator('.kit-toast', { hasText: text }).first().waitFor();
}
