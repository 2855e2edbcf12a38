// The host's HTTP server on 127.0.0.1: the built page and its assets, the page's access check and
// the bridge upgrade. Slow or silent clients are timed out and their number is bounded.
import { promises as fs } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { confinedPath } from './facilities/files';
import { MAX_MESSAGE_BYTES, socketLink } from './links';
import { ACCESS_PATH, securityHeaders, TOKEN_PARAM, type PageAccess } from './page-access';
import type { HostRouter, Logger } from './router';
import { encodedFile, encodingHeaders } from './static-encoding';

export const BIND_ADDRESS = '127.0.0.1';

/** A client has this long to send a request's head, from the moment it connects. */
export const HEAD_TIMEOUT_MS = 10_000;
/** ... and this long for the whole request. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** A connection that neither sends nor takes a byte for this long is closed (never the bridge). */
export const IDLE_TIMEOUT_MS = 30_000;
/** An idle kept-alive connection between two requests is closed after this long. */
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;
/**
 * Open connections at most, the bridge's included: far above what a few browsers use (six
 * connections and a bridge each), far below the descriptors the process needs beside them (the
 * proxy port, the core's connections, the stores' files).
 */
export const MAX_PAGE_CONNECTIONS = 256;
/** The largest body of an access check: a token is 32 characters. */
const MAX_ACCESS_BODY = 1024;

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
  '.txt': 'text/plain; charset=utf-8',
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
  router: HostRouter;
  log: Logger;
  /** Open connections at most (default `MAX_PAGE_CONNECTIONS`). */
  maxConnections?: number;
}

export interface PageServer {
  server: http.Server;
  /** Connections open now, the bridge's included. */
  readonly connections: number;
  /** Ends every connection and the bridge, then stops listening. */
  close(): Promise<void>;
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

/** How many Host headers the request carried (Node keeps only the first of several). */
function hostHeaders(req: IncomingMessage): number {
  let count = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2) if (req.rawHeaders[i].toLowerCase() === 'host') count++;
  return count;
}

/** "localhost:PORT" (any case, a trailing dot too): the same loopback host under another name. */
function isLocalhostName(host: string | undefined, site: PageSite): boolean {
  const port = site.hostHeader.slice(site.hostHeader.lastIndexOf(':'));
  return /^localhost\.?$/i.test((host ?? '').slice(0, -port.length)) && (host ?? '').endsWith(port);
}

/**
 * Answers a request that names this host wrongly, and says whether it did. Two Host headers are a
 * bad request. Under "localhost" the browser is sent to the one address the host answers at (it
 * keeps the fragment, so the printed token goes along); any other name (DNS rebinding) is told
 * where the host answers and gets nothing else.
 */
function misdirected(site: PageSite, req: IncomingMessage, res: ServerResponse): boolean {
  if (hostHeaders(req) > 1) {
    res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('one Host header, please');
    return true;
  }
  if (req.headers.host === site.hostHeader) return false;
  const address = `${site.origin}/`;
  if (isLocalhostName(req.headers.host, site) && (req.method === 'GET' || req.method === 'HEAD')) {
    res
      .writeHead(307, {
        location: `${site.origin}${req.url?.startsWith('/') ? req.url : '/'}`,
        'content-type': 'text/plain; charset=utf-8',
        'cache-control': 'no-store',
      })
      .end(req.method === 'HEAD' ? undefined : `This host answers at ${address}\n`);
    return true;
  }
  res
    .writeHead(421, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' })
    .end(req.method === 'HEAD' ? undefined : `This host answers only at ${address}\n`);
  return true;
}

/**
 * The page's check of a token before it says the token was refused: 204 for this run's token,
 * 403 for any other. Only the page's own origin may ask.
 */
function answerAccessCheck(site: PageSite, req: IncomingMessage, res: ServerResponse): void {
  const headers = { ...securityHeaders(site.access!.bridgeOrigin), 'cache-control': 'no-store' };
  if (req.method !== 'POST' || req.headers.origin !== site.origin) {
    res.writeHead(req.method !== 'POST' ? 405 : 403, headers).end();
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_ACCESS_BODY) {
      res.writeHead(413, { ...headers, connection: 'close' }).end();
      req.destroy();
      return;
    }
    chunks.push(chunk);
  });
  req.on('end', () => {
    if (res.headersSent) return;
    res
      .writeHead(site.access!.allows(Buffer.concat(chunks).toString('utf8').trim()) ? 204 : 403, headers)
      .end();
  });
}

async function servePage(
  { site, distDir }: PageServerOptions,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const url = requestUrl(req, site.origin);
  const access = site.access;
  if (!url || !access) {
    res.writeHead(400).end();
    return;
  }
  if (url.pathname === ACCESS_PATH) {
    answerAccessCheck(site, req, res);
    return;
  }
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
    // Never cached: a page of an earlier build would ask for files that are gone.
    const html = await fs.readFile(file, 'utf8');
    res.writeHead(200, {
      ...securityHeaders(access.bridgeOrigin, html),
      'content-type': CONTENT_TYPES['.html'],
      'cache-control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : html);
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
  { site, router, log }: PageServerOptions,
  wss: WebSocketServer,
  req: IncomingMessage,
  socket: Socket,
  head: Buffer,
): void {
  // A peer that resets the connection mid-handshake must not end the host.
  socket.on('error', (error) => log.info(`a bridge handshake failed: ${error.message}`));
  const url = requestUrl(req, site.origin);
  if (hostHeaders(req) !== 1 || req.headers.host !== site.hostHeader) {
    refuse(
      socket,
      hostHeaders(req) > 1 ? 400 : 421,
      hostHeaders(req) > 1 ? 'Bad Request' : 'Misdirected Request',
    );
    return;
  }
  if (!url || url.pathname !== '/bridge') {
    refuse(socket, 404, 'Not Found');
    return;
  }
  if (req.headers.origin !== site.origin || !site.access?.allows(url.searchParams.get(TOKEN_PARAM))) {
    log.info('refused a bridge connection (wrong origin or token)');
    refuse(socket, 403, 'Forbidden');
    return;
  }
  wss.handleUpgrade(req, socket, head, (ws) => {
    // The bridge may stay quiet for as long as the page is open.
    socket.setTimeout(0);
    router.attach(socketLink(ws, log), 'ui');
  });
}

/** What a connection is doing, for the choice of which one gives way when the bound is reached. */
type ConnectionUse = 'waiting' | 'busy' | 'bridge';

/**
 * Keeps at most `max` connections open. When the bound is reached, the oldest connection that has
 * no request under way (one that has not sent its head yet, or a kept-alive one between requests)
 * gives way to the new one, so a crowd of slow or silent clients cannot keep the page out; when
 * every connection is busy, the new one is closed.
 */
function boundConnections(server: http.Server, max: number): Map<Socket, ConnectionUse> {
  const open = new Map<Socket, ConnectionUse>();
  server.on('connection', (socket: Socket) => {
    if (open.size >= max) {
      const idle = [...open].find(([, use]) => use === 'waiting')?.[0];
      if (!idle) {
        socket.destroy();
        return;
      }
      open.delete(idle);
      idle.destroy();
    }
    open.set(socket, 'waiting');
    socket.on('close', () => open.delete(socket));
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    if (!open.has(socket)) return;
    open.set(socket, 'busy');
    res.on('close', () => {
      if (open.get(socket) === 'busy') open.set(socket, 'waiting');
    });
  });
  server.on('upgrade', (req: IncomingMessage) => {
    if (open.has(req.socket)) open.set(req.socket, 'bridge');
  });
  return open;
}

/** The page server, not yet listening (see `listenOnLoopback`). */
export function createPageServer(options: PageServerOptions): PageServer {
  const { site, log } = options;
  const server = http.createServer(
    {
      headersTimeout: HEAD_TIMEOUT_MS,
      requestTimeout: REQUEST_TIMEOUT_MS,
      // How often the time-outs above are looked at.
      connectionsCheckingInterval: 1_000,
    },
    (req, res) => {
      if (misdirected(site, req, res)) return;
      servePage(options, req, res).catch((error: Error) => {
        log.error('serving the page failed:', error.message);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    },
  );
  server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
  server.setTimeout(IDLE_TIMEOUT_MS, (socket) => socket.destroy());
  const open = boundConnections(server, options.maxConnections ?? MAX_PAGE_CONNECTIONS);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  server.on('upgrade', (req, socket: Socket, head: Buffer) => upgradeBridge(options, wss, req, socket, head));
  return {
    server,
    get connections() {
      return open.size;
    },
    async close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
      for (const socket of open.keys()) socket.destroy();
      server.closeAllConnections();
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
