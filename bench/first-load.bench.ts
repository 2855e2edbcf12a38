// The first load of the built page in Chromium, from the real host, over several fresh loads
// (the browser's cache off), for each device type's screens. Counted at gzip size (each file's
// precompressed copy, or the file itself where there is none: pictures), in three parts:
// - the first load: every file fetched before the first screen was in the page (the page, the
//   scripts and the styles it needs to show it);
// - then the pictures and whatever else the first screen fetches once shown;
// - the font apart: its face rules and the files of the glyph ranges the screen shows (the size
//   goal was set before the page had its font).
// Beside them, the bytes the host really sent (it answers brotli where the browser takes it).
// Targets: the phone's first load under 250 KiB gzip; its first screen under 500 ms (median).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { REPO_ROOT } from '../host/facilities';
import { startSession } from '../tests/helpers/e2e/session';
import { installChannelStandins, type ChannelStandins } from '../host/channels';
import type { HostOptions } from '../host/host';
import { summary, verdict } from './stats';

const ROUNDS = 5;
/** Quiet this long, and the first load is over. */
const SETTLE_MS = 300;
const SIZE_TARGET_KIB = 250;
const FIRST_SCREEN_TARGET_MS = 500;
const DIST = path.join(REPO_ROOT, 'dist');

const DEVICES: {
  name: string;
  deviceType: HostOptions['deviceType'];
  screen: string;
  viewport: { width: number; height: number };
}[] = [
  {
    name: 'phone',
    deviceType: 'phone',
    screen: 'main[aria-label="登录页"]',
    viewport: { width: 390, height: 844 },
  },
  {
    name: 'tv',
    deviceType: 'tv',
    screen: 'main[data-page-name="TvLogin"]',
    viewport: { width: 1280, height: 720 },
  },
  {
    name: 'desktop',
    deviceType: 'desktop',
    screen: '[aria-label="扫码登录"], [aria-label="登录账号"]',
    viewport: { width: 1000, height: 680 },
  },
];

/** Notes when the first screen is in the page. A text: the bench's compiler would add helpers. */
function watchFirstScreen(selector: string): string {
  return `(() => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector(${JSON.stringify(selector)})) return;
      window.__firstScreenAt = performance.now();
      observer.disconnect();
    });
    document.addEventListener('DOMContentLoaded', () => {
      observer.observe(document.body, { subtree: true, childList: true });
    });
  })();`;
}

interface Fetched {
  url: string;
  startTime: number;
  encodedBodySize: number;
}

/**
 * The gzip size of a fetched file of the page: its ".gz" copy, else the file as it is (pictures;
 * the page itself, which goes out with the run's secret in it); null for what dist/ lacks (the
 * browser's own favicon request).
 */
async function gzipSize(url: string): Promise<number | null> {
  const relative = decodeURIComponent(new URL(url).pathname).replace(/^\/+/, '') || 'index.html';
  const file = path.join(DIST, relative);
  const copy = await fs.stat(`${file}.gz`).catch(() => null);
  if (copy) return copy.size;
  const plain = await fs.stat(file).catch(() => null);
  return plain?.isFile() ? plain.size : null;
}

let failed = false;
for (const device of DEVICES) {
  let standins: ChannelStandins | undefined;
  const session = await startSession({
    host: { deviceType: device.deviceType, plugins: [(h) => void (standins = installChannelStandins(h))] },
    viewport: device.viewport,
  });
  try {
    const cdp = await session.page.context().newCDPSession(session.page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await session.page.addInitScript(watchFirstScreen(device.screen));
    const times: number[] = [];
    let fetched: Fetched[] = [];
    let shownAt = 0;
    for (let round = 0; round < ROUNDS; round++) {
      await (round === 0 ? session.open('/') : session.page.reload());
      await session.page.waitForFunction(() => '__firstScreenAt' in window, null, {
        timeout: 20_000,
        polling: 50,
      });
      // The first screen's pictures and whatever else it asks for: until nothing new comes for a while.
      let count = -1;
      for (let i = 0; i < 40; i++) {
        const now = (await session.page.evaluate(
          "performance.getEntriesByType('resource').length",
        )) as number;
        if (now === count) break;
        count = now;
        await sleep(SETTLE_MS);
      }
      const [at, entries] = (await session.page.evaluate(`(() => {
        const nav = performance.getEntriesByType('navigation')[0];
        const list = [{ url: nav.name, startTime: 0, encodedBodySize: nav.encodedBodySize }];
        for (const r of performance.getEntriesByType('resource'))
          list.push({ url: r.name, startTime: r.startTime, encodedBodySize: r.encodedBodySize });
        return [window.__firstScreenAt, list];
      })()`)) as [number, Fetched[]];
      times.push(at);
      shownAt = at;
      fetched = entries;
    }
    const origin = new URL(session.host.url).origin;
    const sizes = await Promise.all(
      fetched
        .filter((f) => new URL(f.url).origin === origin)
        .map(async (f) => ({ ...f, gzip: await gzipSize(f.url) })),
    );
    const own = sizes.filter((f) => f.gzip !== null);
    const isFont = (f: Fetched): boolean => /\.woff2$|\/font-faces-[^/]+\.css$/.test(new URL(f.url).pathname);
    const font = own.filter(isFont);
    const first = own.filter((f) => !isFont(f) && f.startTime <= shownAt);
    const then = own.filter((f) => !isFont(f) && f.startTime > shownAt);
    const total = (list: typeof own): number => list.reduce((a, f) => a + f.gzip!, 0);
    const kib = (n: number): string => (n / 1024).toFixed(0);
    const firstKib = total(first) / 1024;
    const sizeOk = firstKib < SIZE_TARGET_KIB;
    const target = device.name === 'phone';
    console.log(
      `first load, ${device.name}: ${first.length} files, ${firstKib.toFixed(0)} KiB gzip` +
        (target ? ` (target < ${SIZE_TARGET_KIB} KiB gzip) ${sizeOk ? 'ok' : 'MISSED'}` : '') +
        `; then ${then.length} files, ${kib(total(then))} KiB; the font ${font.length} files,` +
        ` ${kib(total(font))} KiB; ${kib(own.reduce((a, f) => a + f.encodedBodySize, 0))} KiB sent in all`,
    );
    if (target) {
      const [line, ok] = verdict(
        `first screen, ${device.name}, ms after the navigation`,
        times,
        (m) => m < FIRST_SCREEN_TARGET_MS,
        `median < ${FIRST_SCREEN_TARGET_MS} ms`,
      );
      console.log(line);
      if (!ok || !sizeOk) failed = true;
    } else {
      console.log(`first screen, ${device.name}, ms after the navigation: ${summary(times)}`);
    }
  } finally {
    standins?.close();
    await session.close();
  }
}
process.exitCode = failed ? 1 : 0;
