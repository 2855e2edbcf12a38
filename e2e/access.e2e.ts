// Who gets into the host's page, in Chromium against the host process as `npm start` runs it:
// the printed address lets in any browser for the whole run, nothing another local server
// receives opens anything, and a browser that is not let in is told why and can get in.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openBridge, startCliHost, tokenOf, type CliHost } from '../tests/helpers/cli-host';
import { launchChromium, watchPolicy } from '../tests/helpers/e2e/session';
import { clashConfigText } from '../tests/helpers/e2e/road';
import { freePort, startHttpServer } from '../tests/helpers/loopback-server';
import { HostAccessPage } from './pages/access-page';
import { PhoneHomePage } from './pages/phone/home-page';
import { PhoneLoginPage } from './pages/phone/login-page';

const PHONE = { width: 390, height: 844 };
const folders: string[] = [];
const open: BrowserContext[] = [];
const hosts: CliHost[] = [];
const violations: string[] = [];

async function folder(prefix: string): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

/** The host process on a data folder whose core listens on a free port. */
async function hostProcess(options: { port?: number; dataDir?: string } = {}): Promise<CliHost> {
  const dataDir = options.dataDir ?? (await folder('pelmora-access-data-'));
  await fs.mkdir(path.join(dataDir, 'home'), { recursive: true });
  await fs.writeFile(
    path.join(dataDir, 'home', 'shared_preferences.json'),
    JSON.stringify({ clash_config: clashConfigText(await freePort()) }),
  );
  const host = await startCliHost([], { dataDir, port: options.port });
  hosts.push(host);
  return host;
}

/** Chromium on a profile folder (a new one unless given): its first tab. */
async function browserOn(
  profileDir?: string,
): Promise<{ browser: BrowserContext; page: Page; profileDir: string }> {
  const dir = profileDir ?? (await folder('pelmora-access-profile-'));
  const browser = await launchChromium(dir, { viewport: PHONE });
  open.push(browser);
  await watchPolicy(browser, violations);
  return { browser, page: browser.pages()[0] ?? (await browser.newPage()), profileDir: dir };
}

async function closeBrowser(browser: BrowserContext): Promise<void> {
  open.splice(open.indexOf(browser), 1);
  await browser.close();
}

/** The app's first screen, not the access page. */
async function expectApp(page: Page): Promise<void> {
  await page
    .getByPlaceholder('请输入邮箱')
    .or(page.getByRole('tabpanel', { name: '首页' }))
    .first()
    .waitFor();
  expect(await new HostAccessPage(page).root.count()).toBe(0);
}

function demoAccount(host: CliHost): { email: string; password: string } {
  const match = /^\s+(\S+@\S+)\s+password (\S+)\s+plan level/m.exec(host.output.join(''));
  if (!match) throw new Error('the host printed no demo account');
  return { email: match[1], password: match[2] };
}

afterEach(async () => {
  for (const browser of open.splice(0)) await browser.close().catch(() => undefined);
  // Every page shown here runs under the policy: nothing of its own may be refused.
  expect(violations.splice(0)).toEqual([]);
});

afterAll(async () => {
  for (const host of hosts) await host.stop();
  for (const dir of folders) await fs.rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

describe('the page access', () => {
  let host: CliHost;
  beforeAll(async () => {
    host = await hostProcess();
  });

  it('gives another local server the same browser visits nothing that opens the page or the bridge', async () => {
    const received: { url: string; headers: Record<string, string | string[] | undefined>; body: string }[] =
      [];
    const foreign = await startHttpServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        received.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString() });
        if (req.url !== '/') return void res.end();
        res.writeHead(200, { 'content-type': 'text/html' });
        // What a page of another local server can try from the same browser.
        res.end(`<!doctype html><script>
          (async () => {
            const report = {};
            report.cookie = document.cookie;
            report.storage = JSON.stringify(localStorage);
            report.page = await fetch(${JSON.stringify(host.origin + '/')}, { credentials: 'include' })
              .then((r) => r.text(), (e) => 'refused: ' + e.message);
            report.bridge = await new Promise((resolve) => {
              const socket = new WebSocket(${JSON.stringify(`ws://127.0.0.1:${host.port}/bridge`)});
              socket.onopen = () => resolve('open');
              socket.onerror = () => resolve('refused');
            });
            await fetch('/report', { method: 'POST', body: JSON.stringify(report) });
            document.title = 'reported';
          })();
        </script>`);
      });
    });
    try {
      const { page } = await browserOn();
      await page.goto(host.loginUrl);
      await expectApp(page);
      // The token left the address at once: it is not shown, copied or kept with it.
      expect(page.url()).toBe(`${host.origin}/`);
      const login = new PhoneLoginPage(page);
      if (await login.email.isVisible()) {
        const account = demoAccount(host);
        await login.signIn(account.email, account.password);
      }
      // Signed in: the stored password is what a foreign page would be after.
      await new PhoneHomePage(page).waitFor();

      // The app's page sends the browser on (a link, a redirect): no Referer goes with it.
      await page.evaluate((url) => (location.href = url), `${foreign.origin}/`);
      await page.waitForFunction(() => document.title === 'reported');
      const report = JSON.parse(received.find((r) => r.url === '/report')!.body) as Record<string, string>;
      expect(report).toMatchObject({ cookie: '', storage: '{}', bridge: 'refused' });
      expect(report.page).not.toContain(tokenOf(host.loginUrl));

      const token = tokenOf(host.loginUrl);
      for (const request of received) {
        expect(request.headers.cookie).toBeUndefined();
        expect(request.headers.referer ?? '').not.toContain(host.origin);
        expect(JSON.stringify(request)).not.toContain(token);
      }
      // Everything it received, tried as a token: no bridge opens, the access check says no.
      const texts = received
        .flatMap((r) => [r.url, r.body, ...Object.values(r.headers).flat()])
        .filter(Boolean);
      for (const text of new Set(texts as string[])) {
        expect(await openBridge(host.port, { origin: host.origin, token: text })).toEqual({ status: 403 });
        const check = await fetch(`${host.origin}/access`, {
          method: 'POST',
          body: text,
          headers: { origin: host.origin },
        });
        expect(check.status).toBe(403);
      }
    } finally {
      await foreign.close();
    }
  });

  it('lets the printed address in again after a browser restart, and in a second browser', async () => {
    const first = await browserOn();
    await first.page.goto(host.loginUrl);
    await expectApp(first.page);
    await closeBrowser(first.browser);

    // The same profile, started again, opening the page without the token.
    const again = await browserOn(first.profileDir);
    await again.page.goto(`${host.origin}/`);
    await expectApp(again.page);

    const second = await browserOn();
    await second.page.goto(host.loginUrl);
    await expectApp(second.page);
  });

  it('shows a browser without the address why, and lets it in with the pasted address', async () => {
    const { page } = await browserOn();
    await page.goto(`${host.origin}/`);
    const access = new HostAccessPage(page);
    await access.waitFor();
    expect(await access.title.textContent()).toBe('Open the address the host printed');
    expect(await access.root.textContent()).toContain('Type "address" in the terminal of the host');
    await access.paste('not an address');
    expect(await access.problem.textContent()).toBe('Neither an address nor a token.');
    await access.paste('x'.repeat(32));
    await page.getByText("That is not this run's address").waitFor();
    await access.paste(host.loginUrl);
    await expectApp(page);
  });

  it('sends localhost to the address the host answers at, with its token', async () => {
    const { page } = await browserOn();
    await page.goto(host.loginUrl.replace('127.0.0.1', 'localhost'));
    await expectApp(page);
    expect(page.url()).toBe(`${host.origin}/`);
  });
});

describe('a browser let in by an earlier run', () => {
  it('is told the host has started again, and gets in with the new address', async () => {
    const dataDir = await folder('pelmora-access-rerun-');
    const earlier = await hostProcess({ dataDir });
    const { page } = await browserOn();
    await page.goto(earlier.loginUrl);
    await expectApp(page);
    await earlier.stop();

    const now = await hostProcess({ dataDir, port: earlier.port });
    expect(tokenOf(now.loginUrl)).not.toBe(tokenOf(earlier.loginUrl));
    await page.goto(`${now.origin}/`);
    const access = new HostAccessPage(page);
    await access.waitFor();
    expect(await access.title.textContent()).toBe('The host has started again');
    await access.paste(tokenOf(now.loginUrl));
    await expectApp(page);
    // Once in, it stays in: a reload needs nothing.
    await page.reload();
    await expectApp(page);
  });
});
