// A host whose core is the C test core, with the channel stand-ins, and the probes into the core's
// record of its native calls: for running the service context in-process and watching its calls.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import koffi from 'koffi';
import { installChannelStandins, type ChannelStandins } from '../../host/channels';
import { startHost, type Host } from '../../host/host';
import { buildTestCore } from './native-core-build';

export interface TestCoreHost {
  host: Host;
  standins: ChannelStandins;
  /** The core's native calls so far, "name(arg);" each. */
  calls(): string;
  native: { push(text: string): void; request(text: string): void; reset(): void };
  /** What the host logged as errors. */
  errors: string[];
  close(): Promise<void>;
}

export async function startTestCoreHost(prefix: string): Promise<TestCoreHost> {
  const dir = await mkdtemp(path.join(os.tmpdir(), `pelmora-${prefix}-`));
  const libraryPath = buildTestCore(path.join(dir, 'libclash.so'));
  const probe = koffi.load(libraryPath);
  const errors: string[] = [];
  let standins!: ChannelStandins;
  const host = await startHost({
    port: 0,
    dataDir: path.join(dir, 'data'),
    coreLibraryPath: libraryPath,
    log: { info: () => undefined, error: (...a: unknown[]) => errors.push(a.join(' ')) },
    plugins: [(h) => void (standins = installChannelStandins(h, { foregroundIntervalMs: 60_000 }))],
  });
  return {
    host,
    standins,
    calls: probe.func('const char *test_calls()') as () => string,
    native: {
      push: probe.func('void test_push_message(const char *text)') as (t: string) => void,
      request: probe.func('void test_request(const char *text)') as (t: string) => void,
      reset: probe.func('void test_reset_calls()') as () => void,
    },
    errors,
    async close() {
      standins.close();
      await host.close();
      await rm(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

export async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 300 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}
