import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installChannelStandins, type ChannelStandins } from '../../host/channels';
import { startHost, type Host } from '../../host/host';
import { ClashCore, GEO_FILES } from '../../src/clash/clash-core';
import { CORE_TIMEOUT_MESSAGE } from '../../src/clash/clash-handler-interface';
import { clashLib, type ClashLib } from '../../src/clash/clash-lib';
import { ActionMethod } from '../../src/enum/enum';
import { ClashConfig } from '../../src/models/clash-config';
import { Config } from '../../src/models/config';
import { ChangeProxyParams } from '../../src/models/core-params';
import { installEndpoint, type Endpoint } from '../../src/platform/endpoint';
import { installPlatform } from '../../src/platform/platform';
import { connectRemotePlatform } from '../../src/platform/remote-platform';
import { app } from '../../src/plugins/app';
import { service } from '../../src/plugins/service';
import { AppLocalizations } from '../../src/l10n/l10n';
import { MethodChannel, MissingPluginException } from '../../src/platform/method-channel';
import { globalState } from '../../src/state';

/**
 * The names here are what the tests look for later: Proxy is a select group, so a test can switch
 * it to n2, while Auto is both a group of its own and a member of Proxy.
 */
const PROFILE = `
proxies:
  - { name: n1, type: socks5, server: 127.0.0.1, port: 1 }
  - { name: n2, type: http, server: 127.0.0.1, port: 2 }
proxy-groups:
  - { name: Proxy, type: select, proxies: [Auto, n1, n2] }
  - { name: Auto, type: url-test, proxies: [n1, n2] }
rules:
  - MATCH,Proxy
`;

/**
 * Both lists grow over all tests of the file, since the log functions push to them whichever host
 * is running. A test that waits for a line an earlier test may have caused has to empty its list
 * first.
 */
const errors: string[] = [];
const infos: string[] = [];
let dataDir: string;
let host: Host;
let standins: ChannelStandins;
let ui: Endpoint;
let lib: ClashLib;
let core: ClashCore;

/**
 * Polls up to 200 times with 25 ms between, so about 5 s plus the time the reads take, and returns
 * the first value accepted. An error thrown by read is not caught and ends the wait at once.
 */
async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, what: string): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = await read();
    if (ok(value)) return value;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Runs twice: in beforeAll and again in quick mode. It reuses dataDir, so files and settings stay,
 * and it reassigns host and standins so that later steps and afterAll act on the host that is
 * running.
 */
async function startTestHost(): Promise<void> {
  host = await startHost({
    port: 0,
    dataDir,
    log: {
      info: (...a: unknown[]) => infos.push(a.join(' ')),
      error: (...a: unknown[]) => errors.push(a.join(' ')),
    },
    plugins: [(h) => void (standins = installChannelStandins(h, { foregroundIntervalMs: 60_000 }))],
  });
  const home = host.platform.roots.home;
  await mkdir(path.join(home, 'profiles'), { recursive: true });
  // The real geodata is large; the core only needs the files to be there.
  for (const name of GEO_FILES) await writeFile(path.join(home, name), 'geo');
  // The file name matches the profile id that testConfig selects.
  await writeFile(path.join(home, 'profiles', 'p1.yaml'), PROFILE);
}

async function stopTestHost(): Promise<void> {
  standins.close();
  await host.close();
}

// The order follows the needs: the folder before the host that stores in it, the host before an
// endpoint can connect, and the endpoint before the platform reached through it. The last step
// waits for the service context, so the first test does not race its start.
beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'pelmora-bridge-'));
  await startTestHost();
  ui = host.router.connectInProcess('ui');
  installEndpoint(ui);
  installPlatform(await connectRemotePlatform(ui));
  globalState().packageInfo = { version: '1.0.0' };
  lib = clashLib()!;
  core = new ClashCore(lib);
  await serviceAnswering();
});

/**
 * Waits until a service context really answers (a time-out of validateConfig reads as an error
 * text). Asked of the transport itself: the facade holds commands until the core's first start.
 */
async function serviceAnswering(): Promise<void> {
  await until(
    () => lib.validateConfig(PROFILE),
    (answer) => answer === '',
    'the service context',
  );
}

// The installed endpoint is global, so it is cleared as well as closed. The folder goes last, once
// no host is using it.
afterAll(async () => {
  ui.close();
  installEndpoint(null);
  await stopTestHost();
  await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Gives a new object on each call, so a test that points its copy at a profile that does not exist
 * leaves the others as they are.
 */
function testConfig(): Config {
  const config = new Config();
  config.currentProfileId = 'p1';
  return config;
}

function updateParams() {
  const clashConfig = new ClashConfig();
  clashConfig.mixedPort = 0;
  return globalState().getUpdateConfigParams(testConfig(), clashConfig, false);
}

describe('UI context → host → service worker → stand-in core', () => {
  it('initialises, validates, applies a profile and reads the groups', async () => {
    // The order of these steps is part of the test: the core reads as not initialised before init,
    // and the groups are read after the profile has been applied. The tests that follow rely on
    // the state left here.
    expect(await core.isInit).toBe(false);
    expect(await core.init()).toBe(true);
    expect(await core.isInit).toBe(true);
    expect(await core.validateConfig(PROFILE)).toBe('');
    expect(await core.validateConfig('proxies: [')).not.toBe('');
    expect(await core.updateConfig(updateParams())).toBe('');
    expect(await lib.setState(globalState().getCoreState(testConfig(), new ClashConfig()))).toBe(true);
    const groups = await core.getProxiesGroups();
    // GLOBAL is not in PROFILE, yet it comes first in the list; that puts Proxy at index 1 for the
    // next check.
    expect(groups.map((g) => g.name)).toEqual(['GLOBAL', 'Proxy', 'Auto']);
    expect(groups[1].all.map((p) => p.name)).toEqual(['Auto', 'n1', 'n2']);
  });

  describe('a document checked in its file, which the service worker reads', () => {
    // A function, because dataDir is still undefined while the describe body runs and gets its
    // value in beforeAll.
    const outside = (): string => path.join(dataDir, 'outside.yaml');
    beforeAll(async () => {
      const profiles = path.join(host.platform.roots.home, 'profiles');
      await writeFile(path.join(profiles, 'good.yaml'), PROFILE);
      await writeFile(path.join(profiles, 'broken.yaml'), 'proxies: [');
      // In Latin-1 the é is the single byte E9. UTF-8 reads that as the start of a three-byte
      // character, and the closing bracket after it cannot continue one, so the file is not valid
      // UTF-8.
      await writeFile(path.join(profiles, 'latin1.yaml'), Buffer.from('proxies: [caf\xe9]\n', 'latin1'));
      // The content is the same accepted profile, so what makes the check of this file fail is its
      // place, both by path and through the link.
      await writeFile(outside(), PROFILE);
      await symlink(outside(), path.join(profiles, 'link.yaml'));
    });

    // The third column has three forms: a pattern the answer must match, a text starting with
    // "text:" whose rest is a document to check directly, or the exact answer.
    it.each([
      ['an accepted one', 'profiles/good.yaml', ''],
      ["a faulty one, with the core's own message", 'profiles/broken.yaml', 'text:proxies: ['],
      [
        'one that is not UTF-8',
        'profiles/latin1.yaml',
        /^the document was not checked: it is not valid UTF-8$/,
      ],
      ['a missing one', 'profiles/none.yaml', /^the document was not checked: it could not be read/],
      [
        'one outside the home folder',
        '../outside.yaml',
        /^the document was not checked: it could not be read/,
      ],
      [
        'a link that leaves the home folder',
        'profiles/link.yaml',
        /^the document was not checked: it could not be read/,
      ],
    ])('%s', async (_name, file, expected) => {
      const answer = await core.validateConfigFile({ dir: 'home', path: file }, 100);
      if (expected instanceof RegExp) expect(answer).toMatch(expected);
      else if (expected.startsWith('text:')) {
        // Two empty answers would also be equal, so the answer is first shown to be an error text.
        // Comparing it with validateConfig on the same text then avoids fixing the core's wording
        // here.
        expect(answer).not.toBe('');
        expect(answer).toBe(await core.validateConfig(expected.slice('text:'.length)));
      } else expect(answer).toBe(expected);
    });
  });

  it('changes the node, tests a delay and reads traffic, with the listener on and off', async () => {
    // Works on the profile applied in the first test; without it there would be no Proxy group to
    // switch. The groups are read again below to show that the core kept the choice.
    expect(await core.changeProxy(ChangeProxyParams.create({ groupName: 'Proxy', proxyName: 'n2' }))).toBe(
      '',
    );
    const groups = await core.getProxiesGroups();
    expect(groups.find((g) => g.name === 'Proxy')?.now).toBe('n2');
    const delay = await core.getDelay('n1');
    expect(delay.name).toBe('n1');
    // The measured value may differ from run to run, so its type is checked and not its size.
    expect(typeof delay.value).toBe('number');
    await core.startListener();
    expect((await core.getTraffic()).toString()).toBe('0B↑ 0B↓;');
    expect((await core.getTotalTraffic()).toString()).toBe('0B↑ 0B↓;');
    await core.stopListener();
    expect(await core.getExternalProviders()).toEqual([]);
  });

  it('starts the VPN through the host, which hands a descriptor to the service context and shows its notification', async () => {
    expect(await service()!.startVpn()).toBe(true);
    expect(standins.status.vpn.running).toBe(true);
    expect(standins.status.vpn.options).toMatchObject({ enable: true });
    const foreground = await until(
      () => standins.status.vpn.foreground,
      (v) => v !== null,
      'the notification',
    );
    expect(JSON.parse(foreground!)).toEqual({ title: expect.any(String), content: '0B↑ 0B↓;' });
    expect(await lib.getRunTime()).toBeInstanceOf(Date);
    expect(await service()!.stopVpn()).toBe(true);
    expect(standins.status.vpn.running).toBe(false);
  });

  it('answers the host\'s "getText" where the app plug-in exists, and every relayed action once', async () => {
    // The expected tip is Chinese, so the zh texts must be loaded before the host asks. Calling
    // app() is done for its effect: the plug-in it brings into being answers the host's calls.
    await AppLocalizations.load({ languageCode: 'zh', countryCode: 'CN' });
    app();
    expect(await host.router.invoke('ui', 'app', 'getText', 'startVpn')).toBe('正在启动VPN...');
    // Three ways to ask wrongly, three results: an unknown key comes back as itself, an argument
    // that is no text gives an empty text, and an unknown method is rejected.
    expect(await host.router.invoke('ui', 'app', 'getText', 'noSuchKey')).toBe('noSuchKey');
    expect(await host.router.invokeRaw('ui', 'app', 'getText', 5)).toBe('');
    await expect(host.router.invokeRaw('ui', 'app', 'fly', null)).rejects.toThrow(MissingPluginException);
    // Four requests are under way at once and two of them are the same, so each answer has to find
    // its own caller. The traffic answer at index 1 is awaited but not compared.
    const answers = await Promise.all([
      lib.isInit,
      core.getTraffic(),
      lib.isInit,
      core.validateConfig(PROFILE),
    ]);
    expect([answers[0], answers[2], answers[3]]).toEqual([true, true, '']);
  });

  // The const assertion keeps the method names as literal types, so they can index ActionMethod.
  // For the untyped rows an answer within the time limit is enough; the other kinds also have the
  // type of their answer checked.
  it.each([
    ['forceGc', 'untyped', null],
    ['resetTraffic', 'untyped', null],
    ['closeConnections', 'bool', null],
    ['startLog', 'untyped', null],
    ['stopLog', 'untyped', null],
    ['stopTun', 'bool', null],
    ['getAndroidVpnOptions', 'text', null],
    ['asyncTestDelay', 'text', JSON.stringify({ 'proxy-name': 'n2', timeout: 200, 'test-url': '' })],
  ] as const)('relays %s to the core and its answer back', async (method, kind, data) => {
    const answer = await lib.invoke(ActionMethod[method], {
      kind,
      data,
      timeoutMs: 3000,
      // A marker that no real answer is expected to equal, which tells a time-out from an answer;
      // the cast lets it stand for whatever type the kind calls for.
      onTimeout: () => 'no answer' as never,
    });
    expect(answer).not.toBe('no answer');
    if (kind === 'bool') expect(answer).toBe(true);
    if (kind === 'text') expect(typeof answer).toBe('string');
  });

  it('a restarted service context answers the later actions', async () => {
    // Kept so that the wait further down can tell the new context from the one that is about to
    // end.
    const before = host.service.contextHandle;
    // The core's shutdown, then "destroy" to the host.
    await core.shutdown();
    await until(
      () => host.service.running,
      (running) => !running,
      'the engine to stop',
    );
    expect(host.service.running).toBe(false);
    // A command while no service runs reads as an error, never as success.
    expect(await core.validateConfig(PROFILE)).toBe(CORE_TIMEOUT_MESSAGE);
    expect(await service()!.init()).toBe(true);
    // Not being null is not enough, as the old handle would pass too; the value must also differ
    // from the one kept above.
    await until(
      () => host.service.contextHandle,
      (c) => c !== null && c !== before,
      'the new context',
    );
    // A new handle does not yet mean that the context answers. Once it does, isInit is false
    // again: the initialised state went with the old context, and init has to be called anew.
    await serviceAnswering();
    expect(await lib.isInit).toBe(false);
    expect(await core.init()).toBe(true);
    expect(await core.isInit).toBe(true);
  });

  it('the tile stop tips, stops the VPN and ends the service context', async () => {
    expect(await service()!.startVpn()).toBe(true);
    standins.status.tips.length = 0;
    await standins.stopFromTile();
    await until(
      () => host.service.running,
      (running) => !running,
      'the service context to end',
    );
    expect(standins.status.tips).toEqual(['正在停止VPN...']);
    expect(standins.status.vpn.running).toBe(false);
    // A stop from the tile is a normal end, so the host must not have logged an exit code for it.
    expect(errors.filter((e) => e.includes('ended with code'))).toEqual([]);
  });
});

describe('quick mode', () => {
  it('starts the core, the VPN and the listener from the stored settings, or logs why it cannot', async () => {
    // The UI has to go first, because a quick start is refused while a page is open. The restart
    // then gives a host whose status has no tips or VPN options from the tests above.
    ui.close();
    installEndpoint(null);
    await stopTestHost();
    await startTestHost();
    const clashConfig = new ClashConfig();
    clashConfig.mixedPort = 0;
    // Quick mode has no page to hand it settings, so both objects are stored as JSON text under
    // the keys the service context reads.
    await host.platform.preferences.set('config', JSON.stringify(testConfig().toJson()));
    await host.platform.preferences.set('clash_config', JSON.stringify(clashConfig.toJson()));
    expect(await standins.quickStart()).toEqual({ done: true, message: 'quick start asked' });
    await until(
      () => standins.status.vpn.running,
      (running) => running,
      'the VPN',
    ).catch((e: unknown) => {
      // The quick start runs in another context, so a bare time-out would not say what went wrong
      // there; the collected log lines are added to the message.
      throw new Error(`${(e as Error).message}: ${errors.join(' | ')} ${infos.join(' | ')}`);
    });
    expect(standins.status.tips).toEqual(['正在启动VPN...']);
    expect(standins.status.vpn.options).toMatchObject({ enable: true });
    await standins.stopFromTile();
    // The first context has to be gone before the next quick start, which would otherwise be
    // refused or mixed up with it.
    await until(
      () => host.service.running,
      (running) => !running,
      'the service context to end',
    );

    // A profile the core cannot load: the VPN is stopped and the reason is logged.
    const absent = testConfig();
    // No profile file of this name is written, so the core has nothing to load.
    absent.currentProfileId = 'absent';
    await host.platform.preferences.set('config', JSON.stringify(absent.toJson()));
    // The answer says that the start was asked for, not that it worked, so it is the same as for
    // the good profile. The failure shows in the end of the context, the VPN status and the log.
    expect(await standins.quickStart()).toEqual({ done: true, message: 'quick start asked' });
    await until(
      () => host.service.running,
      (running) => !running,
      'the failed quick start to end',
    );
    expect(standins.status.vpn.running).toBe(false);
    // The list was not emptied in between, so it holds one start tip from the good quick start and
    // one from the failed one.
    expect(standins.status.tips.filter((t) => t === '正在启动VPN...')).toHaveLength(2);
    expect(errors).toContain('service context ended with code 2: the core refused the quick start');
  });

  // Goes on with the host that the test before started, and goes through the changes of owner in
  // order: quick context, page context, none, refused quick context, page context, and quick
  // context again.
  it('refused while the VPN runs or a page is open; a page that starts its context ends the quick one and its VPN', async () => {
    const clashConfig = new ClashConfig();
    clashConfig.mixedPort = 0;
    await host.platform.preferences.set('config', JSON.stringify(testConfig().toJson()));
    await host.platform.preferences.set('clash_config', JSON.stringify(clashConfig.toJson()));
    expect(await standins.quickStart()).toEqual({ done: true, message: 'quick start asked' });
    await until(
      () => standins.status.vpn.running,
      (running) => running,
      'the VPN',
    );
    expect(await standins.quickStart()).toEqual({
      done: false,
      message: 'quick start refused: the VPN runs already',
    });

    // The app's page opens; its connect, after its context was lost, asks "init" alone.
    const page = host.router.connectInProcess('ui');
    try {
      expect(await standins.quickStart()).toEqual({
        done: false,
        message: "quick start refused: the app's page is open: connect from the page",
      });
      const quick = host.service.contextHandle;
      // The global endpoint was cleared in the test before, so each channel here is given the
      // page's endpoint explicitly.
      expect(await new MethodChannel('service', page).invokeMethod('init')).toBe(true);
      expect(host.service.mode).toBe('relay');
      // The mode alone could change within one context; the different handle shows that the quick
      // context was replaced.
      expect(host.service.contextHandle).not.toBe(quick);
      // The quick context went, and its VPN with it: nothing carries traffic through a core gone.
      expect(standins.status.vpn.running).toBe(false);
      expect(infos.some((line) => line.startsWith('vpn: stopped with its service context (quick'))).toBe(
        true,
      );
      await new MethodChannel('service', page).invokeMethod('destroy');
      expect(await standins.stopFromTile()).toEqual({
        done: false,
        message: 'nothing to stop: no service context runs',
      });
      // A quick context the core refuses ends with its code in the host's log, never reported
      // to a page: it served none.
      const exits: unknown[] = [];
      // Collects what the host reports to the page about ended contexts, so that the list can be
      // shown to stay empty.
      new MethodChannel('service', page).setMethodCallHandler({
        exited: (args: unknown) => {
          exits.push(args);
          return null;
        },
      });
      const absent = testConfig();
      absent.currentProfileId = 'absent';
      await host.platform.preferences.set('config', JSON.stringify(absent.toJson()));
      // The test before logged the very same line, so without this the wait below would succeed
      // before the new context had even ended.
      errors.length = 0;
      expect(await host.service.start(['quick'])).toBe(true);
      await until(
        () => errors.includes('service context ended with code 2: the core refused the quick start'),
        (yes) => yes,
        'the refused quick start to end',
      );
      // A wrong report could come shortly after the log line, so it is given 100 ms before the
      // list is checked.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(exits).toEqual([]);
      // Puts the good profile back for the quick start at the end. The init after it starts a
      // relay context, which the page then leaves behind when it closes.
      await host.platform.preferences.set('config', JSON.stringify(testConfig().toJson()));
      expect(await new MethodChannel('service', page).invokeMethod('init')).toBe(true);
    } finally {
      // Runs even when a check above fails, because a page left open would make the host refuse
      // later quick starts.
      page.close();
    }
    // The host may notice the close a little later, and a page that still counts would have the
    // next quick start refused.
    await until(
      () => host.router.contextsOf('ui').length,
      (pages) => pages === 0,
      'the page to close',
    );
    // The page is closed and its context serves no one: the tile's quick start takes its place.
    expect(host.service.mode).toBe('relay');
    expect(await standins.quickStart()).toEqual({ done: true, message: 'quick start asked' });
    // The relay context was still there a moment ago, so the changed mode shows that the quick
    // start took its place and was not turned away by it.
    expect(host.service.mode).toBe('quick');
    await until(
      () => standins.status.vpn.running,
      (running) => running,
      'the VPN of the second quick start',
    );
    await standins.stopFromTile();
    await until(
      () => host.service.running,
      (running) => !running,
      'the service context to end',
    );
    expect(standins.status.vpn.running).toBe(false);
  });
});
