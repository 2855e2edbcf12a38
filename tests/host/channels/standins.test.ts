import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installChannelStandins, listenForCommands, type ChannelStandins } from '../../../host/channels';
import { startHost, type Host } from '../../../host/host';
import type { Endpoint } from '../../../src/platform/endpoint';
import { MethodChannel } from '../../../src/platform/method-channel';

let dir: string;
let host: Host;
let standins: ChannelStandins;
let ui: Endpoint;
const logged: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'pelmora-standins-'));
  // Both levels go into one list, each call as one line with its arguments joined by spaces, so a
  // test can match a whole line.
  const log = {
    info: (...a: unknown[]) => logged.push(a.join(' ')),
    error: (...a: unknown[]) => logged.push(a.join(' ')),
  };
  host = await startHost({
    port: 0,
    dataDir: dir,
    log,
    plugins: [(h) => void (standins = installChannelStandins(h))],
  });
  ui = host.router.connectInProcess('ui');
});

afterAll(async () => {
  standins.close();
  ui.close();
  await host.close();
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

describe('tray stand-in', () => {
  it.each([
    ['no content', null],
    ['a mode that is not text', { mode: 1, running: false, profile: null, mixedPort: 7790 }],
    ['no profile entry', { mode: 'rule', running: false, mixedPort: 7790 }],
    ['a port that is not a number', { mode: 'rule', running: false, profile: null, mixedPort: '7790' }],
  ])('refuses %s before the stand-in sees it', async (_name, args) => {
    await expect(ui.call('tray', 'update', args)).rejects.toMatchObject({ code: 'bad-args' });
    expect(standins.status.tray).toBeNull();
  });

  it('reports what the tray would show, in its status and its log', async () => {
    const channel = new MethodChannel('tray', ui);
    const content = { mode: 'global', running: true, profile: 'Work', mixedPort: 7790 };
    expect(await channel.invokeMethod('update', content)).toBe(true);
    expect(standins.status.tray).toEqual(content);
    expect(logged).toContain('tray: connected, mode global, profile Work, port 7790');
  });
});

describe('VPN stand-in', () => {
  it.each([
    ['no options', 'null'],
    ['not JSON', '{'],
  ])('refuses a start with %s', async (_name, data) => {
    const channel = new MethodChannel('service', ui);
    expect(await channel.invokeMethod('startVpn', { data })).toBe(false);
    expect(standins.status.vpn.running).toBe(false);
  });

  it.each([
    ['no data', null],
    ['options that are not a text', { data: { enable: true } }],
  ])('refuses a start with %s before the stand-in sees it', async (_name, args) => {
    await expect(ui.call('service', 'startVpn', args)).rejects.toMatchObject({ code: 'bad-args' });
    expect(standins.status.vpn.running).toBe(false);
  });

  it('starts with options even when no service context takes "started", and stops', async () => {
    const channel = new MethodChannel('service', ui);
    expect(await channel.invokeMethod('startVpn', { data: '{"enable":true}' })).toBe(true);
    // The options are the parsed data text, and fd has a value only while the VPN runs: 100 here,
    // null after the stop.
    expect(standins.status.vpn).toMatchObject({ running: true, fd: 100, options: { enable: true } });
    expect(logged.some((l) => l.includes('did not take "started"'))).toBe(true);
    expect(await channel.invokeMethod('stopVpn')).toBe(true);
    expect(standins.status.vpn).toMatchObject({ running: false, fd: null });
  });

  it('records shortcuts and tips', async () => {
    const app = new MethodChannel('app', ui);
    expect(await app.invokeMethod('initShortcuts', 'Toggle')).toBe(true);
    expect(await app.invokeMethod('tip', { message: 'Starting VPN...' })).toBe(true);
    expect(standins.status).toMatchObject({ shortcuts: ['Toggle'], tips: ['Starting VPN...'] });
  });
});

describe('host commands', () => {
  it('prints the status, reports failures and unknown commands', async () => {
    const input = new PassThrough();
    const printed: string[] = [];
    const stop = listenForCommands(standins, input, (line) => printed.push(line));
    input.write('status\n  \nfly away\ntile stop\ntile quick\n');
    for (let i = 0; i < 100 && printed.length < 4; i++) await new Promise((r) => setTimeout(r, 10));
    stop();
    expect(JSON.parse(printed[0])).toMatchObject({ vpn: { running: false } });
    expect(printed[1]).toMatch(/^unknown command "fly away"/);
    // Neither tile command claims what it did not do.
    expect(printed.slice(2).sort()).toEqual([
      'nothing to stop: no service context runs',
      "quick start refused: the app's page is open: connect from the page",
    ]);
  });
});
