// The service context started in relay mode before the user-interface context registered its
// port: no relay is set up, what the core pushes goes nowhere, and everything else still works.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import koffi from 'koffi';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { installChannelStandins, type ChannelStandins } from '../../host/channels';
import { startHost, type Host } from '../../host/host';
import { setProcessExit } from '../../src/clash/process-exit';
import { _service } from '../../src/clash/service';
import { installEndpoint, type Endpoint } from '../../src/platform/endpoint';
import { installPlatform } from '../../src/platform/platform';
import { ReceivePort, registerPortWithName } from '../../src/platform/ports';
import { connectRemotePlatform } from '../../src/platform/remote-platform';
import { buildTestCore } from '../native/build';

let dir: string;
let host: Host;
let standins: ChannelStandins;
let ui: Endpoint;
let calls: () => string;
let native: { push(text: string): void; request(text: string): void; reset(): void };
const errors: string[] = [];

/**
 * Polls up to 200 times with 10 ms between, so about 2 s. The check after the loop lets a
 * condition that came true during the last pause still count.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'pelmora-no-ui-port-'));
  // The probe and the host are given the same library file, so calls() reads the very log that the
  // service's calls to the core write to.
  const libraryPath = buildTestCore(path.join(dir, 'libclash.so'));
  const probe = koffi.load(libraryPath);
  calls = probe.func('const char *test_calls()') as () => string;
  native = {
    push: probe.func('void test_push_message(const char *text)') as (t: string) => void,
    request: probe.func('void test_request(const char *text)') as (t: string) => void,
    reset: probe.func('void test_reset_calls()') as () => void,
  };
  host = await startHost({
    port: 0,
    dataDir: path.join(dir, 'data'),
    coreLibraryPath: libraryPath,
    log: { info: () => undefined, error: (...a: unknown[]) => errors.push(a.join(' ')) },
    plugins: [(h) => void (standins = installChannelStandins(h, { foregroundIntervalMs: 60_000 }))],
  });
  // The UI endpoint is connected but registers no port name, which is the state these tests need
  // when the service starts.
  ui = host.router.connectInProcess('ui');
  const service = host.router.connectInProcess('service');
  // The service runs in the test's own process, so its endpoint and platform are put in place
  // before _service is called.
  installEndpoint(service);
  installPlatform(await connectRemotePlatform(service));
  // An exit asked for by the service would otherwise end the test process itself; afterAll takes
  // this replacement away again with null.
  setProcessExit(() => undefined);
  // Nothing is registered under "CorvaneMainIsolate" yet.
  await _service([]);
});

afterAll(async () => {
  setProcessExit(null);
  standins.close();
  ui.close();
  await host.close();
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

it('sets up no relay, and what the core pushes reaches no port registered later', async () => {
  // The exact match matters: the invoke port is attached and nothing else was called, so no
  // message port was attached at the start.
  expect(calls()).toBe('attachInvokePort();');
  const late = new ReceivePort(ui);
  const received: unknown[] = [];
  late.listen((message) => received.push(message));
  expect(await registerPortWithName(late.sendPort, 'CorvaneMainIsolate', ui)).toBe(true);
  native.push(JSON.stringify({ method: 'message', data: '{"type":"loaded","data":"Proxy"}' }));
  // That nothing arrives cannot be polled for, so the test gives a stray message a fixed 200 ms to
  // show up.
  await new Promise((r) => setTimeout(r, 200));
  expect(received).toEqual([]);
  expect(calls()).not.toContain('attachMessagePort');
  late.close();
});

it("still answers the core's requests and the host's VPN events", async () => {
  // The log still holds attachInvokePort from the start, and the exact comparison below would fail
  // with it in front.
  native.reset();
  native.request(JSON.stringify({ type: 'protect', data: { id: 'sock-9', value: 7 } }));
  await until(() => calls() === 'setFdMap(sock-9);', 'setFdMap');
  expect(standins.status.vpn.protectedSockets).toBe(1);
  native.reset();
  expect(await host.router.invoke('service', 'vpn', 'started', 21)).toBeNull();
  expect(await host.router.invoke('service', 'vpn', 'dnsChanged', '9.9.9.9')).toBeNull();
  // Both events are awaited one after the other, so the log has their order: descriptor 21 reaches
  // startTUN, then the address reaches updateDns.
  expect(calls()).toBe('startTUN(21);updateDns(9.9.9.9);');
  expect(await host.router.invoke('service', 'vpn', 'getStartForegroundParams')).toBe(
    JSON.stringify({ title: '配置 profile', content: '1.50KB↑ 20B↓;' }),
  );
  // This list has been filled by the host's log since beforeAll, so it also covers the start and
  // the test before.
  expect(errors).toEqual([]);
});
