// Catches a text the page shows for as little as one frame: a mutation observer runs before the
// browser draws, so a text that any drawn state of the document held is recorded.
import type { Page } from 'playwright-core';

export interface TextWatch {
  /** The watched texts the document held at any moment since the watch began. */
  seen(): Promise<string[]>;
  stop(): Promise<void>;
}

declare global {
  interface Window {
    __pelmoraTextWatch?: { seen: string[]; observer: MutationObserver };
  }
}

/** Starts recording which of `texts` the document's text holds, from now on (hidden tabs too). */
export async function watchTexts(page: Page, texts: readonly string[]): Promise<TextWatch> {
  await page.evaluate((watched) => {
    window.__pelmoraTextWatch?.observer.disconnect();
    const seen: string[] = [];
    const check = () => {
      const text = document.body.textContent ?? '';
      for (const t of watched) if (!seen.includes(t) && text.includes(t)) seen.push(t);
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    window.__pelmoraTextWatch = { seen, observer };
    check();
  }, texts);
  return {
    seen: () => page.evaluate(() => [...(window.__pelmoraTextWatch?.seen ?? [])]),
    stop: () =>
      page.evaluate(() => {
        window.__pelmoraTextWatch?.observer.disconnect();
        delete window.__pelmoraTextWatch;
      }),
  };
}
