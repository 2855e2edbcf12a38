// The service context run in-process against the C test core, so the order of its native calls
// and host calls can be watched.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelStandins } from '../host/channels';
import type { Host } from '../host/host';
import { prepareServiceContext } from '../host/worker-context';
import { _service } from '../src/service-entry';
import { setProcessExit } from '../src/clash/process-exit';
import { PlatformException, SendPort, type Endpoint } from '../src/platform/endpoint';
import { ReceivePort, registerPortWithName } from '../src/platform/ports';
import { startTestCoreHost, until, type TestCoreHost } from './helpers/core-host';

let core: TestCoreHost;
let host: Host;
let standins: ChannelStandins;
let ui: Endpoint;
let mainPort: ReceivePort;
const fromService: unknown[] = [];
const events: string[] = [];
/**
 * Reads `core` at the time of the call, because it is not assigned until beforeAll has run. The
 * same goes for the wrappers in `native`.
 */
const calls = (): string => core.calls();
const native = {
  push: (text: string) => core.native.push(text),
  request: (text: string) => core.native.request(text),
  reset: () => core.native.reset(),
};

beforeAll(async () => {
  core = await startTestCoreHost('service');
  ({ host, standins } = core);
  ui = host.router.connectInProcess('ui');
  mainPort = new ReceivePort(ui);
  mainPort.listen((message) => fromService.push(message));
  // Must come before _service runs: the service looks for this name while it starts, and a port
  // registered later gets no relay.
  await registerPortWithName(mainPort.sendPort, 'CorvaneMainIsolate', ui);

  const service = host.router.connectInProcess('service');
  await prepareServiceContext(service);
  // Records the exit code as an event instead of ending the test process, which also places the
  // exit in order after the host calls.
  setProcessExit((code) => events.push(`exit ${code}`));
  await _service([]);
});

afterAll(async () => {
  // Puts the normal exit back before the stack is closed.
  setProcessExit(null);
  ui.close();
  await core.close();
});

/**
 * The service's first message is its relay port, so this is valid only after the first test has
 * waited for that message.
 */
const relay = (): SendPort => fromService[0] as SendPort;

describe('relay mode', () => {
  it('sends its relay port first, then relays each action to the core and each answer back once', async () => {
    await until(() => fromService.length > 0, 'the relay port');
    expect(relay()).toBeInstanceOf(SendPort);
    expect(calls()).toBe('attachMessagePort();attachInvokePort();');
    for (const id of ['getIsInit#1', 'getProxies#2', 'getIsInit#3']) {
      // The part before "#" is the method, so "getProxies#2" calls getProxies. The number keeps
      // the two getIsInit requests apart.
      relay().send(JSON.stringify({ method: id.split('#')[0], data: null, 'default-value': null, id }));
    }
    // One relay port plus three answers make four messages. The exact count holds because no
    // earlier test has added to this shared list, so this test has to stay ahead of the one that
    // pushes.
    await until(() => fromService.length === 4, 'three answers');
    const answers = fromService.slice(1).map((m) => JSON.parse(m as string) as { id: string; data: unknown });
    // Sorted by id, since the answers may arrive in another order than the requests.
    expect(answers.map((a) => [a.id, a.data]).sort()).toEqual([
      ['getIsInit#1', true],
      ['getIsInit#3', true],
      ['getProxies#2', 'native answer'],
    ]);
  });

  it('forwards pushed messages unchanged', async () => {
    const pushed = JSON.stringify({ method: 'message', data: '{"type":"loaded","data":"Proxy"}' });
    native.push(pushed);
    await until(() => fromService.includes(pushed), 'the pushed message');
  });
});

describe('core requests', () => {
  it('answers "protect" only after the host did, and even when the host fails', async () => {
    let answerHost!: () => void;
    host.router.handleMethod('vpn', 'setProtect', async () => {
      // Keeps the host's answer open until the test calls answerHost, which is set as soon as the
      // handler runs.
      await new Promise<void>((resolve) => (answerHost = resolve));
      throw new PlatformException('no-vpn', 'the VPN service is gone');
    });
    native.reset();
    native.request(JSON.stringify({ type: 'protect', data: { id: 'sock-1', value: 41 } }));
    await until(() => answerHost !== undefined, 'the host to be asked');
    // Gives an answer sent too early time to appear. The empty log then shows that the core is
    // still waiting for the host.
    await new Promise((r) => setTimeout(r, 20));
    expect(calls()).toBe('');
    answerHost();
    // The host call ends in an exception, yet the core still gets its setFdMap, so the socket
    // request does not stay open.
    await until(() => calls() === 'setFdMap(sock-1);', 'setFdMap');
  });

  // Null and a failed host call both reach the core as the empty text, so a connection whose owner
  // is unknown still gets an answer.
  it.each([
    ['nothing', () => null, ''],
    ['an error', () => Promise.reject(new PlatformException('gone')), ''],
    ['a package name', () => 'com.example.browser', 'com.example.browser'],
  ])('answers "process" when the host answers %s', async (_name, answer, expected) => {
    host.router.handleMethod('vpn', 'resolverProcess', answer);
    native.reset();
    const metadata = {
      uid: 10001,
      network: 'tcp',
      sourceIP: '10.0.0.2',
      sourcePort: '5555',
      destinationIP: '1.1.1.1',
      destinationPort: '443',
      host: 'example.com',
      process: '',
      remoteDestination: '',
    };
    native.request(JSON.stringify({ type: 'process', data: { id: 'conn-7', metadata } }));
    await until(() => calls().startsWith('setProcessMap('), 'setProcessMap');
    // Unlike setFdMap, which takes the bare id, this answer is JSON text that pairs the request's
    // id with the value.
    expect(calls()).toBe(`setProcessMap(${JSON.stringify({ id: 'conn-7', value: expected })});`);
  });
});

describe('host events', () => {
  it('answers the foreground request with the profile and the traffic', async () => {
    expect(await host.router.invoke('service', 'vpn', 'getStartForegroundParams')).toBe(
      JSON.stringify({ title: '配置 profile', content: '1.50KB↑ 20B↓;' }),
    );
  });

  it('starts the tunnel on "started", passes "dnsChanged" on, and ignores other methods', async () => {
    native.reset();
    expect(await host.router.invoke('service', 'vpn', 'started', 12)).toBeNull();
    expect(await host.router.invoke('service', 'vpn', 'dnsChanged', '8.8.8.8,1.1.1.1')).toBeNull();
    expect(await host.router.invokeRaw('service', 'vpn', 'reboot', null)).toBeNull();
    expect(await host.router.invoke('service', 'tile', 'start')).toBeNull();
    expect(await host.router.invoke('service', 'tile', 'detached')).toBeNull();
    // The exact log also proves that "reboot" and both tile methods made no native call, as only
    // the first two events left a trace.
    expect(calls()).toBe('startTUN(12);updateDns(8.8.8.8,1.1.1.1);');
  });

  it('the tile stop tips first (in the device language), stops listener and tunnel, then the VPN, then ends the process', async () => {
    native.reset();
    host.router.handleMethod('app', 'tip', ({ message }) => {
      // Adds the native calls made so far to the event, which puts host calls and native calls in
      // one order. Empty brackets mean that nothing had been stopped yet.
      events.push(`tip ${message} [${calls()}]`);
      return true;
    });
    host.router.handleMethod('vpn', 'stop', () => {
      events.push(`vpn stop [${calls()}]`);
      return true;
    });
    await standins.stopFromTile();
    // The exit is waited for separately, so the test does not depend on it having happened when
    // stopFromTile returns.
    await until(() => events.some((e) => e.startsWith('exit')), 'the exit');
    // Compares the whole list, which works because no earlier test in this run records an event.
    expect(events).toEqual(['tip 正在停止VPN... []', 'vpn stop [stopListener();stopTun();]', 'exit 0']);
  });
});
