import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { recordLooks, shownSpans, type ScreenLog } from '../../../tests/helpers/e2e/screen-log';
import { until } from '../../../tests/helpers/e2e/road';

/** The overlay's own time for a toast (TOAST_MS). */
export const TOAST_MS = 2000;

const exactly = (text: string): RegExp => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

/** Waits until a toast with exactly this text shows. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await page
    .locator('.kit-toast')
    .filter({ hasText: exactly(text) })
    .first()
    .waitFor();
}

/** Waits until no toast is on screen (nor waiting to be). */
export async function expectNoToast(page: Page): Promise<void> {
  await page.locator('.kit-toast').waitFor({ state: 'detached', timeout: 20_000 });
}

/** Records every toast the screen shows from now on, with how long it stayed. */
export class ToastWatch {
  private constructor(private readonly log: ScreenLog) {}

  static async start(page: Page): Promise<ToastWatch> {
    return new ToastWatch(await recordLooks(page, 'toasts', { selector: '.kit-toast' }));
  }

  /** The texts shown so far, in order. */
  async texts(): Promise<string[]> {
    return shownSpans(await this.log.looks()).map((s) => s.text);
  }

  /**
   * Waits until these toasts have been on screen and gone, in this order after any shown before,
   * and checks that each stayed its full time (and not much longer).
   */
  async expectSeenInTurn(texts: readonly string[], ms = TOAST_MS): Promise<void> {
    const spans = await until(
      async () => shownSpans(await this.log.looks()),
      (all) => {
        const tail = all.slice(-texts.length);
        return (
          tail.length === texts.length && tail.at(-1)!.to !== Infinity && tail.at(-1)!.text === texts.at(-1)
        );
      },
      texts.length * ms + 10_000,
    );
    const tail = spans.slice(-texts.length);
    expect(tail.map((s) => s.text)).toEqual(texts);
    for (const span of tail) {
      const stayed = span.to - span.from;
      expect(stayed, `"${span.text}" on screen for ${Math.round(stayed)} ms`).toBeGreaterThanOrEqual(ms - 50);
      expect(stayed, `"${span.text}" on screen for ${Math.round(stayed)} ms`).toBeLessThan(ms + 1500);
    }
    // One after the other: the next came when the one before went.
    for (let i = 1; i < tail.length; i++) expect(tail[i].from - tail[i - 1].to).toBeLessThan(100);
  }

  stop(): Promise<void> {
    return this.log.stop();
  }
}
