/*
 * Follows one accepted quick start to its end and checks the order of its tip, VPN start and core
 * calls.
 */
import { afterAll, expect, it } from 'vitest';
import { runQuickStart, until, type QuickRun } from './quick-harness';

let run: QuickRun | undefined;
afterAll(async () => run?.close());

it('a quick start the core accepts starts the VPN with the core options, then the listener', async () => {
  run = await runQuickStart('');
  await until(() => run!.calls().includes('startListener'), 'the listener');
  // The pattern closes right after getAndroidVpnOptions, so startListener must not be among the
  // calls listed with the VPN start.
  expect(run.events).toEqual([
    'tip 正在启动VPN...',
    expect.stringMatching(/^vpn start \[.*quickStart\(.+\);getAndroidVpnOptions\(\);\]$/),
  ]);
  expect(run.calls()).toMatch(/getAndroidVpnOptions\(\);startListener\(\);$/);
});
