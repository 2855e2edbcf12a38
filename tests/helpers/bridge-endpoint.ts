// The page's side of the bridge from Node: an endpoint over the host's WebSocket, as a page has
// one, and the core bridge (ClashLib) over it.
import WebSocket from 'ws';
import { ClashLib, type ClashLibLinks } from '../../src/clash/clash-lib';
import { Endpoint, SendPort } from '../../src/platform/endpoint';
import { MethodChannel } from '../../src/platform/method-channel';
import { ReceivePort, registerPortWithName, removePortNameMapping } from '../../src/platform/ports';
import { readHostFrame, type WireLink, type WireMessage } from '../../src/platform/wire';

/** Opens the bridge of the host on `port` with the run's token; resolves once greeted. */
export function socketEndpoint(port: number, token: string): Promise<Endpoint> {
  const origin = `http://127.0.0.1:${port}`;
  const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${encodeURIComponent(token)}`, {
    origin,
  });
  return new Promise((resolve, reject) => {
    const listeners: ((m: unknown) => void)[] = [];
    const link: WireLink = {
      send: (message: WireMessage) => socket.send(JSON.stringify(message)),
      onMessage: (listener) => listeners.push(listener),
      onClose: (listener) => socket.on('close', listener),
      close: () => socket.close(),
    };
    let endpoint: Endpoint | null = null;
    socket.on('message', (data, isBinary) => {
      const frame = readHostFrame(isBinary ? (data as Buffer) : String(data));
      if ('refused' in frame) throw new Error(`the host sent a frame that is no message: ${frame.refused}`);
      for (const received of frame.messages) {
        const message = received as { t?: string; context?: number };
        if (!endpoint) {
          if (message.t === 'hello' && typeof message.context === 'number') {
            endpoint = new Endpoint(message.context, link);
            resolve(endpoint);
          }
          continue;
        }
        for (const listener of listeners) listener(message);
      }
    });
    socket.on('error', reject);
  });
}

/** What ClashLib needs, over `endpoint` instead of the context's own. */
export function clashLibLinks(endpoint: Endpoint): ClashLibLinks {
  const channel = new MethodChannel('service', endpoint);
  return {
    callService: (method) => channel.invokeMethod(method),
    createReceivePort: () => new ReceivePort(endpoint),
    registerPortWithName: (port, name) => registerPortWithName(port as SendPort, name, endpoint),
    removePortNameMapping: (name) => removePortNameMapping(name, endpoint),
    asServicePort: (message) => (message instanceof SendPort ? message : null),
  };
}

/** The core bridge over `endpoint`, once the service context it starts has sent its port. */
export async function clashLibOver(endpoint: Endpoint): Promise<ClashLib> {
  const lib = new ClashLib(clashLibLinks(endpoint));
  await lib.ready;
  return lib;
}
