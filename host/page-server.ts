// The host's HTTP server on 127.0.0.1: the built page and its assets, and the bridge upgrade.
import { promises as fs } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { confinedPath } from './facilities/files';
import { MAX_MESSAGE_BYTES, socketLink } from './links';
import { sameSecret, securityHeaders, type PageAccess } from './page-access';
import type { HostRouter, Logger } from './router';
import { encodedFile, encodingHeaders } from './static-encoding';

export const BIND_ADDRESS = '127.0.0.1';
export const SECRET_META = 'pelmora-bridge-secret';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.md': 'text/markdown; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** Where the server listens and who may use it: known once it listens. */
export interface PageSite {
  /** "http://127.0.0.1:PORT". */
  origin: string;
  /** The Host header a request must carry ("127.0.0.1:PORT"). */
  hostHeader: string;
  access: PageAccess | null;
}

export interface PageServerOptions {
  site: PageSite;
  /** The built page. */
  distDir: string;
  /** The per-run bridge secret, put into the page. */
  secret: string;
  router: HostRouter;
  log: Logger;
}

export interface PageServer {
  server: http.Server;
  /** Ends every connection and the bridge, then stops listening. */
  close(): Promise<void>;
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** The request's address; null when it cannot be read as one. */
function requestUrl(req: IncomingMessage, origin: string): URL | null {
  try {
    return new URL(req.url ?? '/', origin);
  } catch {
    return null;
  }
}

function refuse(socket: Socket, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** The page's HTML with the bridge secret, never cached. */
async function sendHtml(
  file: string,
  access: PageAccess,
  secret: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const html = (await fs.readFile(file, 'utf8')).replace(
    '</head>',
    `<meta name="${SECRET_META}" content="${escapeAttribute(secret)}"></head>`,
  );
  res.writeHead(200, {
    ...securityHeaders(access.bridgeOrigin, html),
    'content-type': CONTENT_TYPES['.html'],
    'cache-control': 'no-store',
  });
  res.end(req.method === 'HEAD' ? undefined : html);
}

async function servePage(
  { site, distDir, secret }: PageServerOptions,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const url = requestUrl(req, site.origin);
  if (!url) {
    res.writeHead(400).end();
    return;
  }
  const access = site.access;
  if (!access?.admit(req, res, url)) return;
  const headers = securityHeaders(access.bridgeOrigin);
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, headers).end();
    return;
  }
  let relative: string;
  try {
    relative = decodeURIComponent(url.pathname).replace(/^\/+/, '') || 'index.html';
  } catch {
    res.writeHead(400, { ...headers, 'content-type': 'text/plain' }).end('malformed address');
    return;
  }
  let file: string;
  try {
    file = await confinedPath(distDir, relative);
  } catch {
    res.writeHead(404, headers).end();
    return;
  }
  const stat = await fs.stat(file).catch(() => null);
  if (!stat?.isFile()) {
    res
      .writeHead(404, { ...headers, 'content-type': 'text/plain' })
      .end(relative === 'index.html' ? 'the page is not built: run npm run build' : 'not found');
    return;
  }
  const extension = path.extname(file).toLowerCase();
  if (extension === '.html') {
    await sendHtml(file, access, secret, req, res);
    return;
  }
  const type = CONTENT_TYPES[extension] ?? 'application/octet-stream';
  const sent = await encodedFile(file, stat.size, req.headers['accept-encoding']);
  res.writeHead(200, { ...headers, 'content-type': type, ...encodingHeaders(relative, sent) });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  res.end(await fs.readFile(sent.path));
}

/** Hands a bridge upgrade to the router, or refuses it before any message is read. */
function upgradeBridge(
  { site, secret, router, log }: PageServerOptions,
  wss: WebSocketServer,
  req: IncomingMessage,
  socket: Socket,
  head: Buffer,
): void {
  // A peer that resets the connection mid-handshake must not end the host.
  socket.on('error', (error) => log.info(`a bridge handshake failed: ${error.message}`));
  const url = requestUrl(req, site.origin);
  if (!url || url.pathname !== '/bridge' || req.headers.host !== site.hostHeader) {
    refuse(socket, 404, 'Not Found');
    return;
  }
  if (
    !site.access?.hasSession(req) ||
    req.headers.origin !== site.origin ||
    !sameSecret(url.searchParams.get('secret'), secret)
  ) {
    log.info('refused a bridge connection (no session cookie, wrong origin or secret)');
    refuse(socket, 403, 'Forbidden');
    return;
  }
  wss.handleUpgrade(req, socket, head, (ws) => {
    router.attach(socketLink(ws, log), 'ui');
  });
}

/** The page server, not yet listening (see `listenOnLoopback`). */
export function createPageServer(options: PageServerOptions): PageServer {
  const { site, log } = options;
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    // A page reached under another host name (DNS rebinding) gets nothing.
    if (req.headers.host !== site.hostHeader) {
      res.writeHead(421).end();
      return;
    }
    servePage(options, req, res).catch((error: Error) => {
      log.error('serving the page failed:', error.message);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  server.on('upgrade', (req, socket: Socket, head: Buffer) => upgradeBridge(options, wss, req, socket, head));
  return {
    server,
    async close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Listens on 127.0.0.1 (port 0 picks a free one); resolves with the port. */
export function listenOnLoopback(server: http.Server, port: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, BIND_ADDRESS, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}
