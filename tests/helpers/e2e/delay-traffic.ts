// The page's delay tests as its bridge carries them: how many it sent, how many answers came
// back, and when (the page's clock). The page's own code is not touched: its WebSocket is watched.
import type { Page } from 'playwright-core';

/** The marker every delay test's action id and answer carry. */
const MARKER = 'asyncTestDelay#';

/** A text, not a function: the caller's compiler would put helpers into it that the page lacks. */
const WATCH = `(() => {
  const state = { sent: 0, answered: 0, firstSentAt: null, lastAnswerAt: null };
  window.__delayTraffic = state;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (typeof event.data !== 'string' || !event.data.includes(${JSON.stringify(MARKER)})) return;
        state.answered += 1;
        state.lastAnswerAt = performance.now();
      });
    }
    send(data) {
      if (typeof data === 'string' && data.includes(${JSON.stringify(MARKER)})) {
        state.sent += 1;
        state.firstSentAt ??= performance.now();
      }
      return super.send(data);
    }
  };
})();`;

export interface DelayTraffic {
  sent: number;
  answered: number;
  /** performance.now() of the page at the first test sent since the last reset. */
  firstSentAt: number | null;
  lastAnswerAt: number | null;
}

/** Watches the page's delay tests from its next load on. */
export async function watchDelayTraffic(page: Page): Promise<void> {
  await page.addInitScript(WATCH);
}

export async function delayTraffic(page: Page): Promise<DelayTraffic> {
  return (await page.evaluate('({ ...window.__delayTraffic })')) as DelayTraffic;
}

/** Counts from zero again (before a new test). */
export async function resetDelayTraffic(page: Page): Promise<void> {
  await page.evaluate(
    'Object.assign(window.__delayTraffic, { sent: 0, answered: 0, firstSentAt: null, lastAnswerAt: null })',
  );
}

/** Waits, reading every 100 ms for at most `ms`, until `count` tests were sent and all answered. */
export async function delayTestsAnswered(page: Page, count: number, ms: number): Promise<DelayTraffic> {
  const end = Date.now() + ms;
  for (;;) {
    const traffic = await delayTraffic(page);
    if (traffic.sent >= count && traffic.answered >= traffic.sent) return traffic;
    if (Date.now() > end)
      throw new Error(`delay tests: ${traffic.sent} sent, ${traffic.answered} answered, ${count} expected`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
