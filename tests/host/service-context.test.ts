/*
 * Starts a real host for each test and checks the life of its service context, a worker thread:
 * messages, crashes, exit codes, stopping, and which page hears of its end. The UI side is an
 * endpoint connected in process, which controls the worker through the "service" method channel
 * and talks to it through ports. startService registers a named port, sends "init" and takes the
 * relay port from the first message that comes back. The tests of stopping drive a
 * ServiceContextRunner directly, with a grace period of their own. Calls to the host's error log
 * are collected and checked as well.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHost, type Host } from '../../host/host';
import { ServiceContextRunner } from '../../host/service-context';
import type { Endpoint } from '../../src/platform/endpoint';
import { MethodChannel } from '../../src/platform/method-channel';
import {
  ReceivePort,
  registerPortWithName,
  removePortNameMapping,
  type SendPort,
} from '../../src/platform/ports';

const entry = new URL('../helpers/services/echo-service.ts', import.meta.url);
let host: Host;
let ui: Endpoint;
let dataDir: string;
/**
 * One entry per call to the error log, holding its arguments, which is why the tests flatten it.
 * It is emptied before each host starts, so lines do not carry over between tests.
 */
const errors: unknown[][] = [];

beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelmora-service-'));
  errors.length = 0;
  host = await startHost({
    port: 0,
    dataDir,
    standInProvider: false,
    serviceEntry: entry,
    log: { info: () => undefined, error: (...args: unknown[]) => errors.push(args) },
  });
  ui = host.router.connectInProcess('ui');
});

afterEach(async () => {
  ui.close();
  await host.close();
  await fs.rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Returns the UI's port and the port that leads to the worker. The name is registered before
 * "init" because the worker's first message has to find it. It is removed before that, since a
 * test that starts the service twice may still hold it from the first time.
 */
async function startService(): Promise<{ port: ReceivePort; relay: SendPort }> {
  const port = new ReceivePort(ui);
  await removePortNameMapping('CorvaneMainIsolate', ui);
  expect(await registerPortWithName(port.sendPort, 'CorvaneMainIsolate', ui)).toBe(true);
  expect(await new MethodChannel('service', ui).invokeMethod('init')).toBe(true);
  const first = (await port.first()) as { relay: SendPort; device: string };
  expect(first.device).toBe('android');
  return { port, relay: first.relay };
}

describe('service context in a worker thread', () => {
  it('exchanges messages with the UI context through a named port and shares the preferences', async () => {
    const { port, relay } = await startService();
    relay.send({ text: 'ping' });
    expect(await port.first()).toEqual({ echo: 'PING', args: [] });
    // A reply port carried in the message is used instead of the named one.
    const reply = new ReceivePort(ui);
    relay.send({ text: 'direct', reply: reply.sendPort });
    expect(await reply.first()).toEqual({ echo: 'DIRECT', args: [] });
    // Nothing in this test writes this key, so finding the last text under it on the host's side
    // shows that the worker writes to the same preferences.
    expect(await host.platform.preferences.get('service_saw')).toBe('direct');
    port.close();
    reply.close();
  });

  it('stops on "destroy", and a later "init" starts a fresh worker after a crash', async () => {
    const service = new MethodChannel('service', ui);
    const { port, relay } = await startService();
    expect(host.service.running).toBe(true);
    relay.send({ text: 'crash' });
    // The crash is not announced to this test, so it polls, for up to two seconds, until the host
    // has noticed the end.
    for (let i = 0; i < 100 && host.service.running; i++) await new Promise((r) => setTimeout(r, 20));
    expect(host.service.running).toBe(false);
    expect(errors.flat().join(' ')).toContain('service crashed on purpose');
    expect(errors.flat()).toContain('service context ended with code 1: an error nobody caught');
    port.close();

    // Takes the name over for a new port and starts again on the same host, which shows that a
    // crash leaves nothing behind that blocks a later start.
    const again = await startService();
    again.relay.send({ text: 'back' });
    expect(await again.port.first()).toEqual({ echo: 'BACK', args: [] });
    expect(await service.invokeMethod('destroy')).toBe(true);
    expect(host.service.running).toBe(false);
    again.port.close();
  });

  // Code 0 is a normal end and logs no such line. The other codes are logged with a reason, and 7
  // stands for a code that has none.
  it.each([
    [0, null],
    [2, 'service context ended with code 2: the core refused the quick start'],
    [3, 'service context ended with code 3: a geodata file could not be provided'],
    [7, 'service context ended with code 7: no known reason'],
  ])('logs an end with code %i as %j', async (code, line) => {
    const { port, relay } = await startService();
    relay.send({ text: `exit ${code}` });
    for (let i = 0; i < 100 && host.service.running; i++) await new Promise((r) => setTimeout(r, 20));
    expect(host.service.running).toBe(false);
    // Compares the full list of matching lines, so an end logged twice would fail as well.
    expect(errors.flat().filter((e) => String(e).includes('ended with code'))).toEqual(line ? [line] : []);
    port.close();
  });
});

describe('stopping a service context', () => {
  const busyEntry = new URL('../helpers/services/busy-service.ts', import.meta.url);
  const exists = (file: string): Promise<boolean> =>
    fs.stat(file).then(
      () => true,
      () => false,
    );
  // Starts a context directly on the router and returns once its ".busy" file exists, for which it
  // allows 15 seconds (750 waits of 20 ms). A stop sent earlier could reach a context that is not
  // busy yet and would prove nothing.
  async function busyRunner(busy: string): Promise<{ runner: ServiceContextRunner; marker: string }> {
    const runner = new ServiceContextRunner(host.router, busyEntry, undefined, { stopGraceMs: 1500 });
    const marker = path.join(dataDir, `marker-${busy}`);
    await runner.start([marker, busy]);
    for (let i = 0; i < 750 && !(await exists(`${marker}.busy`)); i++)
      await new Promise((r) => setTimeout(r, 20));
    expect(await exists(`${marker}.busy`)).toBe(true);
    return { runner, marker };
  }

  it('asks it to close: a busy context finishes what it does and ends by its own exit', async () => {
    const { runner, marker } = await busyRunner('400');
    expect(await runner.stop()).toBe(true);
    expect(runner.running).toBe(false);
    // The marker holds the exit code, so the context ended by its own exit; the terminated one
    // below leaves no marker at all.
    expect(await fs.readFile(marker, 'utf8')).toBe('exit 0');
    expect(errors).toEqual([]);
  });

  it('terminates one that has not ended within the grace period', async () => {
    const { runner, marker } = await busyRunner('forever');
    const started = Date.now();
    expect(await runner.stop()).toBe(true);
    // The grace period is 1500 ms; the 100 ms of slack keep small timer differences from failing
    // the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
    expect(runner.running).toBe(false);
    expect(await exists(marker)).toBe(false);
    expect(errors.flat().join(' ')).toContain('did not close within 1500 ms');
  });
});

describe('two pages on one host', () => {
  // Connects a second UI endpoint and records, by page, each notice that a context has exited.
  // Only the page whose context was stopped by the other one should appear.
  it("tells the page whose context another page's start took, and no one else", async () => {
    const other = host.router.connectInProcess('ui');
    const ends: [string, number][] = [];
    for (const [name, endpoint] of [
      ['first', ui],
      ['second', other],
    ] as const) {
      new MethodChannel('service', endpoint).setMethodCallHandler({
        exited: ({ code }) => {
          ends.push([name, code]);
          return null;
        },
      });
    }
    const first = await startService();
    first.port.close();

    // The second page starts as every page does: "destroy", then "init".
    const service = new MethodChannel('service', other);
    expect(await service.invokeMethod('destroy')).toBe(true);
    // The notice may arrive after "destroy" has already answered, so it is waited for rather than
    // expected at once.
    for (let i = 0; i < 100 && ends.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(ends).toEqual([['first', 0]]);
    expect(await service.invokeMethod('init')).toBe(true);

    // Its own stop, and a stop with no page's context running, tell no one.
    expect(await service.invokeMethod('destroy')).toBe(true);
    // No context is running any more, and "destroy" still answers true.
    expect(await new MethodChannel('service', ui).invokeMethod('destroy')).toBe(true);
    // A notice that must not come cannot be awaited, so a wrong one gets 100 ms to arrive before
    // the list is compared again.
    await new Promise((r) => setTimeout(r, 100));
    expect(ends).toEqual([['first', 0]]);
    other.close();
  });
});
