/*
 * Runs the `Vpn`, `Tile` and `App` plugins against a real `HostRouter` through one in-process
 * 'service' context. Host calls go in through `router.invoke` and show up in `heard` or in the
 * answers; plugin calls go out to handlers set on the router. The plugins are made once for the
 * whole file, so a handler or provider set in one test stays set for later ones. Only `heard` and
 * the service flag are reset between tests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HostRouter, type ContextHandle } from '../../host/router';
import { setInServiceContext } from '../../src/clash/execution-context';
import { AppLocalizations } from '../../src/l10n/l10n';
import { ProcessData } from '../../src/models/core-message';
import {
  installEndpoint,
  MissingPluginException,
  PlatformException,
  type Endpoint,
} from '../../src/platform/endpoint';
import { App } from '../../src/plugins/app';
import { service } from '../../src/plugins/service';
import { Tile } from '../../src/plugins/tile';
import { vpn, Vpn } from '../../src/plugins/vpn';

const quiet = { info: () => undefined, error: () => undefined };
let router: HostRouter;
let context: Endpoint;
let handle: ContextHandle;
let vpnPlugin: Vpn;
let tilePlugin: Tile;
let appPlugin: App;
const heard: string[] = [];

beforeAll(async () => {
  router = new HostRouter(quiet);
  context = router.connectInProcess('service');
  // The endpoint is installed before the plugins are built, as their constructors take no endpoint
  // and have to find the installed one.
  installEndpoint(context);
  handle = router.contextsOf('service')[0];
  vpnPlugin = new Vpn();
  tilePlugin = new Tile();
  appPlugin = new App();
  // Two listeners with different names let the tests see that both are called and in which order.
  for (const name of ['first', 'second']) {
    vpnPlugin.addListener({
      onStarted: (fd) => heard.push(`${name} started ${fd}`),
      onDnsChanged: (dns) => heard.push(`${name} dns ${dns}`),
    });
    tilePlugin.addListener({ onStop: () => heard.push(`${name} stop`) });
  }
  await AppLocalizations.load({ languageCode: 'en' });
});

afterEach(() => {
  // Emptied in place, because the listeners registered once in `beforeAll` keep pushing to this
  // same array.
  heard.length = 0;
  setInServiceContext(false);
});

afterAll(() => {
  installEndpoint(null);
  router.close();
});

describe('calls from the host', () => {
  it('answers the foreground request with the empty text until a provider is set', async () => {
    // This has to come before a provider is set; the plugin is shared, so the provider below stays
    // on it.
    expect(await router.invoke(handle, 'vpn', 'getStartForegroundParams')).toBe('');
    vpnPlugin.foregroundParamsProvider = () => Promise.resolve('{"title":"t","content":"0B↑ 0B↓;"}');
    expect(await router.invoke(handle, 'vpn', 'getStartForegroundParams')).toBe(
      '{"title":"t","content":"0B↑ 0B↓;"}',
    );
  });

  it('hands VPN events to every listener in order and answers other methods with nothing', async () => {
    let gc = 0;
    vpnPlugin.gcHandler = () => gc++;
    expect(await router.invoke(handle, 'vpn', 'started', 9)).toBeNull();
    expect(await router.invoke(handle, 'vpn', 'dnsChanged', '1.1.1.1')).toBeNull();
    expect(await router.invoke(handle, 'vpn', 'gc')).toBeNull();
    // The raw call gets past the typed method names. An unknown method gives null here and adds
    // nothing to `heard`.
    expect(await router.invokeRaw(handle, 'vpn', 'unknown', 'x')).toBeNull();
    expect(heard).toEqual(['first started 9', 'second started 9', 'first dns 1.1.1.1', 'second dns 1.1.1.1']);
    expect(gc).toBe(1);
    await expect(router.invokeRaw(handle, 'vpn', 'started', 'nine')).rejects.toThrow(PlatformException);
  });

  // Only `onStop` was given to the listeners, so "start" and "detached" leave the list empty, and
  // an unknown method is answered with null as well.
  it.each([
    ['stop', ['first stop', 'second stop']],
    ['start', []],
    ['detached', []],
    ['other', []],
  ])('tile "%s" reaches the listeners %j', async (method, expected) => {
    expect(await router.invokeRaw(handle, 'tile', method, null)).toBeNull();
    expect(heard).toEqual(expected);
  });

  it('app: "exit" awaits the handler when set, "getText" looks keys up, others are not implemented', async () => {
    expect(await router.invoke(handle, 'app', 'exit')).toBeNull();
    appPlugin.exitHandler = async () => {
      // The pause makes the order visible: if "exit" were answered without awaiting the handler,
      // 'saved' would not be in `heard` yet when it is checked.
      await new Promise((r) => setTimeout(r, 10));
      heard.push('saved');
    };
    expect(await router.invoke(handle, 'app', 'exit')).toBeNull();
    expect(heard).toEqual(['saved']);
    expect(await router.invoke(handle, 'app', 'getText', 'stopVpn')).toBe('Stopping VPN...');
    // A key without a text comes back as itself.
    expect(await router.invoke(handle, 'app', 'getText', 'missingKey')).toBe('missingKey');
    // For "getText" an argument that is not a text is no error: the answer is the empty text.
    for (const bad of [null, 3, { key: 'toggle' }])
      expect(await router.invokeRaw(handle, 'app', 'getText', bad)).toBe('');
    await expect(router.invokeRaw(handle, 'app', 'fly', null)).rejects.toThrow(MissingPluginException);
  });
});

describe('calls to the host', () => {
  it('sends the arguments the host expects and raises host failures unchanged', async () => {
    const seen: unknown[] = [];
    for (const method of ['setProtect', 'resolverProcess', 'stop'] as const) {
      router.handleMethod('vpn', method, (args: unknown) => {
        // The call is noted before "stop" throws, so its arguments appear in `seen` although the
        // call fails.
        seen.push([method, args]);
        if (method === 'stop') throw new PlatformException('busy', 'try later');
        return method === 'resolverProcess' ? null : true;
      });
    }
    router.handleMethod('app', 'tip', (args) => (seen.push(['tip', args]), true));
    router.handleMethod('app', 'initShortcuts', (label) => (seen.push(['initShortcuts', label]), true));
    const metadata = {
      uid: 1,
      network: 'udp',
      sourceIP: 'a',
      sourcePort: '1',
      destinationIP: 'b',
      destinationPort: '2',
      host: 'h',
      process: '',
      remoteDestination: '',
    };
    expect(await vpnPlugin.setProtect(12)).toBe(true);
    expect(await vpnPlugin.resolverProcess(ProcessData.fromJson({ id: 'c1', metadata }))).toBeNull();
    await expect(vpnPlugin.stop()).rejects.toMatchObject({ code: 'busy' });
    expect(await appPlugin.tip('Starting VPN...')).toBe(true);
    expect(await appPlugin.initShortcuts()).toBe(true);
    // No handler is set for this method, and the plugin must pass that on, not turn it into false.
    await expect(appPlugin.moveTaskToBack()).rejects.toThrow(MissingPluginException);
    // `resolverProcess` sends its data as JSON text inside the object, so the comparison also
    // fixes the order of the keys. "stop" carries null, since it has no arguments.
    expect(seen).toEqual([
      ['setProtect', { fd: 12 }],
      ['resolverProcess', { data: JSON.stringify({ id: 'c1', metadata }) }],
      ['stop', null],
      ['tip', { message: 'Starting VPN...' }],
      ['initShortcuts', 'Toggle'],
    ]);
  });
});

describe('getters by context', () => {
  it('yield the VPN only in the service context and the service client only outside it', () => {
    // The service flag is off at this point, so there is no VPN to get.
    expect(vpn()).toBeNull();
    setInServiceContext(true);
    expect(service()).toBeNull();
    expect(vpn()).toBeInstanceOf(Vpn);
    // Repeated calls must yield one shared instance, or listeners added through one call would be
    // missing on the next.
    expect(vpn()).toBe(vpn());
  });
});
