// A host platform over a fresh temporary data folder, installed for the code under test.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createHostPlatform, type HostPlatform, type HostPlatformOptions } from '../../host/facilities/index';
import { installPlatform } from '../../src/platform/platform';

export interface TempPlatform {
  dataDir: string;
  platform: HostPlatform;
  /** Closes the platform and removes the data folder. */
  close(): Promise<void>;
}

export async function startTempPlatform(
  prefix: string,
  options: Omit<HostPlatformOptions, 'dataDir'> = {},
): Promise<TempPlatform> {
  const dataDir = await mkdtemp(path.join(tmpdir(), `pelmora-${prefix}-`));
  const platform = createHostPlatform({ ...options, dataDir });
  installPlatform(platform);
  return {
    dataDir,
    platform,
    async close() {
      await platform.close();
      await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
