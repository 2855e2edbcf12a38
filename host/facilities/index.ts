import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppDir, FileOpener, HostSettings, Launcher, Platform } from '../../src/platform/platform';
import { deviceFacts, type DeviceOptions } from './device';
import {
  appRootsUnder,
  confinedPath,
  createAppFiles,
  removeStaleTemporaryFiles,
  type AppRoots,
} from './files';
import { createHttpTransport } from './http-transport';
import { createKeyValueStore } from './key-value-store';
import { createSecureStore, SECURE_DIR } from './secure-store';
import { drained } from './serial-queue';

export { createHttpTransport } from './http-transport';
export { deviceFacts, isDeviceType, TV_FEATURE, type DeviceType, type DeviceOptions } from './device';
export { PathRefusedError, appRootsUnder } from './files';
export { PREFERENCES_FILE } from './key-value-store';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface OpenedFile {
  dir: AppDir;
  path: string;
  absolutePath: string;
  mimeType: string;
}

export interface HostPlatformOptions {
  /** Everything the app stores lives below this folder. */
  dataDir: string;
  device?: DeviceOptions;
  /** Extra CA certificates the HTTP transport trusts (the provider stand-in's, for instance). */
  caPems?: string[];
  assetsDir?: string;
  /** Told about every URL the app opens; nothing is launched on this host. */
  onOpenUrl?: (url: string) => void;
  /** Told about every file handed to the system; nothing is executed on this host. */
  onOpenFile?: (file: OpenedFile) => void;
  settings?: Partial<HostSettings>;
  /** Where the facilities report what they repaired (never a stored value). */
  log?: (line: string) => void;
}

export interface HostPlatform extends Platform {
  roots: AppRoots;
  /** Delivers a deep link to the app's listeners. */
  deliverDeepLink(url: string): void;
  /** Removes what interrupted writes left in the app's folders; answers the removed paths. */
  removeStaleTemporaryFiles(): Promise<string[]>;
  /** Stops the transport and waits for queued store writes, so the data folder can go. */
  close(): Promise<void>;
}

export function createHostPlatform(options: HostPlatformOptions): HostPlatform {
  const dataDir = path.resolve(options.dataDir);
  const roots = appRootsUnder(dataDir);
  const files = createAppFiles(roots, options.assetsDir ?? path.join(REPO_ROOT, 'assets'));
  const http = createHttpTransport({
    caPems: options.caPems,
    resolveSaveTarget: async (dir, relative) => {
      await fs.mkdir(roots[dir], { recursive: true });
      return confinedPath(roots[dir], relative);
    },
  });
  const deepLinkListeners = new Set<(url: string) => void>();

  const launcher: Launcher = {
    openUrl(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return Promise.resolve(false);
      }
      options.onOpenUrl?.(parsed.href);
      return Promise.resolve(true);
    },
    onDeepLink(listener) {
      deepLinkListeners.add(listener);
      return () => deepLinkListeners.delete(listener);
    },
  };

  const fileOpener: FileOpener = {
    async open(dir, relative, mimeType) {
      const stat = await files.stat(dir, relative);
      if (stat?.kind !== 'file') return { ok: false, message: `no such file: ${relative}` };
      const absolutePath = await confinedPath(roots[dir], relative);
      options.onOpenFile?.({ dir, path: relative, absolutePath, mimeType });
      return { ok: true, message: `reported ${relative} (${mimeType}); not opened on this host` };
    },
  };

  return {
    settings: {
      ...options.settings,
      providerBase: options.settings?.providerBase ?? null,
      coreLibraryPath: options.settings?.coreLibraryPath ?? null,
    },
    roots,
    files,
    preferences: createKeyValueStore(roots.home),
    secure: createSecureStore(dataDir, options.log),
    http,
    device: deviceFacts(options.device),
    launcher,
    fileOpener,
    deliverDeepLink(url) {
      for (const listener of [...deepLinkListeners]) listener(url);
    },
    removeStaleTemporaryFiles: () =>
      removeStaleTemporaryFiles([...Object.values(roots), path.join(dataDir, SECURE_DIR)]),
    async close() {
      http.close();
      deepLinkListeners.clear();
      await drained();
    },
  };
}
