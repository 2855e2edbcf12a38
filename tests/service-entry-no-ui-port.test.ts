// The service context started in relay mode before the user-interface context registered its
// port: no relay is set up, what the core pushes goes nowhere, and everything else still works.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { setProcessExit } from '../src/clash/process-exit';
import { prepareServiceContext } from '../host/worker-context';
import { _service } from '../src/service-entry';
import type { Endpoint } from '../src/platform/endpoint';
import { ReceivePort, registerPortWithName } from '../src/platform/ports';
import { startTestCoreHost, until, type TestCoreHost } from './helpers/core-host';

let core: TestCoreHost;
let ui: Endpoint;

beforeAll(async () => {
  core = await startTestCoreHost('no-ui-port');
  ui = core.host.router.connectInProcess('ui');
  const service = core.host.router.connectInProcess('service');
  await prepareServiceContext(service);
  // Keeps the test process alive should the service context decide to end it.
  setProcessExit(() => undefined);
  // Nothing is registered under "CorvaneMainIsolate" yet.
  await _service([]);
});

afterAll(async () => {
  setProcessExit(null);
  ui.close();
  await core.close();
});

it('sets up no relay, and what the core pushes reaches no port registered later', async () => {
  const { calls, native } = core;
  // With a registered port, "attachMessagePort" would come first in this log. Its absence shows
  // that the lookup at start found nothing and the relay was skipped.
  expect(calls()).toBe('attachInvokePort();');
  const late = new ReceivePort(ui);
  const received: unknown[] = [];
  late.listen((message) => received.push(message));
  // The same name the service looks for, but registered after it has started: the lookup is not
  // repeated.
  expect(await registerPortWithName(late.sendPort, 'CorvaneMainIsolate', ui)).toBe(true);
  native.push(JSON.stringify({ method: 'message', data: '{"type":"loaded","data":"Proxy"}' }));
  // There is no message to wait for, so a fixed pause gives a wrong delivery time to show up.
  await new Promise((r) => setTimeout(r, 200));
  expect(received).toEqual([]);
  expect(calls()).not.toContain('attachMessagePort');
  late.close();
});

it("still answers the core's requests and the host's VPN events", async () => {
  const { calls, native, host, standins, errors } = core;
  // Empties the call log, so the exact comparison below covers this request alone.
  native.reset();
  native.request(JSON.stringify({ type: 'protect', data: { id: 'sock-9', value: 7 } }));
  // The answer to the core carries the request's id and not its value 7, which is meant for the
  // host.
  await until(() => calls() === 'setFdMap(sock-9);', 'setFdMap');
  expect(standins.status.vpn.protectedSockets).toBe(1);
  native.reset();
  // Events have no result, so the host gets null. Their effect shows in the native calls:
  // descriptor 21 goes to startTUN, the address to updateDns.
  expect(await host.router.invoke('service', 'vpn', 'started', 21)).toBeNull();
  expect(await host.router.invoke('service', 'vpn', 'dnsChanged', '9.9.9.9')).toBeNull();
  expect(calls()).toBe('startTUN(21);updateDns(9.9.9.9);');
  expect(await host.router.invoke('service', 'vpn', 'getStartForegroundParams')).toBe(
    JSON.stringify({ title: '配置 profile', content: '1.50KB↑ 20B↓;' }),
  );
  expect(errors).toEqual([]);
});
