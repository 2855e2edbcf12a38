import { parentPort, workerData } from 'node:worker_threads';
import { Endpoint, installEndpoint } from '../src/platform/endpoint';
import { installPlatform } from '../src/platform/platform';
import { connectRemotePlatform } from '../src/platform/remote-platform';
import type { WireLink, WireMessage } from '../src/platform/wire';

export interface ServiceWorkerData {
  bootstrapEntry: string;
  /** URL of the service context's entry module; it exports `_service(args)`. */
  entry: string;
  contextId: number;
  args: string[];
}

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

const data = workerData as ServiceWorkerData;
const endpoint = new Endpoint(data.contextId, parentLink());
installEndpoint(endpoint);
installPlatform(await connectRemotePlatform(endpoint));
const entry = (await import(data.entry)) as {
  _service?: (args: string[]) => unknown;
  default?: (args: string[]) => unknown;
};
const start = entry._service ?? entry.default;
if (typeof start !== 'function') throw new Error(`${data.entry} exports no _service function`);
await start(data.args);
