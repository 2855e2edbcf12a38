// A 50,000-node subscription used for a while: the real host process (host/cli.ts, as `npm start`
// runs it, its core in the service worker) with the phone page in Chromium signs in, then presses
// 刷新节点 on the node page 20 times, each once the one before has shown its toast and the toast
// has gone. Every profile load runs the home controller's latency test of the whole node group.
// The provider stand-in runs in a process of its own, so the host's figures are the host's alone:
// its open descriptors (/proc/<pid>/fd, sampled) and its resident set (the kernel's high-water
// mark, VmHWM).
// A 10-node subscription on the same road, in the same run, is the baseline.
// Targets (the 50,000-node run): the host's descriptors never above 2,000; every refresh ends
// with its toast ("代理列表获取成功") within two minutes; the host's resident set at its most below
// 700 MiB; the profile files on disk no more than the three an account keeps (and the one being
// downloaded).
import { spawn } from 'node:child_process';
import { promises as fs, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { CliHost } from '../tests/helpers/cli-host';
import { startCliRoad, type CliRoad } from '../tests/helpers/e2e/cli-road';
import { watchProcess } from '../tests/helpers/process-watch';
import { PhoneLoginPage } from '../e2e/pages/phone/login-page';
import { PhoneHomePage } from '../e2e/pages/phone/home-page';
import { PhoneProxyPage } from '../e2e/pages/phone/proxy-page';

const here = path.dirname(fileURLToPath(import.meta.url));
const NODES = Number(process.env.NODES ?? 50_000);
const REFRESHES = Number(process.env.REFRESHES ?? 20);
const BASELINE_NODES = 10;
const DESCRIPTOR_LIMIT = 2000;
const RSS_LIMIT = 700 * 1024 * 1024;
const TOAST_LIMIT_MS = 120_000;
const SIGN_IN_LIMIT_MS = 120_000;
/** An account keeps its newest three files; a download in flight is one more. */
const FILES_KEPT = 3;
const MIB = 1024 * 1024;

/** Notes every toast as it shows, by the page's clock. A text: see subscription-load.bench.ts. */
const WATCH_TOASTS = `(() => {
  window.__toasts = [];
  const observer = new MutationObserver((changes) => {
    for (const change of changes)
      for (const node of change.addedNodes) {
        if (!(node instanceof HTMLElement)) continue;
        const toasts = node.classList.contains('kit-toast') ? [node] : node.querySelectorAll('.kit-toast');
        for (const toast of toasts) window.__toasts.push({ text: toast.textContent, at: performance.now() });
      }
  });
  document.addEventListener('DOMContentLoaded', () => {
    observer.observe(document.body, { subtree: true, childList: true });
  });
})();`;

interface ProviderProcess {
  apiBase: string;
  caFile: string;
  accounts: { email: string; password: string }[];
  stop(): Promise<void>;
}

async function startProviderProcess(listed: number, dir: string): Promise<ProviderProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'provider-process.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, PELMORA_LISTED_NODES: String(listed), PELMORA_PROVIDER_DATA: dir },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const line = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const end = text.indexOf('\n');
      if (end >= 0) resolve(text.slice(0, end));
    });
    void exited.then(() => reject(new Error('the provider stand-in ended before it started')));
  });
  const started = JSON.parse(line) as {
    apiBase: string;
    caCertPem: string;
    accounts: ProviderProcess['accounts'];
  };
  const caFile = path.join(dir, 'bench-ca.pem');
  await fs.writeFile(caFile, started.caCertPem);
  return {
    apiBase: started.apiBase,
    caFile,
    accounts: started.accounts,
    stop: async () => {
      child.stdin.end();
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(killer);
    },
  };
}

function profileFiles(host: CliHost): number {
  try {
    return readdirSync(path.join(host.dataDir, 'home', 'profiles')).filter((name) => name.endsWith('.yaml'))
      .length;
  } catch {
    return 0;
  }
}

/** Waits for the next toast after the first `seen`, for at most `ms`; null when none came. */
async function nextToast(page: Page, seen: number, ms: number): Promise<string | null> {
  const shown = await page
    .waitForFunction((n) => (window as unknown as { __toasts: unknown[] }).__toasts.length > n, seen, {
      timeout: ms,
      polling: 100,
    })
    .then(() => true)
    .catch(() => false);
  if (!shown) return null;
  return page.evaluate((n) => (window as unknown as { __toasts: { text: string }[] }).__toasts[n].text, seen);
}

/** Until neither a dialog nor a mask has lain over the page for a second: dialogs are dismissed. */
async function settle(page: Page, home: PhoneHomePage): Promise<void> {
  const end = performance.now() + SIGN_IN_LIMIT_MS;
  let clearSince = performance.now();
  while (performance.now() - clearSince < 1000) {
    if (performance.now() > end) throw new Error('a mask or dialog stayed over the page');
    if ((await page.getByRole('dialog').count()) > 0) await home.dismissUpdateDialog();
    if ((await page.locator('.kit-mask, [aria-busy="true"], [role="dialog"]').count()) > 0)
      clearSince = performance.now();
    await page.waitForTimeout(100);
  }
}

const toastCount = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __toasts: unknown[] }).__toasts.length);

interface Run {
  nodes: number;
  signInMs: number;
  /** Each refresh: its toast's text (null: none within the limit) and the milliseconds to it. */
  refreshes: { toast: string | null; ms: number }[];
  peakDescriptors: number;
  signInDescriptors: number;
  peakRss: number;
  mostFiles: number;
  lastFiles: number;
  hostAlive: boolean;
}

async function oneRun(nodes: number, refreshes: number): Promise<Run> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelmora-bench-refresh-'));
  let provider: ProviderProcess | undefined;
  let road: CliRoad | undefined;
  let watch: ReturnType<typeof watchProcess> | undefined;
  try {
    provider = await startProviderProcess(nodes - BASELINE_NODES, path.join(dir, 'provider'));
    road = await startCliRoad({ args: ['--provider', provider.apiBase, '--ca', provider.caFile] });
    const { host, page } = road;
    watch = watchProcess(host.child.pid!);
    await page.addInitScript(WATCH_TOASTS);
    await road.open();
    const login = new PhoneLoginPage(page);
    await login.waitFor();
    const [demo] = provider.accounts;
    const signInStart = performance.now();
    await login.signIn(demo.email, demo.password);
    const home = new PhoneHomePage(page);
    await home.waitFor();
    await home.nodeCard.getByText('香港 01').waitFor({ timeout: SIGN_IN_LIMIT_MS });
    const signInMs = performance.now() - signInStart;
    // The stand-in offers a newer version: its dialog comes with the home screen, and the load's
    // mask may still lie over it.
    await settle(page, home);
    let mostFiles = profileFiles(host);
    const signInDescriptors = watch.mark().descriptors;
    await home.tab('代理').click();
    const proxies = new PhoneProxyPage(page);
    await proxies.rows.first().waitFor();
    const done: Run['refreshes'] = [];
    for (let i = 0; i < refreshes; i++) {
      // The last toast gone first: a toast of the same text as the one on screen is not shown twice.
      await page.locator('.kit-toast').waitFor({ state: 'detached', timeout: TOAST_LIMIT_MS });
      const seen = await toastCount(page);
      const said = road.console.length;
      const started = performance.now();
      await proxies.root.getByRole('button', { name: '刷新节点' }).click();
      const toast = await nextToast(page, seen, TOAST_LIMIT_MS);
      done.push({ toast, ms: performance.now() - started });
      mostFiles = Math.max(mostFiles, profileFiles(host));
      const at = watch.mark();
      console.log(
        `  refresh ${i + 1}: ${toast ?? 'NO TOAST'} in ${Math.round(performance.now() - started)} ms, ` +
          `${at.descriptors} descriptors, ${(at.rss / MIB).toFixed(0)} MiB`,
      );
      if (toast !== '代理列表获取成功')
        console.log(`  the page said:\n${road.console.slice(said).slice(-60).join('\n')}`);
      if (toast === null) break;
    }
    return {
      nodes,
      signInMs,
      refreshes: done,
      peakDescriptors: watch.peakDescriptors(),
      signInDescriptors,
      peakRss: watch.peakRss(),
      mostFiles,
      lastFiles: profileFiles(host),
      hostAlive: host.exitCode === null && host.signal === null,
    };
  } catch (error) {
    await road?.page
      .screenshot({ path: path.join(os.tmpdir(), 'pelmora-bench-refresh-failed.png') })
      .catch(() => undefined);
    console.error(`host output (last lines):\n${(road?.output() ?? '').split('\n').slice(-40).join('\n')}`);
    throw error;
  } finally {
    watch?.stop();
    await road?.close();
    await provider?.stop();
    await fs.rm(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}

function report(run: Run): string {
  const ended = run.refreshes.filter((r) => r.toast === '代理列表获取成功').length;
  const slowest = Math.max(0, ...run.refreshes.map((r) => r.ms));
  return (
    `${run.nodes.toLocaleString('en')} nodes: sign-in ${Math.round(run.signInMs)} ms (descriptors ${run.signInDescriptors}), ` +
    `${ended}/${run.refreshes.length} refreshes ended with "代理列表获取成功" (slowest ${Math.round(slowest)} ms), ` +
    `descriptors at most ${run.peakDescriptors}, resident set at most ${(run.peakRss / MIB).toFixed(0)} MiB, ` +
    `profile files at most ${run.mostFiles} (${run.lastFiles} at the end)${run.hostAlive ? '' : ', HOST ENDED'}`
  );
}

const baseline = await oneRun(BASELINE_NODES, REFRESHES);
console.log(`baseline ${report(baseline)}`);
const big = await oneRun(NODES, REFRESHES);
console.log(report(big));

const checks: [string, boolean][] = [
  [
    `every refresh ended with its toast (${REFRESHES})`,
    big.refreshes.length === REFRESHES && big.refreshes.every((r) => r.toast === '代理列表获取成功'),
  ],
  [`host descriptors ≤ ${DESCRIPTOR_LIMIT}: ${big.peakDescriptors}`, big.peakDescriptors <= DESCRIPTOR_LIMIT],
  [
    `host resident set < ${RSS_LIMIT / MIB} MiB: ${(big.peakRss / MIB).toFixed(0)} MiB (baseline ${(baseline.peakRss / MIB).toFixed(0)} MiB)`,
    big.peakRss < RSS_LIMIT,
  ],
  [
    `profile files ≤ ${FILES_KEPT} + 1 while refreshing, ≤ ${FILES_KEPT} after: ${big.mostFiles}, ${big.lastFiles}`,
    big.mostFiles <= FILES_KEPT + 1 && big.lastFiles <= FILES_KEPT,
  ],
  ['the host ran to the end', big.hostAlive],
];
for (const [what, ok] of checks) console.log(`${what} ${ok ? 'ok' : 'MISSED'}`);
process.exitCode = checks.every(([, ok]) => ok) ? 0 : 1;
