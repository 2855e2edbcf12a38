// The first load of the built page in Chromium, from the real host, for each device type's first
// screen (signed out: the sign-in screen), the browser's cache off. The rounds of the three take
// turns, so a busy moment of the machine falls on all of them alike.
// What counts is the moment the screen's text is drawn in the web font: every character of its
// visible text, typed values and placeholders has its MiSans face loaded (tests/helpers/e2e/
// first-text.ts), watched every frame. Counted:
// - the bytes fetched until then (every file whose answer had ended), fonts included, at gzip size
//   (each file's precompressed copy, or the file itself where there is none: pictures, fonts),
//   the font's files apart beside them;
// - then the rest: what was still on its way (the pictures the screen asked for as it appeared)
//   and what the screen fetches once drawn (the font's range faces);
// - the time from the page's load event to the text drawn, and from the navigation.
// Beside them, the bytes the host really sent (it answers brotli where the browser takes it).
// Targets (medians): the phone's bytes under 250 KiB gzip, its text drawn within 500 ms of the
// load event.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { REPO_ROOT } from '../host/facilities';
import { startSession, type Session } from '../tests/helpers/e2e/session';
import { readFirstText, SIGN_IN_SCREENS, watchFirstText } from '../tests/helpers/e2e/first-text';
import { installChannelStandins, type ChannelStandins } from '../host/channels';
import { median, summary, verdict } from './stats';

const ROUNDS = 7;
/** Quiet this long, and what the first screen fetches is over. */
const SETTLE_MS = 300;
const SIZE_TARGET_KIB = 250;
const DRAWN_TARGET_MS = 500;
const DIST = path.join(REPO_ROOT, 'dist');

type Device = (typeof SIGN_IN_SCREENS)[number];

/** Only the phone's figures have targets. */
const hasTarget = (device: Device): boolean => device.set === 'phone';

interface Fetched {
  url: string;
  responseEnd: number;
  encodedBodySize: number;
}

interface Round {
  /** Gzip bytes fetched until the text was drawn, and the font's part of them. */
  before: number;
  beforeFont: number;
  /** Gzip bytes fetched after. */
  after: number;
  /** Bytes the host sent in all. */
  sent: number;
  files: number;
  afterLoadMs: number;
  afterNavigationMs: number;
  /** Frames that showed the screen before its text was drawable. */
  early: number;
}

/**
 * The gzip size of a fetched file of the page: its ".gz" copy, else the file as it is (pictures,
 * fonts; the page itself, which goes out with the run's secret in it); null for what dist/ lacks
 * (the browser's own favicon request).
 */
async function gzipSize(url: string): Promise<number | null> {
  const relative = decodeURIComponent(new URL(url).pathname).replace(/^\/+/, '') || 'index.html';
  const file = path.join(DIST, relative);
  const copy = await fs.stat(`${file}.gz`).catch(() => null);
  if (copy) return copy.size;
  const plain = await fs.stat(file).catch(() => null);
  return plain?.isFile() ? plain.size : null;
}

const isFont = (url: string): boolean => /\.woff2$|\/font-faces-[^/]+\.css$/.test(new URL(url).pathname);

async function oneRound(session: Session, device: Device, first: boolean): Promise<Round> {
  await (first ? session.open('/') : session.page.reload());
  const seen = await readFirstText(session.page);
  if (seen.drawnAt === null) {
    throw new Error(
      `${device.set}: the first screen's text was not drawn in MiSans (${JSON.stringify(seen)})`,
    );
  }
  // What the screen fetches once drawn: until nothing new comes for a while.
  let count = -1;
  for (let i = 0; i < 40; i++) {
    const now = (await session.page.evaluate("performance.getEntriesByType('resource').length")) as number;
    if (now === count) break;
    count = now;
    await sleep(SETTLE_MS);
  }
  const [loadEnd, entries] = (await session.page.evaluate(`(() => {
    const nav = performance.getEntriesByType('navigation')[0];
    const list = [{ url: nav.name, responseEnd: nav.responseEnd, encodedBodySize: nav.encodedBodySize }];
    for (const r of performance.getEntriesByType('resource'))
      list.push({ url: r.name, responseEnd: r.responseEnd, encodedBodySize: r.encodedBodySize });
    return [nav.loadEventEnd, list];
  })()`)) as [number, Fetched[]];
  const origin = new URL(session.host.url).origin;
  const own = (
    await Promise.all(
      entries
        .filter((f) => new URL(f.url).origin === origin)
        .map(async (f) => ({ ...f, gzip: await gzipSize(f.url) })),
    )
  ).filter((f): f is Fetched & { gzip: number } => f.gzip !== null);
  const drawnAt = seen.drawnAt;
  const sum = (list: typeof own): number => list.reduce((a, f) => a + f.gzip, 0);
  const before = own.filter((f) => f.responseEnd <= drawnAt);
  return {
    before: sum(before),
    beforeFont: sum(before.filter((f) => isFont(f.url))),
    after: sum(own.filter((f) => f.responseEnd > drawnAt)),
    sent: own.reduce((a, f) => a + f.encodedBodySize, 0),
    files: before.length,
    afterLoadMs: drawnAt - loadEnd,
    afterNavigationMs: drawnAt,
    early: seen.early.length,
  };
}

const sessions: { device: Device; session: Session; standins?: ChannelStandins; rounds: Round[] }[] = [];
let failed = false;
try {
  for (const device of SIGN_IN_SCREENS) {
    let standins: ChannelStandins | undefined;
    const session = await startSession({
      host: { deviceType: device.deviceType, plugins: [(h) => void (standins = installChannelStandins(h))] },
      viewport: device.viewport,
    });
    sessions.push({ device, session, standins, rounds: [] });
    const cdp = await session.page.context().newCDPSession(session.page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await session.page.addInitScript(watchFirstText(device.selector));
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (const entry of sessions) entry.rounds.push(await oneRound(entry.session, entry.device, round === 0));
  }
  const kib = (n: number): string => (n / 1024).toFixed(0);
  for (const { device, rounds } of sessions) {
    const beforeKib = rounds.map((r) => r.before / 1024);
    const at = (pick: (r: Round) => number): number => median(rounds.map(pick));
    const parts =
      `${at((r) => r.files)} files; the font ${kib(at((r) => r.beforeFont))} KiB of it; ` +
      `then ${kib(at((r) => r.after))} KiB; ${kib(at((r) => r.sent))} KiB sent in all`;
    const early = Math.max(...rounds.map((r) => r.early));
    if (early > 0) {
      console.log(`${device.set}: ${early} frame(s) showed the screen before its text could be drawn`);
      failed = true;
    }
    if (hasTarget(device)) {
      const [sizeLine, sizeOk] = verdict(
        `${device.set}: KiB gzip fetched until the text is drawn`,
        beforeKib,
        (m) => m < SIZE_TARGET_KIB,
        `median < ${SIZE_TARGET_KIB} KiB`,
      );
      const [timeLine, timeOk] = verdict(
        `${device.set}: text drawn, ms after the load event`,
        rounds.map((r) => r.afterLoadMs),
        (m) => m < DRAWN_TARGET_MS,
        `median < ${DRAWN_TARGET_MS} ms`,
      );
      console.log(`${sizeLine} (${parts})`);
      console.log(timeLine);
      if (!sizeOk || !timeOk) failed = true;
    } else {
      console.log(
        `${device.set}: KiB gzip fetched until the text is drawn: ${summary(beforeKib)} (${parts})`,
      );
      console.log(
        `${device.set}: text drawn, ms after the load event: ${summary(rounds.map((r) => r.afterLoadMs))}`,
      );
    }
    console.log(
      `${device.set}: text drawn, ms after the navigation: ${summary(rounds.map((r) => r.afterNavigationMs))}`,
    );
  }
} finally {
  for (const { session, standins } of sessions) {
    standins?.close();
    await session.close();
  }
}
process.exitCode = failed ? 1 : 0;
