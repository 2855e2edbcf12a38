// The provider stand-in in a fresh temporary folder, and the app's API client aimed at it.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { HostPlatformOptions } from '../../host/facilities/index';
import { ApiClient, type TokenProvider } from '../../src/api/api-client';
import { startProvider, type ProviderHandle, type ProviderOptions } from '../../standin/provider/index';

export interface StandIn {
  provider: ProviderHandle;
  /** Options of a host platform with its own data folder beside the stand-in's, trusting its CA. */
  hostOptions: HostPlatformOptions;
  /** Stops the stand-in and removes the folder; platforms made from `hostOptions` are the caller's. */
  close(): Promise<void>;
}

export async function startStandIn(prefix: string, options: Partial<ProviderOptions> = {}): Promise<StandIn> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), `pelm-${prefix}-`));
  const provider = await startProvider({ dataDir: path.join(dir, 'provider'), ...options });
  return {
    provider,
    hostOptions: { dataDir: path.join(dir, 'app'), caPems: [provider.caCertPem] },
    async close() {
      await provider.close();
      await fs.rm(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** A client on the stand-in's API origin, with its two proxy bases. */
export function standInClient(provider: ProviderHandle, getToken?: TokenProvider): ApiClient {
  const client = new ApiClient({
    apiOrigin: provider.apiOrigin,
    subscriptionOrigin: provider.subscriptionOrigin,
    getToken,
  });
  client.primaryApiProxyBase = provider.primaryApiProxyBase;
  client.secondaryApiProxyBase = provider.secondaryApiProxyBase;
  return client;
}
