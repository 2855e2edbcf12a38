// When a first screen's text is drawn in the web font, watched from the page's first frame on.
import type { Page } from 'playwright-core';
import type { HostOptions } from '../../../host/host';

/** Each device type's first screen while nobody is signed in: its sign-in screen. */
export const SIGN_IN_SCREENS = [
  {
    set: 'phone',
    deviceType: 'phone',
    selector: 'main[aria-label="登录页"]',
    viewport: { width: 390, height: 844 },
  },
  {
    set: 'tv',
    deviceType: 'tv',
    selector: 'main[data-page-name="TvLogin"]',
    viewport: { width: 1280, height: 720 },
  },
  {
    set: 'desktop',
    deviceType: 'desktop',
    // The whole window: its version line lies below the panel.
    selector: '.pelm-desktop:has([aria-label="扫码登录"], [aria-label="登录账号"])',
    viewport: { width: 1000, height: 680 },
  },
] as const satisfies readonly {
  set: string;
  deviceType: HostOptions['deviceType'];
  selector: string;
  viewport: { width: number; height: number };
}[];

/** What the watch found; `drawnAt` is null until the screen's text was drawable. */
export interface FirstText {
  /** performance.now() of the first frame in which every character on the screen had its face loaded. */
  drawnAt: number | null;
  /** Frames before that in which the screen showed text some of which was not drawable in MiSans. */
  early: { at: number; pending: string }[];
  /** The screen's text at `drawnAt`. */
  text: string;
}

/**
 * An init script (a text: the test runner's compiler would add helpers to a function) that
 * watches every animation frame for the screen `selector`: the visible text inside it, typed
 * values and placeholders included, each character with the MiSans face that would draw it
 * (the family's faces of the element's weight, the last declared first, as the browser picks
 * them: the FontFace API's after the style sheets'). A character no face covers, or whose face
 * is not loaded, is not drawn in the web font (blank in a face's block period, or another face).
 */
export function watchFirstText(selector: string, family = 'MiSans', maxMs = 30_000): string {
  return `(() => {
    const state = { drawnAt: null, early: [], text: '' };
    window.__firstText = state;
    const inRange = (face, code) => face.unicodeRange.split(',').some((part) => {
      const [from, to = from] = part.trim().replace(/^U\\+/i, '').split('-');
      return code >= parseInt(from, 16) && code <= parseInt(to, 16);
    });
    // The weight a face is picked by, from those the family has (CSS font matching).
    const matchWeight = (wanted, have) => {
      if (have.includes(wanted)) return wanted;
      const up = have.filter((w) => w > wanted).sort((a, b) => a - b);
      const down = have.filter((w) => w < wanted).sort((a, b) => b - a);
      if (wanted >= 400 && wanted <= 500) {
        const within = up.filter((w) => w <= 500);
        return [...within, ...down, ...up.filter((w) => w > 500)][0];
      }
      return (wanted > 500 ? [...up, ...down] : [...down, ...up])[0];
    };
    const items = (root) => {
      const found = [];
      const visible = (element) => getComputedStyle(element).visibility === 'visible' && element.getClientRects().length > 0;
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let node = walker.currentNode; node; node = walker.nextNode()) {
        if (node.nodeType === Node.TEXT_NODE) {
          const parent = node.parentElement;
          if (parent && node.data.trim() && visible(parent)) found.push([parent, node.data]);
        } else if (node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement) {
          const shown = node.value || node.placeholder;
          if (shown && visible(node)) found.push([node, node.type === 'password' && node.value ? '•' : shown]);
        }
      }
      return found;
    };
    // The screen's visible text now: the characters not yet drawable, and the faces drawing the rest.
    const look = () => {
      const screen = document.querySelector(${JSON.stringify(selector)});
      const shown = screen ? items(screen) : [];
      const faces = [...document.fonts].filter((f) => f.family.replace(/["']/g, '') === ${JSON.stringify(family)}).reverse();
      const weights = [...new Set(faces.map((f) => Number(f.weight)))];
      const pending = new Set();
      const used = new Set();
      for (const [element, text] of shown) {
        const weight = matchWeight(Number(getComputedStyle(element).fontWeight), weights);
        for (const char of text) {
          if (!char.trim()) continue;
          const face = faces.find((f) => Number(f.weight) === weight && inRange(f, char.codePointAt(0)));
          if (!face || face.status !== 'loaded') pending.add(char);
          else used.add(face);
        }
      }
      return {
        shown: shown.length > 0,
        pending: [...pending].join(''),
        used: [...used].map((f) => ({ weight: Number(f.weight), unicodeRange: f.unicodeRange })),
        text: shown.map(([, text]) => text).join(' '),
      };
    };
    window.__firstTextNow = look;
    const started = performance.now();
    const frame = () => {
      if (performance.now() - started > ${maxMs}) return;
      const now = look();
      if (now.shown) {
        if (!now.pending) {
          state.drawnAt = performance.now();
          state.text = now.text;
          return;
        }
        if (state.early.length < 100) state.early.push({ at: performance.now(), pending: now.pending });
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })();`;
}

/** The MiSans faces that draw the screen's visible text now, by weight and characters. */
export async function facesInUse(page: Page): Promise<{ weight: number; unicodeRange: string }[]> {
  return (await page.evaluate('window.__firstTextNow().used')) as { weight: number; unicodeRange: string }[];
}

/** Waits until the watch has seen the screen's text drawn (or `timeoutMs` passed) and reads it. */
export async function readFirstText(page: Page, timeoutMs = 20_000): Promise<FirstText> {
  // Texts, not functions: the bench's compiler would add helpers to a function. A navigation ends
  // a wait: it is taken up again on the new page.
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const drawn = await page
      .waitForFunction('window.__firstText && window.__firstText.drawnAt !== null', null, {
        timeout: Math.max(1, deadline - Date.now()),
        polling: 50,
      })
      .then(
        () => true,
        () => false,
      );
    if (drawn) break;
  }
  const seen = (await page.evaluate('window.__firstText')) as FirstText | undefined;
  return seen ?? { drawnAt: null, early: [], text: '' };
}
