// A host with the C test core and a service context run in-process in quick mode.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import koffi from 'koffi';
import { installChannelStandins, type ChannelStandins } from '../../host/channels';
import { startHost, type Host } from '../../host/host';
import { setProcessExit } from '../../src/clash/process-exit';
import { prepareServiceContext } from '../../host/worker-context';
import { _service } from '../../src/service-entry';
import { buildTestCore } from './native-core-build';

export interface QuickRun {
  host: Host;
  standins: ChannelStandins;
  /** Host calls and native calls in the order they happened. */
  events: string[];
  /**
   * What the test core's `test_calls` returns at this moment.
   */
  calls(): string;
  close(): Promise<void>;
}

/** Runs a quick start whose core answers `coreAnswer`, with raw texts stored under the given keys first. */
export async function runQuickStart(
  coreAnswer: string,
  stored: Record<string, string> = {},
): Promise<QuickRun> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'pelmora-quick-'));
  const libraryPath = buildTestCore(path.join(dir, 'libclash.so'));
  // Loading one path twice in a process gives one library with one state, so the probe sets and
  // reads the same core as a host that loads it here.
  const probe = koffi.load(libraryPath);
  (probe.func('void test_set_quick_answer(const char *text)') as (t: string) => void)(coreAnswer);
  const log = probe.func('const char *test_calls()') as () => string;
  const events: string[] = [];
  // Assigned by the plugin callback below while `startHost` runs, hence the `!`.
  let standins!: ChannelStandins;
  const host = await startHost({
    port: 0,
    dataDir: path.join(dir, 'data'),
    coreLibraryPath: libraryPath,
    log: { info: () => undefined, error: () => undefined },
    plugins: [(h) => void (standins = installChannelStandins(h, { foregroundIntervalMs: 60_000 }))],
  });
  // These files and the stored texts are put in place before `_service` runs, so the quick start
  // finds them.
  await host.platform.files.mkdir('home', '.');
  for (const name of ['geoip.metadb', 'GeoIP.dat', 'GeoSite.dat', 'ASN.mmdb']) {
    await host.platform.files.writeText('home', name, 'geo');
  }
  for (const [key, text] of Object.entries(stored)) await host.platform.preferences.set(key, text);
  // Each event carries the native call log as it stood then: what is inside the brackets of `vpn
  // start [...]` happened before that host call. The handlers must be registered before the
  // service starts, or its first calls would go unrecorded.
  for (const method of ['start', 'stop'] as const) {
    host.router.handleMethod('vpn', method, () => {
      events.push(`vpn ${method} [${log()}]`);
      return true;
    });
  }
  host.router.handleMethod('app', 'tip', ({ message }) => {
    events.push(`tip ${message}`);
    return true;
  });
  const service = host.router.connectInProcess('service');
  await prepareServiceContext(service);
  // The recorder returns instead of ending the process, so the test runner survives and code after
  // an exit call can still run.
  setProcessExit((code) => events.push(`exit ${code} [${log()}]`));
  await _service(['quick']);
  return {
    host,
    standins,
    events,
    calls: log,
    async close() {
      // Takes the recorder off, so later tests in this process do not write into this run's
      // events. The folder goes last because the host's data and the library lie in it.
      setProcessExit(null);
      standins.close();
      await host.close();
      await rm(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

export { until } from './core-host';
