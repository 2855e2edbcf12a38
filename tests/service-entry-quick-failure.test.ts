/*
 * Runs a quick start that the core refuses with a given reason, and checks the way out: logged
 * reason, VPN stop, process exit.
 */
import { afterAll, expect, it, vi } from 'vitest';
import { runQuickStart, until, type QuickRun } from './helpers/quick-start-env';

let run: QuickRun | undefined;
afterAll(async () => run?.close());

it('a refused quick start logs the reason, stops the VPN and ends the process with a non-zero code', async () => {
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  run = await runQuickStart('profile "p1" cannot be loaded');
  await until(() => run!.events.some((e) => e.startsWith('exit')), 'the exit');
  expect(error.mock.calls.map((c) => c.join(' '))).toContain(
    'quick start failed: profile "p1" cannot be loaded',
  );
  // Leaves out the first event and cuts a trailing " [...]" from the others, so only their order
  // and the exit code are compared.
  expect(run.events.slice(1).map((e) => e.replace(/ \[.*\]$/, ''))).toEqual(['vpn stop', 'exit 2']);
  expect(run.calls()).not.toContain('startListener');
});
