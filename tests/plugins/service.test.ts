/*
 * Runs the service plugin against an in-process host router whose "service" handlers record what
 * reaches the host, so that both the order of the calls and their arguments can be checked.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { HostRouter } from '../../host/router';
import { installEndpoint } from '../../src/platform/endpoint';
import { service } from '../../src/plugins/service';

let router: HostRouter;
const calls: [string, unknown][] = [];

beforeAll(() => {
  router = new HostRouter({ info: () => undefined, error: () => undefined });
  for (const method of ['init', 'destroy', 'startVpn'] as const) {
    router.handleMethod('service', method, (args: unknown) => {
      calls.push([method, args]);
      // Just "startVpn" answers false, so the false expected below must be its own answer, not
      // that of "init" or "destroy".
      return method !== 'startVpn';
    });
  }
  installEndpoint(router.connectInProcess('ui'));
});

afterAll(() => {
  installEndpoint(null);
  router.close();
});

it('"startVpn" without VPN options from the core sends {"data": "null"} and passes the answer on', async () => {
  vi.useFakeTimers();
  try {
    // No service context ever answers, so the core's options time out.
    const started = service()!.startVpn();
    // The async form also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(1500);
    expect(await started).toBe(false);
  } finally {
    vi.useRealTimers();
  }
  expect(calls).toEqual([
    ['destroy', null],
    ['init', null],
    ['startVpn', { data: 'null' }],
  ]);
});
