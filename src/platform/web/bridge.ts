import { installComputeRunner } from '../compute';
import { Endpoint, installEndpoint } from '../endpoint';
import { installPlatform, type Platform } from '../platform';
import { connectRemotePlatform } from '../remote-platform';
import { frameBatcher, readHostFrame, type WireLink } from '../wire';
import { webComputeRunner } from './compute-web';
import { admitPage } from './page-access';

/** Marks the page the host serves (tests import the entry without it). */
export const HOST_PAGE_META = 'pelmora-page';

/** Opens the bridge with the run's token; resolves once the host greets, rejects when refused. */
export function connectBridge(token: string): Promise<Endpoint> {
  const url = new URL('/bridge', location.href);
  url.protocol = location.protocol === 'https:' ? 'wss:' : 'ws:';
  url.hash = '';
  url.search = '';
  url.searchParams.set('token', token);
  const socket = new WebSocket(url);
  // Large texts posted to this context come as binary frames (see `binaryTextPost`).
  socket.binaryType = 'arraybuffer';
  return new Promise<Endpoint>((resolve, reject) => {
    const listeners: ((m: unknown) => void)[] = [];
    // What one task sends (a slice of latency tests, say) goes as one frame, once its microtasks ran.
    const batcher = frameBatcher(
      {
        text: (frame) => {
          if (socket.readyState === WebSocket.OPEN) socket.send(frame);
        },
      },
      queueMicrotask,
    );
    const link: WireLink = {
      send: batcher.send,
      onMessage: (listener) => listeners.push(listener),
      onClose: (listener) => socket.addEventListener('close', listener),
      close: () => {
        batcher.flush();
        socket.close();
      },
    };
    let endpoint: Endpoint | null = null;
    socket.addEventListener('message', (event: MessageEvent<string | ArrayBuffer>) => {
      const frame = readHostFrame(event.data);
      if ('refused' in frame) {
        console.error(`bridge: dropped a frame of the host: ${frame.refused}`);
        return;
      }
      for (const message of frame.messages) {
        if (!endpoint) {
          const hello = message as { t?: string; context?: unknown };
          if (hello.t === 'hello' && typeof hello.context === 'number') {
            endpoint = new Endpoint(hello.context, link);
            resolve(endpoint);
          }
          continue;
        }
        for (const listener of listeners) listener(message);
      }
    });
    socket.addEventListener('close', () => {
      if (!endpoint) reject(new Error('the host refused the bridge'));
    });
  });
}

/**
 * Connects the page: the bridge (once the page is let in: see `admitPage`), the platform
 * facilities and the Web Worker runner.
 */
export async function installWebPlatform(): Promise<{ endpoint: Endpoint; platform: Platform }> {
  const endpoint = await admitPage(connectBridge);
  installEndpoint(endpoint);
  const platform = await connectRemotePlatform(endpoint);
  installPlatform(platform);
  installComputeRunner(webComputeRunner);
  return { endpoint, platform };
}
