import { parentPort, workerData } from 'node:worker_threads';
import { installCoreOpener } from '../src/clash/clash-lib-handler';
import { Endpoint, installEndpoint } from '../src/platform/endpoint';
import { installPlatform } from '../src/platform/platform';
import { connectRemotePlatform } from '../src/platform/remote-platform';
import type { WireLink, WireMessage } from '../src/platform/wire';
import { openHostCore } from './core-choice';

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

/** Connects this worker to the host, hands it the host's core, then runs the service context's start function. */
export async function runServiceContext(loadStart: () => Promise<ServiceStart>): Promise<void> {
  const data = workerData as ServiceWorkerData;
  const endpoint = new Endpoint(data.contextId, parentLink());
  installEndpoint(endpoint);
  installPlatform(await connectRemotePlatform(endpoint));
  installCoreOpener(openHostCore);
  const start = await loadStart();
  await start(data.args);
}
