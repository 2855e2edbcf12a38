/*
 * Starts a host without a provider and checks that its settings point the core at the geodata
 * files in the repository's assets, and that these exist.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { REPO_ROOT } from '../../host/facilities';
import { startHost, type Host } from '../../host/host';

let host: Host | undefined;
let dataDir: string | undefined;

// Runs after a failed test too, when the host may not have started, hence the optional steps. The
// host closes before its directory is removed.
afterEach(async () => {
  await host?.close();
  if (dataDir) await fs.rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
  host = dataDir = undefined;
});

it('with no provider at all, hands the core the geodata files the app ships', async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelmora-settings-'));
  host = await startHost({
    port: 0,
    dataDir,
    standInProvider: false,
    log: { info: () => undefined, error: () => undefined },
  });
  const urls = host.platform.settings?.geodataUrls;
  expect(urls && Object.keys(urls)).toEqual(['mmdb', 'asn', 'geoip', 'geosite']);
  for (const [key, asset] of [
    ['mmdb', 'geoip.metadb'],
    ['asn', 'ASN.mmdb'],
    ['geoip', 'GeoIP.dat'],
    ['geosite', 'GeoSite.dat'],
  ] as const) {
    expect(fileURLToPath(urls![key])).toBe(path.join(REPO_ROOT, 'assets/data', asset));
    // A correct path is not enough: a file missing from the assets would show up here.
    expect((await fs.stat(fileURLToPath(urls![key]))).isFile()).toBe(true);
  }
});
