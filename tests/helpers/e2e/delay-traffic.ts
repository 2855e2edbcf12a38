// The page's delay tests as its bridge carries them: how many it sent, how many answers came
// back, when (the page's clock), the longest a test took from its send to its answer, and how
// many answers were 0 (not measured). The page's own code is not touched: its WebSocket is watched.
import type { Page } from 'playwright-core';

/** The marker every delay test's action id and answer carry. */
const MARKER = 'asyncTestDelay#';
const ID = /asyncTestDelay#[0-9a-z]+/;
/** An answer's value, inside its escaped JSON text. */
const VALUE = /\\*"value\\*":(-?\d+)/;

/** A text, not a function: the caller's compiler would put helpers into it that the page lacks. */
const WATCH = `(() => {
  const state = { sent: 0, answered: 0, unmeasured: 0, firstSentAt: null, lastAnswerAt: null, slowestMs: 0 };
  const pending = new Map();
  window.__delayTraffic = state;
  window.__delayPending = pending;
  // A frame holds one message or a batch of them (a JSON array): each delay test's, as text.
  const delayMessages = (frame) => {
    const parsed = JSON.parse(frame);
    return (Array.isArray(parsed) ? parsed : [parsed])
      .map((message) => JSON.stringify(message))
      .filter((text) => text.includes(${JSON.stringify(MARKER)}));
  };
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (typeof event.data !== 'string' || !event.data.includes(${JSON.stringify(MARKER)})) return;
        const now = performance.now();
        for (const text of delayMessages(event.data)) {
          state.answered += 1;
          state.lastAnswerAt = now;
          if (${VALUE.toString()}.exec(text)?.[1] === '0') state.unmeasured += 1;
          const id = ${ID.toString()}.exec(text)?.[0];
          if (pending.has(id)) {
            state.slowestMs = Math.max(state.slowestMs, now - pending.get(id));
            pending.delete(id);
          }
        }
      });
    }
    send(data) {
      if (typeof data === 'string' && data.includes(${JSON.stringify(MARKER)})) {
        const now = performance.now();
        for (const text of delayMessages(data)) {
          state.sent += 1;
          state.firstSentAt ??= now;
          const id = ${ID.toString()}.exec(text)?.[0];
          if (id) pending.set(id, now);
        }
      }
      return super.send(data);
    }
  };
})();`;

export interface DelayTraffic {
  sent: number;
  answered: number;
  /** Answers with the value 0: tests the core did not get to. */
  unmeasured: number;
  /** performance.now() of the page at the first test sent since the last reset. */
  firstSentAt: number | null;
  lastAnswerAt: number | null;
  /** The longest from a test's send to its answer, in ms. */
  slowestMs: number;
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
    'window.__delayPending.clear(), Object.assign(window.__delayTraffic, { sent: 0, answered: 0, unmeasured: 0, firstSentAt: null, lastAnswerAt: null, slowestMs: 0 })',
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
