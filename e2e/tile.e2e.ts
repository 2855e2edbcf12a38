// The quick-settings tile's commands typed into the real host process while the phone page is
// open, closed or reloaded: the page shows the host's real run state, and one press of its
// connect button stops a running connection.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFailed } from 'vitest';
import { Config } from '../src/models/config';
import { startCliRoad, type CliRoad } from '../tests/helpers/e2e/cli-road';
import { getThroughProxy, startTarget } from '../tests/helpers/e2e/proxy-traffic';
import { until } from '../tests/helpers/e2e/road';
import { watchTexts } from '../tests/helpers/e2e/text-watch';
import { PhoneHomePage } from './pages/phone/home-page';
import { PhoneLoginPage } from './pages/phone/login-page';

/** The terminal's answers to the two commands (the host's own log lines begin "tile: "). */
const QUICK = /^(quick start |the engine)/;
const STOP = /^(tile stop |nothing to stop)/;
const PAGE_OPEN = "quick start refused: the app's page is open: connect from the page";
let road: CliRoad | undefined;
let target: Awaited<ReturnType<typeof startTarget>> | undefined;

afterEach(async () => {
  await target?.close();
  target = undefined;
  await road?.close();
  road = undefined;
});

async function start(): Promise<{ road: CliRoad; home: PhoneHomePage }> {
  const r = await startCliRoad();
  road = r;
  // A failed road prints what the host and the page said, the only trace of a timing fault.
  onTestFailed(() => console.error(`host output:\n${r.output()}\npage console:\n${r.console.join('\n')}`));
  target = await startTarget();
  const login = new PhoneLoginPage(road.page);
  await login.waitFor();
  await login.signIn(road.accounts.demo.email, road.accounts.demo.password);
  const home = await shell(road);
  await until(
    () => home.nodeCard.textContent(),
    (text) => !!text && !text.includes('默认'),
  );
  return { road, home };
}

/** The home tab, once the update dialog of each opening is closed. */
async function shell(r: CliRoad): Promise<PhoneHomePage> {
  const home = new PhoneHomePage(r.page);
  await home.waitFor();
  await home.dismissUpdateDialog();
  return home;
}

async function vpnRunning(r: CliRoad, running: boolean): Promise<void> {
  await until(
    async () => (await r.status()).vpn.running,
    (now) => now === running,
  );
}

async function carries(r: CliRoad, yes: boolean): Promise<void> {
  if (yes) expect(await getThroughProxy(r.mixedPort, target!.url)).toBe(200);
  else await expect(getThroughProxy(r.mixedPort, target!.url)).rejects.toThrow();
}

/**
 * A quick start reports the VPN up before the core's listener has opened the proxy port (the
 * service starts the VPN, then the listener), and no screen claims a connection meanwhile: the
 * port is waited for.
 */
async function comesToCarry(r: CliRoad): Promise<void> {
  await until(
    () => getThroughProxy(r.mixedPort, target!.url).catch((error: Error) => error.message),
    (status) => status === 200,
  );
}

describe('tile commands of the real host', () => {
  it('with the page open: a connection the tile stops, a quick start refused, one press to connect, one to stop', async () => {
    const { road: r, home } = await start();
    const watch = await watchTexts(r.page, ['VP03', 'VP04', 'VP02']);
    await home.pressConnectUntil('断开连接');
    await vpnRunning(r, true);
    await carries(r, true);

    expect(await r.command('tile stop', STOP)).toBe('tile stop asked');
    // The host tells the page at once: no press needed, no notice (the tile says so itself).
    await until(
      () => home.connectLabel(),
      (label) => label === '一键加速',
    );
    await vpnRunning(r, false);
    await carries(r, false);

    expect(await r.command('tile quick', QUICK)).toBe(PAGE_OPEN);
    await vpnRunning(r, false);
    expect(await home.connectLabel()).toBe('一键加速');

    // The press brings a fresh service context of the page's own up, and connects.
    await home.pressConnectUntil('断开连接');
    await vpnRunning(r, true);
    await carries(r, true);
    await home.pressConnectUntil('一键加速');
    await vpnRunning(r, false);
    await carries(r, false);

    // The tile stops an idle context as well; the page stays as it is and connects again.
    expect(await r.command('tile stop', STOP)).toBe('tile stop asked');
    await until(
      () => r.output().includes('tile: stop'),
      (yes) => yes,
    );
    await home.pressConnectUntil('断开连接');
    await carries(r, true);
    await home.pressConnectUntil('一键加速');
    expect(await watch.seen()).toEqual([]);
  });

  it('a reload, a quick start with the page closed, the page opened on it, and a quick start the core refuses', async () => {
    const { road: r, home } = await start();
    await home.pressConnectUntil('断开连接');
    await vpnRunning(r, true);

    // A reload: the new page's start ends the old service context, and its connection with it.
    await r.open();
    const again = await shell(r);
    expect(await again.connectLabel()).toBe('一键加速');
    await vpnRunning(r, false);
    await carries(r, false);
    expect(await r.command('tile quick', QUICK)).toBe(PAGE_OPEN);

    // The page closed: the tile starts the engine from the stored settings.
    await r.page.goto('about:blank');
    await until(
      () => r.command('tile quick', QUICK),
      (answer) => answer !== PAGE_OPEN,
    ).then((answer) => expect(answer).toBe('quick start asked'));
    await vpnRunning(r, true);
    await comesToCarry(r);
    expect(await r.command('tile quick', QUICK)).toBe('quick start refused: the VPN runs already');

    // The app opened on the tile's connection: its start ends the context it cannot link to.
    await r.open();
    const opened = await shell(r);
    await vpnRunning(r, false);
    expect(await opened.connectLabel()).toBe('一键加速');
    await opened.pressConnectUntil('断开连接');
    await carries(r, true);
    await opened.pressConnectUntil('一键加速');
    await vpnRunning(r, false);

    // A quick start the core refuses (the stored settings name a profile with no file): the host
    // logs the code, and the page opened afterwards shows nothing of it.
    await r.page.goto('about:blank');
    const store = path.join(r.host.dataDir, 'home', 'shared_preferences.json');
    const settings = new Config();
    settings.currentProfileId = 'absent';
    const doc = JSON.parse(await fs.readFile(store, 'utf8')) as Record<string, unknown>;
    await fs.writeFile(store, JSON.stringify({ ...doc, config: JSON.stringify(settings.toJson()) }));
    await until(
      () => r.command('tile quick', QUICK),
      (answer) => answer !== PAGE_OPEN,
    ).then((answer) => expect(answer).toBe('quick start asked'));
    await until(
      () => r.output().includes('service context ended with code 2: the core refused the quick start'),
      (yes) => yes,
    );
    expect((await r.status()).vpn.running).toBe(false);
    expect(await r.command('tile stop', STOP)).toBe('nothing to stop: no service context runs');
    await r.open();
    const watch = await watchTexts(r.page, ['VP03', 'VP04']);
    const last = await shell(r);
    expect(await last.connectLabel()).toBe('一键加速');
    expect(await watch.seen()).toEqual([]);
  });
});
