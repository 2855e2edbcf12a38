// The latency a big subscription shows is each node's own (Chromium, the built app, the real host,
// the core in its service worker). The provider stand-in lists N nodes: its ten demo nodes, each
// with a latency of its own, then N − 10 that answer nothing (a closed port: refused at once).
// Each round signs in on a fresh page, host and core per size (the load runs a latency test over
// the whole node group), then presses 延迟测试 once more; after each test the search page shows
// the measured value of every demo node. A 10-node subscription, signed in and tested the same
// way in the same round, is the baseline.
// Targets (medians over the rounds): at 1,000, 5,000 and 20,000 nodes every demo node within
// ±20 % or ±10 ms of its baseline value, after the sign-in and after 延迟测试, in the baseline's
// order; no test's call outlives the page's six seconds; and 延迟测试 at 20,000 nodes (from the
// page's first test sent to "延迟测试完成") within 1.5 × the time the core's pool needs for the
// same tests alone: the stand-in core in this process, the same profile, nodes and pool, every
// test handed over at once and none refused for its wait, and no page or bridge. Once, a 50,000
// node sign-in: the host's open descriptors (this process) at their most, against its limit.
import { readdirSync, readFileSync } from 'node:fs';
import { startSession, type Session } from '../tests/helpers/e2e/session';
import {
  delayTestsAnswered,
  resetDelayTraffic,
  watchDelayTraffic,
  type DelayTraffic,
} from '../tests/helpers/e2e/delay-traffic';
import { startDirectCore } from '../tests/helpers/core-direct';
import { PhoneLoginPage } from '../e2e/pages/phone/login-page';
import { PhoneHomePage } from '../e2e/pages/phone/home-page';
import { PhoneProxyPage } from '../e2e/pages/phone/proxy-page';
import { PhoneSearchPage } from '../e2e/pages/phone/search-page';
import { expectToast } from '../e2e/pages/phone/toasts';
import { installChannelStandins, type ChannelStandins } from '../host/channels';
import { DEFAULT_DEMO_NODES, listedOnlyNodes } from '../standin/provider/demo-nodes';
import { buildProfileYaml } from '../standin/provider/subscription';
import { median, summary, verdict } from './stats';

const ROUNDS = 3;
const SIZES = [1_000, 5_000, 20_000] as const;
/** Once, after the rounds: the sign-in of a subscription this big, for its descriptors. */
const BIGGEST = 50_000;
/** The page's wait for a delay test's answer. */
const CALL_TIMEOUT_MS = 6000;
const TIMED_SIZE = 20_000;
const TIME_FACTOR = 1.5;
const TOLERANCE = { share: 0.2, ms: 10 };
/** Every demo node's name holds it, and no listed node's ("香港 1001" and on). */
const DEMO_QUERY = ' 0';
const TEST_LIMIT_MS = 60_000;
/** Notes when "延迟测试完成" shows, by the page's clock. A text: see delay-traffic.ts. */
const WATCH_TOAST = `(() => {
  const observer = new MutationObserver(() => {
    for (const toast of document.querySelectorAll('.kit-toast'))
      if (toast.textContent.includes('延迟测试完成')) window.__testedAt ??= performance.now();
  });
  document.addEventListener('DOMContentLoaded', () => {
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
})();`;

type Values = Map<string, number>;

interface Run {
  /** Demo nodes' values after the sign-in's test, and after 延迟测试. */
  load: Values;
  tested: Values;
  /** 延迟测试 from the first test sent to the toast. */
  testMs: number;
  /** Both tests: the longest call, page to page, and the answers with no measurement. */
  slowestMs: number;
  unmeasured: number;
  /** This process's open descriptors at their most while the session ran. */
  descriptors: number;
  /** The same tests on the core's pool alone (only at the timed size). */
  poolMs?: number;
}

/** Samples this process's open descriptors (Linux); the host and its provider stand-in run here. */
function watchDescriptors(): { peak(): number; stop(): void } {
  const count = (): number => {
    try {
      return readdirSync('/proc/self/fd').length;
    } catch {
      return 0;
    }
  };
  let peak = count();
  const timer = setInterval(() => (peak = Math.max(peak, count())), 50);
  return { peak: () => peak, stop: () => clearInterval(timer) };
}

function valuesOf(shown: Map<string, string>): Values {
  const values: Values = new Map();
  for (const [name, text] of shown) {
    const ms = /^(\d+)ms$/.exec(text);
    values.set(name, ms ? Number(ms[1]) : -1);
  }
  return values;
}

async function demoValues(session: Session, proxies: PhoneProxyPage): Promise<Values> {
  await proxies.openSearch();
  const search = new PhoneSearchPage(session.page);
  await search.search(DEMO_QUERY);
  await search.results.first().waitFor();
  const values = valuesOf(await search.latencies());
  await search.back();
  const demo = session.host.provider!.nodes.map((n) => n.name);
  if (demo.some((name) => !values.has(name)))
    throw new Error(`the search showed ${[...values.keys()].join(', ')}, not every demo node`);
  return values;
}

/** The core's pool alone on the same tests: the milliseconds to the last answer. */
async function poolAlone(session: Session, listed: number): Promise<number> {
  const provider = session.host.provider!;
  const nodes = [...provider.nodes, ...listedOnlyNodes(listed, '127.0.0.1')];
  const core = await startDirectCore(buildProfileYaml(nodes, provider.testUrl), provider.testUrl, {
    delayPool: { maxWaitMs: Number.POSITIVE_INFINITY },
  });
  try {
    const started = performance.now();
    const values = await core.delayTests([...nodes.map((n) => n.name), 'DIRECT']);
    const ms = performance.now() - started;
    if (values.slice(0, provider.nodes.length).some((v) => v <= 0))
      throw new Error(`the pool alone failed a demo node: ${values.slice(0, 10).join(' ')}`);
    return ms;
  } finally {
    await core.close();
  }
}

/**
 * A fresh session signed in to a subscription of the demo nodes and `listed` more: the sign-in's
 * test, then (unless `signInOnly`) 延迟测试.
 */
async function oneRun(listed: number, options: { timed?: boolean; signInOnly?: boolean } = {}): Promise<Run> {
  let standins: ChannelStandins | undefined;
  const descriptors = watchDescriptors();
  const session = await startSession({
    host: {
      ...(listed ? { standInOptions: { listedNodes: listed } } : {}),
      plugins: [(host) => void (standins = installChannelStandins(host))],
    },
    viewport: { width: 390, height: 844 },
  });
  try {
    const page = session.page;
    await watchDelayTraffic(page);
    await page.addInitScript(WATCH_TOAST);
    await session.open('/');
    const login = new PhoneLoginPage(page);
    await login.waitFor();
    const [account] = session.host.provider!.accounts;
    await login.signIn(account.email, account.password);
    const home = new PhoneHomePage(page);
    await home.waitFor();
    await home.dismissUpdateDialog();
    // The group's nodes and DIRECT (its "全球直连" entry).
    const tests = session.host.provider!.nodes.length + listed + 1;
    const signIn = await delayTestsAnswered(page, tests, TEST_LIMIT_MS);
    const traffic: DelayTraffic[] = [signIn];
    const run: Run = {
      load: new Map(),
      tested: new Map(),
      testMs: 0,
      slowestMs: 0,
      unmeasured: 0,
      descriptors: 0,
    };
    if (!options.signInOnly) {
      await home.tab('代理').click();
      const proxies = new PhoneProxyPage(page);
      await proxies.rows.first().waitFor();
      run.load = await demoValues(session, proxies);
      await resetDelayTraffic(page);
      await page.evaluate('delete window.__testedAt');
      await proxies.testLatency();
      await expectToast(page, '延迟测试完成');
      traffic.push(await delayTestsAnswered(page, tests, TEST_LIMIT_MS));
      const testedAt = (await page.evaluate('window.__testedAt')) as number;
      run.testMs = testedAt - traffic[1].firstSentAt!;
      run.tested = await demoValues(session, proxies);
    }
    run.slowestMs = Math.max(...traffic.map((t) => t.slowestMs));
    run.unmeasured = traffic.reduce((sum, t) => sum + t.unmeasured, 0);
    run.descriptors = descriptors.peak();
    if (options.timed) run.poolMs = await poolAlone(session, listed);
    return run;
  } finally {
    descriptors.stop();
    standins?.close();
    await session.close();
  }
}

/** Per demo node, the median of its values over the rounds. */
function medians(runs: readonly Values[], names: readonly string[]): number[] {
  return names.map((name) => median(runs.map((values) => values.get(name)!)));
}

function within(value: number, base: number): boolean {
  return base > 0 && Math.abs(value - base) <= Math.max(TOLERANCE.share * base, TOLERANCE.ms);
}

/** The nodes in the baseline's order of latency: no node may read less than one before it. */
function sameOrder(values: readonly number[], base: readonly number[]): boolean {
  const order = base.map((_, i) => i).sort((a, b) => base[a] - base[b]);
  return order.every((node, k) => k === 0 || values[node] >= values[order[k - 1]]);
}

function readFileSyncSafe(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

const nodesLabel = (size: number): string => `${size.toLocaleString('en')} nodes`;

let failed = false;
const baseline: Run[] = [];
const big = new Map<number, Run[]>(SIZES.map((size) => [size, []]));
for (let round = 0; round < ROUNDS; round++) {
  baseline.push(await oneRun(0));
  for (const size of SIZES)
    big.get(size)!.push(await oneRun(size - DEFAULT_DEMO_NODES.length, { timed: size === TIMED_SIZE }));
}
const biggest = await oneRun(BIGGEST - DEFAULT_DEMO_NODES.length, { signInOnly: true });

const names = [...baseline[0].tested.keys()];
for (const phase of ['load', 'tested'] as const) {
  const base = medians(
    baseline.map((run) => run[phase]),
    names,
  );
  const label = phase === 'load' ? 'after the sign-in' : 'after 延迟测试';
  console.log(`10 nodes, ${label}: ${names.map((n, i) => `${n} ${base[i]}`).join(', ')} ms`);
  for (const size of SIZES) {
    const values = medians(
      big.get(size)!.map((run) => run[phase]),
      names,
    );
    const off = names.filter((_, i) => !within(values[i], base[i]));
    const ordered = sameOrder(values, base);
    const ok = off.length === 0 && ordered;
    console.log(
      `${nodesLabel(size)}, ${label}: ${values.join(' ')} ms ` +
        `(target ±${TOLERANCE.share * 100} % or ±${TOLERANCE.ms} ms of the 10 nodes', their order) ` +
        `${ok ? 'ok' : `MISSED${off.length ? `: ${off.join(', ')}` : ''}${ordered ? '' : ', order lost'}`}`,
    );
    if (!ok) failed = true;
  }
}

console.log(`延迟测试, 10 nodes: ${summary(baseline.map((run) => run.testMs))} ms`);
for (const size of SIZES) {
  const runs = big.get(size)!;
  const times = runs.map((run) => run.testMs);
  if (size !== TIMED_SIZE) {
    console.log(`延迟测试, ${nodesLabel(size)}: ${summary(times)} ms`);
    continue;
  }
  const pool = median(runs.map((run) => run.poolMs!));
  const [line, ok] = verdict(
    `延迟测试, ${nodesLabel(size)} (the pool alone: ${pool.toFixed(0)} ms)`,
    times,
    (m) => m <= TIME_FACTOR * pool,
    `≤ ${TIME_FACTOR} × the pool alone, ${(TIME_FACTOR * pool).toFixed(0)} ms`,
  );
  console.log(line);
  if (!ok) failed = true;
}

const limit = Number(/Max open files\s+(\d+)/.exec(readFileSyncSafe('/proc/self/limits'))?.[1] ?? NaN);
for (const [size, runs] of [[10, baseline], ...big, [BIGGEST, [biggest]]] as [number, Run[]][]) {
  const slowest = Math.max(...runs.map((run) => run.slowestMs));
  const unmeasured = runs.map((run) => run.unmeasured);
  const ok = slowest <= CALL_TIMEOUT_MS;
  console.log(
    `${nodesLabel(size)}${size === BIGGEST ? ', the sign-in once' : ''}: longest call ${slowest.toFixed(0)} ms ` +
      `(target ≤ ${CALL_TIMEOUT_MS} ms, the page's wait) ${ok ? 'ok' : 'MISSED'}; ` +
      `answered unmeasured ${unmeasured.join(' / ')}; host descriptors at most ` +
      `${Math.max(...runs.map((run) => run.descriptors))}${Number.isFinite(limit) ? ` of ${limit}` : ''}`,
  );
  if (!ok) failed = true;
}
process.exitCode = failed ? 1 : 0;
