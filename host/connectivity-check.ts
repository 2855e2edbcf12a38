// The latency tests' address for a host that joins a provider on this machine (another host's
// stand-in): the stand-in's nodes are proxies on this machine with no way to the internet, so
// the built-in address there never answers and every test fails. This one answers here.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { BIND_ADDRESS } from './page-server';

export const CHECK_PATH = '/generate_204';
/** A test opens, asks once and closes; nothing else needs more than this. */
const REQUEST_TIMEOUT_MS = 5_000;
const MAX_CONNECTIONS = 256;

export interface ConnectivityCheck {
  /** "http://127.0.0.1:PORT/generate_204". */
  readonly url: string;
  close(): Promise<void>;
}

/** A provider base on a loopback address: its stand-in's nodes live on this machine too. */
export function isLoopbackBase(base: string | undefined): boolean {
  if (base === undefined) return false;
  let host: string;
  try {
    host = new URL(base).hostname;
  } catch {
    return false;
  }
  return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** Answers 204 to a GET or HEAD of `CHECK_PATH` on 127.0.0.1, and 404 to anything else. */
export async function startConnectivityCheck(): Promise<ConnectivityCheck> {
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    const known = path === CHECK_PATH && (req.method === 'GET' || req.method === 'HEAD');
    res.writeHead(known ? 204 : 404, { 'cache-control': 'no-store', connection: 'close' }).end();
    req.resume();
  });
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  server.headersTimeout = REQUEST_TIMEOUT_MS;
  server.keepAliveTimeout = 1_000;
  server.maxConnections = MAX_CONNECTIONS;
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, BIND_ADDRESS, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${BIND_ADDRESS}:${port}${CHECK_PATH}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
