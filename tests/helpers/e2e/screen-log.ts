// What one part of the screen looked like over time, recorded in the page: every change of the
// first visible element a selector finds (its text, some attributes, whether it holds certain
// parts), with the time it happened. A brief state (a toast replaced after a millisecond, a
// connecting look that lasts a frame) is seen, which polling from the test would miss.
import type { Page } from 'playwright-core';

export interface Look {
  /** performance.now() of the page when the look began. */
  at: number;
  present: boolean;
  text: string;
  attributes: Record<string, string | null>;
  /** For each selector of `has`, whether the element holds a match. */
  has: boolean[];
}

export interface LookSpec {
  selector: string;
  attributes?: readonly string[];
  has?: readonly string[];
}

/** The most looks one recorder keeps: a bounded record, whatever the page does. */
const MAX_LOOKS = 2000;

export interface ScreenLog {
  /** The looks so far, oldest first; the last one lasts until now. */
  looks(): Promise<Look[]>;
  /** The page's clock, to measure the last look against. */
  now(): Promise<number>;
  stop(): Promise<void>;
}

/** Starts recording the looks of `spec` under `name` (one recorder per name and page). */
export async function recordLooks(page: Page, name: string, spec: LookSpec): Promise<ScreenLog> {
  await page.evaluate(
    ({ name, spec, max }) => {
      type Recorder = { looks: unknown[]; observer: MutationObserver };
      const w = window as unknown as { __pelmLooks?: Record<string, Recorder> };
      const all = (w.__pelmLooks ??= {});
      all[name]?.observer.disconnect();
      const looks: unknown[] = [];
      let last = '';
      const snapshot = () => {
        const element = [...document.querySelectorAll(spec.selector)].find((e) => e.checkVisibility());
        const look = {
          present: element !== undefined,
          text: element?.textContent ?? '',
          attributes: Object.fromEntries(
            (spec.attributes ?? []).map((a) => [a, element?.getAttribute(a) ?? null]),
          ),
          has: (spec.has ?? []).map((s) => element?.querySelector(s) != null),
        };
        const key = JSON.stringify(look);
        if (key === last) return;
        last = key;
        if (looks.length < max) looks.push({ at: performance.now(), ...look });
      };
      const observer = new MutationObserver(snapshot);
      observer.observe(document.documentElement, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
      all[name] = { looks, observer };
      snapshot();
    },
    { name, spec, max: MAX_LOOKS },
  );
  return {
    looks: () =>
      page.evaluate(
        (name) =>
          ((window as unknown as { __pelmLooks: Record<string, { looks: Look[] }> }).__pelmLooks[name]
            ?.looks ?? []) as Look[],
        name,
      ),
    now: () => page.evaluate(() => performance.now()),
    stop: () =>
      page.evaluate((name) => {
        const all = (window as unknown as { __pelmLooks?: Record<string, { observer: MutationObserver }> })
          .__pelmLooks;
        all?.[name]?.observer.disconnect();
        delete all?.[name];
      }, name),
  };
}

export interface Shown {
  text: string;
  from: number;
  /** When it went; Infinity while it is still there. */
  to: number;
}

/** The spans in which the element was present, by its text, oldest first. */
export function shownSpans(looks: readonly Look[]): Shown[] {
  const spans: Shown[] = [];
  for (const [i, look] of looks.entries()) {
    if (!look.present) continue;
    const to = looks[i + 1]?.at ?? Infinity;
    const previous = spans.at(-1);
    if (previous && previous.text === look.text && previous.to === look.at) previous.to = to;
    else spans.push({ text: look.text, from: look.at, to });
  }
  return spans;
}
