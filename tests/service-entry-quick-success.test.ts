import { afterAll, expect, it, vi } from 'vitest';
import { ClashLibHandler } from '../src/clash/clash-lib-handler';
import { runQuickStart, until, type QuickRun } from './helpers/quick-start-env';

let run: QuickRun | undefined;
afterAll(async () => run?.close());

it('a quick start the core accepts starts the VPN with the core options, then the listener', async () => {
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Stored settings that cannot be read give way to the defaults instead of ending the engine.
  const quickStart = vi.spyOn(ClashLibHandler.prototype, 'quickStart');
  run = await runQuickStart('', { config: '{"appSetting":', clash_config: 'not json' });
  await until(() => run!.calls().includes('startListener'), 'the listener');
  expect(run.events).toEqual([
    'tip 正在启动VPN...',
    expect.stringMatching(/^vpn start \[.*quickStart\(.+\);getAndroidVpnOptions\(\);\]$/),
  ]);
  expect(run.calls()).toMatch(/getAndroidVpnOptions\(\);startListener\(\);$/);
  const logged = error.mock.calls.map((c) => String(c[0]));
  expect(logged.filter((line) => line.includes('cannot be read, using the defaults'))).toHaveLength(2);
  // The default configuration downloads its geodata from the provider the host names.
  const params = JSON.parse(quickStart.mock.calls[0][1]) as { config: Record<string, unknown> };
  expect(params.config['geox-url']).toEqual(run.host.provider!.geodataUrls);
});
