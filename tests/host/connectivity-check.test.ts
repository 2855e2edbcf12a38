import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isLoopbackBase } from '../../host/connectivity-check';
import { startHost, type Host } from '../../host/host';
import { request } from '../helpers/provider-client';

const hosts: Host[] = [];
const dirs: string[] = [];

afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.close()));
  await Promise.all(dirs.splice(0).map((d) => fs.rm(d, { recursive: true, force: true, maxRetries: 5 })));
});

async function hostWith(options: Parameters<typeof startHost>[0]): Promise<Host> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelmora-check-'));
  dirs.push(dataDir);
  const host = await startHost({
    port: 0,
    dataDir,
    log: { info: () => undefined, error: () => undefined },
    ...options,
  });
  hosts.push(host);
  return host;
}

describe('a provider on this machine', () => {
  it.each([
    ['https://127.0.0.1:4443/api/v1', true],
    ['https://127.1.2.3/api/v1', true],
    ['https://localhost:4443/api/v1', true],
    ['https://[::1]:4443/api/v1', true],
    ['https://api.pelmora.app/api/v1', false],
    ['https://192.168.1.20:4443/api/v1', false],
    ['https://127.0.0.1.example/api/v1', false],
    ['not a url', false],
    [undefined, false],
  ])('%s: %s', (base, loopback) => {
    expect(isLoopbackBase(base)).toBe(loopback);
  });
});

describe("the latency tests' address a host hands the app", () => {
  it('joining a provider on this machine: its own check, which answers 204 here and ends with the host', async () => {
    const host = await hostWith({ providerBase: 'https://127.0.0.1:9/api/v1' });
    const testUrl = host.platform.settings?.testUrl;
    expect(testUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/generate_204$/);
    expect((await request(testUrl!)).status).toBe(204);
    expect((await request(testUrl!, { method: 'HEAD' })).status).toBe(204);
    expect((await request(testUrl!.replace('/generate_204', '/'))).status).toBe(404);
    expect((await request(testUrl!, { method: 'POST', body: 'x' })).status).toBe(404);
    await host.close();
    hosts.length = 0;
    await expect(request(testUrl!, { timeoutMs: 1000 })).rejects.toThrow();
  });

  it.each([
    ['a provider elsewhere', { providerBase: 'https://api.pelmora.app/api/v1' }, null],
    ['no provider at all', { standInProvider: false }, null],
  ])('%s: none, the built-in one stays', async (_, options, expected) => {
    const host = await hostWith(options);
    expect(host.platform.settings?.testUrl ?? null).toBe(expected);
  });

  it("its own stand-in's when it runs one", async () => {
    const host = await hostWith({});
    expect(host.platform.settings?.testUrl).toBe(host.provider!.testUrl);
    expect((await request(host.provider!.testUrl)).status).toBe(204);
  });
});
