import { readFile } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import { installCoreOpener } from '../src/clash/clash-lib-handler';
import { ExitCode } from '../src/clash/process-exit';
import { Endpoint, installEndpoint } from '../src/platform/endpoint';
import { MethodChannel } from '../src/platform/method-channel';
import {
  getPlatform,
  installPlatform,
  type AppDir,
  type AppFiles,
  type Platform,
} from '../src/platform/platform';
import { connectRemotePlatform } from '../src/platform/remote-platform';
import { fromWorkerPort, toWorkerPort, type WireLink, type WireMessage } from '../src/platform/wire';
import { hostCoreOpener } from './core-choice';
import { confinedPath } from './facilities/files';

export interface ServiceWorkerData {
  bootstrapEntry: string;
  /** URL of the service context's entry module; it exports `_service(args)`. */
  entry: string;
  contextId: number;
  args: string[];
}

export type ServiceStart = (args: string[]) => unknown;

function parentLink(): WireLink {
  const port = parentPort;
  if (!port) throw new Error('not running in a worker thread');
  return {
    send: (message: WireMessage) => port.postMessage(toWorkerPort(message)),
    onMessage: (listener) => port.on('message', (data: unknown) => listener(fromWorkerPort(data))),
    onClose: (listener) => port.on('close', listener),
    close: () => port.close(),
  };
}

/**
 * Reads files in this thread, confined to the same roots as the host's own reads: a profile is
 * megabytes, and carried over the link as base64 it cost more than reading it. Everything else
 * still goes through the host.
 */
export function withLocalReads(platform: Platform): Platform {
  const remote = platform.files;
  const roots = new Map<AppDir, Promise<string>>();
  const rootOf = (dir: AppDir): Promise<string> => {
    let root = roots.get(dir);
    if (!root) {
      // The host checks the name; a refusal is not kept, the next read asks again.
      root = remote.dirPath(dir);
      roots.set(dir, root);
      root.catch(() => roots.delete(dir));
    }
    return root;
  };
  // Profiles lie below home: its root is known before the first check needs it.
  rootOf('home').catch(() => undefined);
  const located = async (dir: AppDir, relative: string): Promise<string> =>
    confinedPath(await rootOf(dir), relative);
  const files: AppFiles = {
    ...remote,
    readText: async (dir, relative) => readFile(await located(dir, relative), 'utf8'),
    readBytes: async (dir, relative) => new Uint8Array(await readFile(await located(dir, relative))),
  };
  return { ...platform, files };
}

/**
 * What a service context has before its start: its endpoint, the platform over it and the
 * host's core. A worker does this; tests that run a service context in-process do the same.
 */
export async function prepareServiceContext(endpoint: Endpoint): Promise<void> {
  installEndpoint(endpoint);
  installPlatform(withLocalReads(await connectRemotePlatform(endpoint)));
  installCoreOpener(await hostCoreOpener(getPlatform().settings?.coreLibraryPath));
}

/** Connects this worker to the host, hands it the host's core, then runs the service context's start function. */
export async function runServiceContext(loadStart: () => Promise<ServiceStart>): Promise<void> {
  const data = workerData as ServiceWorkerData;
  const endpoint = new Endpoint(data.contextId, parentLink());
  // Asked to close, the context ends at its next turn: never inside a native call.
  new MethodChannel('context', endpoint).setMethodCallHandler({
    close: () => {
      setImmediate(() => process.exit(ExitCode.stopped));
      return true;
    },
  });
  await prepareServiceContext(endpoint);
  const start = await loadStart();
  await start(data.args);
}
