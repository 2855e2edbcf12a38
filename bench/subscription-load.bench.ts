// A big subscription in the page (Chromium, the built app, the real host and service worker): the
// provider stand-in lists N nodes and the phone page signs in; the road runs from the stand-in's
// last byte of the subscription to the home screen's node card, naming the node picked from the
// rebuilt region lists, painted (two animation frames after its text is in the page). On that road
// the service worker reads the downloaded file for the core's check, the core applies it, its
// groups come back and the page decodes them.
// Each round is a fresh page, host and core (nothing warmed by an earlier round), signed in once
// the app has settled, as a person typing would find it. Beside each road, in the same round, the
// pieces no design avoids: the same download over loopback by a bare HTTPS client, the fastest
// YAML parse of the same text (js-yaml, warm) and one JSON round trip of the same groups answer.
// Targets (medians): the road within 2× the sum of the pieces at 5,000 and 20,000 nodes; 5,000
// nodes painted under 300 ms; 50,000 load without a core time-out.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { load } from 'js-yaml';
import { startSession } from '../tests/helpers/e2e/session';
import { PhoneLoginPage } from '../e2e/pages/phone/login-page';
import { installChannelStandins, type ChannelStandins } from '../host/channels';
import type { NativePort } from '../src/clash/native-api';
import { createStandinCore } from '../standin/core/core';
import { CLIENT_USER_AGENT } from '../standin/provider';
import { median, summary, verdict } from './stats';

// Five: this machine's threads do not run at one speed (the same parse takes 35–40 ms on most
// of its CPUs and 60–77 ms on a busy one at the same moment), and each round's threads land anew.
const ROUNDS = 5;
const CASES = [
  { nodes: 5_000, targetMs: 300, ratio: 2, rounds: ROUNDS },
  { nodes: 20_000, targetMs: null, ratio: 2, rounds: ROUNDS },
  { nodes: 50_000, targetMs: null, ratio: null, rounds: 1 },
] as const;
/** The first node of the node group, which the home screen shows once the lists are built. */
const FIRST_NODE = '香港 01';
/** What a person takes to type in the account: the app's start-up has finished by then. */
const TYPING_MS = 1500;
const LOAD_LIMIT_MS = 60_000;
/** Runs of each piece per round; the median counts, after one run that warms it up. */
const PIECE_RUNS = 3;
/** What the host takes to fall quiet once the page is gone. */
const SETTLE_MS = 1000;

/**
 * Notes, in the page, when the home screen's node card first names the node, and when that is
 * painted: two animation frames later the frame that holds it is on the screen. A text, not a
 * function: the bench's own compiler would put helpers into a function that the page lacks.
 */
function watchNodeCard(name: string): string {
  return `(() => {
    const name = ${JSON.stringify(name)};
    const observer = new MutationObserver(() => {
      const card = document.querySelector('section[aria-label="节点信息"]');
      if (!card || !card.textContent.includes(name)) return;
      observer.disconnect();
      window.__nodeInPageAt = Date.now();
      requestAnimationFrame(() => requestAnimationFrame(() => (window.__nodePaintedAt = Date.now())));
    });
    document.addEventListener('DOMContentLoaded', () => {
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  })();`;
}

/** The median of `runs` timed runs of `work`, after one untimed run. */
async function timed(work: () => unknown, runs = PIECE_RUNS): Promise<number> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** One download of `url` by a bare HTTPS client on a fresh connection: its body. */
function download(url: string, ca: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = https.get(url, { ca, agent: false, headers: { 'user-agent': CLIENT_USER_AGENT } }, (res) => {
      if (res.statusCode !== 200) reject(new Error(`the subscription was answered with ${res.statusCode}`));
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      res.once('error', reject);
    });
    req.once('error', reject);
  });
}

/** The core's groups answer for `text`, from a stand-in core of this process. */
async function groupsAnswer(text: string): Promise<string> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'pelmora-bench-core-'));
  const core = createStandinCore();
  const waiting = new Map<NativePort, (answer: string) => void>();
  core.initNativeApiBridge({
    postText(port, message) {
      waiting.get(port)?.(message);
      return true;
    },
  });
  let next = 0;
  const call = (method: string, data: string): Promise<unknown> =>
    new Promise((resolve) => {
      const port = ++next;
      waiting.set(port, (answer) => resolve((JSON.parse(answer) as { data: unknown }).data));
      core.invokeAction(JSON.stringify({ method, data, id: `${method}#${port}` }), port);
    });
  try {
    await mkdir(path.join(home, 'profiles'));
    await writeFile(path.join(home, 'profiles', 'bench.yaml'), text);
    await call('initClash', home);
    const params = { 'profile-id': 'bench', config: { 'mixed-port': 0 } };
    const applied = await call('updateConfig', JSON.stringify(params));
    if (applied !== '') throw new Error(`the stand-in core refused the subscription: ${String(applied)}`);
    return (await call('getProxies', '')) as string;
  } finally {
    await call('shutdown', '');
    await rm(home, { recursive: true, force: true });
  }
}

interface Round {
  /** Last byte to the node card in the page, and painted. */
  inPageMs: number;
  paintedMs: number;
  /** The pieces no design avoids. */
  downloadMs: number;
  parseMs: number;
  jsonMs: number;
  timedOut: boolean;
}

/** One sign-in on a fresh session, then, once it is closed, the pieces of the same subscription. */
async function oneLoad(nodes: number, withPieces: boolean): Promise<Round> {
  let standins: ChannelStandins | undefined;
  const session = await startSession({
    host: {
      standInOptions: { listedNodes: nodes },
      plugins: [(host) => void (standins = installChannelStandins(host))],
    },
    viewport: { width: 390, height: 844 },
  });
  let timedOut = false;
  let round: Round;
  let text = '';
  session.page.on('console', (m) => {
    if (/did not answer in time/.test(m.text())) timedOut = true;
  });
  try {
    await session.page.addInitScript(watchNodeCard(FIRST_NODE));
    await session.open('/');
    const login = new PhoneLoginPage(session.page);
    await login.waitFor();
    await sleep(TYPING_MS);
    const provider = session.host.provider!;
    const [demo] = provider.accounts;
    await login.signIn(demo.email, demo.password);
    await session.page
      .waitForFunction(() => '__nodePaintedAt' in window, null, { timeout: LOAD_LIMIT_MS, polling: 100 })
      .catch((e: unknown) => {
        console.log(session.log.slice(-30).join('\n'));
        throw e;
      });
    const [inPageAt, paintedAt] = (await session.page.evaluate(
      '[window.__nodeInPageAt, window.__nodePaintedAt]',
    )) as [number, number];
    const served = provider.requests.filter((r) => r.server === 'subscription' && r.status === 200);
    if (served.length !== 1) throw new Error(`expected one subscription download, saw ${served.length}`);
    round = {
      inPageMs: inPageAt - served[0].finishedAt,
      paintedMs: paintedAt - served[0].finishedAt,
      downloadMs: 0,
      parseMs: 0,
      jsonMs: 0,
      timedOut,
    };
    if (withPieces) {
      // The page goes first: its latency tests of every node would slow the pieces down.
      await session.page.close();
      await sleep(SETTLE_MS);
      const link = `${provider.subscriptionOrigin}${served[0].url}`;
      text = await download(link, provider.caCertPem);
      round.downloadMs = await timed(() => download(link, provider.caCertPem));
    }
  } finally {
    standins?.close();
    await session.close();
  }
  if (!withPieces) return round;
  round.parseMs = await timed(() => load(text));
  const answer = JSON.parse(await groupsAnswer(text)) as unknown;
  round.jsonMs = await timed(() => JSON.parse(JSON.stringify(answer)));
  return round;
}

let failed = false;
for (const { nodes, targetMs, ratio, rounds } of CASES) {
  const results: Round[] = [];
  for (let i = 0; i < rounds; i++) results.push(await oneLoad(nodes, ratio !== null));
  const count = nodes.toLocaleString('en');
  const painted = results.map((r) => r.paintedMs);
  const timedOut = results.some((r) => r.timedOut);
  console.log(
    `subscription-load: ${count} nodes${timedOut ? ', CORE TIME-OUT (MISSED)' : ', no core time-out'}`,
  );
  console.log(`  last byte → node card in the page: ${summary(results.map((r) => r.inPageMs))} ms`);
  if (targetMs === null) console.log(`  last byte → node card painted: ${summary(painted)} ms`);
  else {
    const [line, ok] = verdict(
      '  last byte → node card painted',
      painted,
      (m) => m < targetMs,
      `median < ${targetMs} ms`,
    );
    console.log(`${line.replace(/ \(target/, ' ms (target')}`);
    if (!ok) failed = true;
  }
  if (ratio !== null) {
    const pieces = results.map((r) => r.downloadMs + r.parseMs + r.jsonMs);
    console.log(
      `  pieces: download ${summary(results.map((r) => r.downloadMs))} ms, YAML parse ${summary(results.map((r) => r.parseMs))} ms, JSON round trip ${summary(results.map((r) => r.jsonMs))} ms`,
    );
    const [line, ok] = verdict(
      '  painted road / sum of the pieces',
      results.map((r, i) => r.paintedMs / pieces[i]),
      (m) => m <= ratio,
      `median <= ${ratio}`,
      2,
    );
    console.log(line);
    if (!ok) failed = true;
  }
  if (timedOut) failed = true;
}
process.exitCode = failed ? 1 : 0;
