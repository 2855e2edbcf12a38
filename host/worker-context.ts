import { parentPort, workerData } from 'node:worker_threads';
import { installCoreOpener } from '../src/clash/clash-lib-handler';
import { ExitCode } from '../src/clash/process-exit';
import { Endpoint, installEndpoint, MissingPluginException } from '../src/platform/endpoint';
import { getPlatform, installPlatform } from '../src/platform/platform';
import { connectRemotePlatform } from '../src/platform/remote-platform';
import type { WireLink, WireMessage } from '../src/platform/wire';
import { hostCoreOpener } from './core-choice';
import { CONTEXT_CHANNEL } from './service-context';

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
    send: (message: WireMessage) => port.postMessage(JSON.stringify(message)),
    onMessage: (listener) => port.on('message', (text: string) => listener(JSON.parse(text))),
    onClose: (listener) => port.on('close', listener),
    close: () => port.close(),
  };
}

/**
 * What a service context has before its start: its endpoint, the platform over it and the
 * host's core. A worker does this; tests that run a service context in-process do the same.
 */
export async function prepareServiceContext(endpoint: Endpoint): Promise<void> {
  installEndpoint(endpoint);
  installPlatform(await connectRemotePlatform(endpoint));
  installCoreOpener(await hostCoreOpener(getPlatform().settings?.coreLibraryPath));
}

/** Connects this worker to the host, hands it the host's core, then runs the service context's start function. */
export async function runServiceContext(loadStart: () => Promise<ServiceStart>): Promise<void> {
  const data = workerData as ServiceWorkerData;
  const endpoint = new Endpoint(data.contextId, parentLink());
  // Asked to close, the context ends at its next turn: never inside a native call.
  endpoint.setHandler(CONTEXT_CHANNEL, (call) => {
    if (call.method !== 'close') throw new MissingPluginException(`no context method ${call.method}`);
    setImmediate(() => process.exit(ExitCode.stopped));
    return true;
  });
  await prepareServiceContext(endpoint);
  const start = await loadStart();
  await start(data.args);
}
