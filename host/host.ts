import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import type { JsonValue } from '../src/platform/platform';
import {
  createHostPlatform,
  REPO_ROOT,
  type DeviceType,
  type HostPlatform,
  type OpenedFile,
} from './facilities';
import { confinedPath } from './facilities/files';
import { serveFacilities } from './facility-service';
import { MAX_MESSAGE_BYTES, socketLink } from './links';
import { PageAccess, sameSecret, securityHeaders } from './page-access';
import { HostRouter, type Logger } from './router';
import { ServiceContextRunner } from './service-context';
import { encodedFile, encodingHeaders } from './static-encoding';
import { startProvider, type ProviderHandle, type ProviderOptions } from '../standin/provider';

export const DEFAULT_PORT = 8790;
export const BIND_ADDRESS = '127.0.0.1';
export const SECRET_META = 'pelmora-bridge-secret';

export interface HostOptions {
  /** 0 picks a free port. */
  port?: number;
  dataDir?: string;
  deviceType?: DeviceType;
  systemFeatures?: string[];
  screenWidth?: number;
  screenHeight?: number;
  /** The provider's API base; without one the host starts the provider stand-in (when available). */
  providerBase?: string;
  /** A real core library; without one the stand-in core is used. */
  coreLibraryPath?: string;
  /** Module of the service context; it exports `_service(args)`. */
  serviceEntry?: string | URL;
  /** A prebuilt service worker script (see host/service-bundle.ts); used instead of `serviceEntry`. */
  serviceWorkerScript?: string;
  /** The built page. */
  distDir?: string;
  caPems?: string[];
  log?: Logger;
  /** Start the provider stand-in when no provider base is given (default true). */
  standInProvider?: boolean;
  /** Options of the provider stand-in it starts (nodes, accounts, ...). */
  standInOptions?: Omit<ProviderOptions, 'dataDir'>;
  /** Extra host-side handlers (VPN, tile, app stand-ins), installed once the host is up. */
  plugins?: ((host: Host) => void | Promise<void>)[];
}

export interface Host {
  /** The page's clean address: it loads only with this run's cookie. */
  url: string;
  /** The address to open (and print): the page with the one-time token that sets the cookie. */
  loginUrl: string;
  /** A Cookie header of this run, for in-process clients (tests, benchmarks). */
  cookie: string;
  port: number;
  /** The per-run bridge secret (put into the page; tests use it to connect). */
  secret: string;
  router: HostRouter;
  platform: HostPlatform;
  service: ServiceContextRunner;
  options: HostOptions;
  /** The provider stand-in this host started, if any. */
  provider: ProviderHandle | null;
  /** URLs and files the app asked the system to open (reported, never run). */
  opened: { urls: string[]; files: OpenedFile[] };
  close(): Promise<void>;
}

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

export const DEFAULT_SERVICE_ENTRY = path.join(REPO_ROOT, 'src/clash/service.ts');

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

/** Starts the host: platform facilities, the port router, the service context and the page server. */
export async function startHost(options: HostOptions = {}): Promise<Host> {
  const log = options.log ?? console;
  const dataDir = path.resolve(options.dataDir ?? path.join(REPO_ROOT, '.data'));
  const distDir = path.resolve(options.distDir ?? path.join(REPO_ROOT, 'dist'));
  const secret = randomBytes(32).toString('base64url');
  const opened: Host['opened'] = { urls: [], files: [] };
  const provider =
    options.providerBase === undefined && options.standInProvider !== false
      ? await startProvider({
          log: (line) => log.info(line),
          ...options.standInOptions,
          dataDir: path.join(dataDir, 'provider'),
        })
      : null;
  const platform = createHostPlatform({
    dataDir,
    log: (line) => log.error(line),
    caPems: [...(options.caPems ?? []), ...(provider ? [provider.caCertPem] : [])],
    device: {
      deviceType: options.deviceType,
      systemFeatures: options.systemFeatures,
      screenWidth: options.screenWidth,
      screenHeight: options.screenHeight,
    },
    settings: {
      providerBase: options.providerBase ?? provider?.apiBase ?? null,
      coreLibraryPath: options.coreLibraryPath ?? null,
      provider: provider
        ? {
            apiBase: provider.apiBase,
            subscriptionOrigin: provider.subscriptionOrigin,
            primaryApiProxyBase: provider.primaryApiProxyBase,
            secondaryApiProxyBase: provider.secondaryApiProxyBase,
            configUrl: provider.configUrl,
            geoIpUrl: provider.geoIpUrl,
            websiteUrl: provider.websiteUrl,
            purchaseUrl: provider.purchaseUrl,
            testUrl: provider.testUrl,
            geodataUrls: provider.geodataUrls,
          }
        : null,
      configPrivateKeyPem: provider?.configPrivateKeyPem ?? null,
    },
    onOpenUrl: (url) => {
      opened.urls.push(url);
      log.info(`open URL (not launched on this host): ${url}`);
    },
    onOpenFile: (file) => {
      opened.files.push(file);
      log.info(`open file (not run on this host): ${file.path} as ${file.mimeType}`);
    },
  });
  const router = new HostRouter(log);
  serveFacilities(router, platform);
  const service = new ServiceContextRunner(
    router,
    options.serviceEntry ?? DEFAULT_SERVICE_ENTRY,
    options.serviceWorkerScript,
  );
  router.handleMethod('service', 'init', () => service.start());
  router.handleMethod('service', 'destroy', () => service.stop());
  router.handle('probe', (call) => (call.method === 'echo' ? call.arguments : null));

  let origin = '';
  let hostHeader = '';
  let access: PageAccess | null = null;
  const sockets = new Set<Socket>();

  const servePage = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = requestUrl(req, origin);
    if (!url) {
      res.writeHead(400).end();
      return;
    }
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
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    if (path.extname(file).toLowerCase() === '.html') {
      const html = (await fs.readFile(file, 'utf8')).replace(
        '</head>',
        `<meta name="${SECRET_META}" content="${escapeAttribute(secret)}"></head>`,
      );
      res.writeHead(200, {
        ...securityHeaders(access.bridgeOrigin, html),
        'content-type': type,
        'cache-control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : html);
      return;
    }
    const sent = await encodedFile(file, stat.size, req.headers['accept-encoding']);
    res.writeHead(200, { ...headers, 'content-type': type, ...encodingHeaders(relative, sent) });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    res.end(await fs.readFile(sent.path));
  };

  const server = http.createServer((req, res) => {
    // A page reached under another host name (DNS rebinding) gets nothing.
    if (req.headers.host !== hostHeader) {
      res.writeHead(421).end();
      return;
    }
    servePage(req, res).catch((error: Error) => {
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
  server.on('upgrade', (req, socket: Socket, head) => {
    // A peer that resets the connection mid-handshake must not end the host.
    socket.on('error', (error) => log.info(`a bridge handshake failed: ${error.message}`));
    const url = requestUrl(req, origin);
    if (!url || url.pathname !== '/bridge' || req.headers.host !== hostHeader) {
      refuse(socket, 404, 'Not Found');
      return;
    }
    if (
      !access?.hasSession(req) ||
      req.headers.origin !== origin ||
      !sameSecret(url.searchParams.get('secret'), secret)
    ) {
      log.info('refused a bridge connection (no session cookie, wrong origin or secret)');
      refuse(socket, 403, 'Forbidden');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      router.attach(socketLink(ws, log), 'ui');
    });
  });

  const requested = options.port ?? DEFAULT_PORT;
  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error): void => {
      provider?.close().catch(() => undefined);
      platform.close().catch(() => undefined);
      reject(error);
    };
    server.once('error', onError);
    server.listen(requested, BIND_ADDRESS, () => {
      server.off('error', onError);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://${BIND_ADDRESS}:${port}`;
  hostHeader = `${BIND_ADDRESS}:${port}`;
  access = new PageAccess(origin, port);
  // Only once this host owns its port: a second host that failed to start touches nothing.
  const removed = await platform.removeStaleTemporaryFiles().catch((error: Error) => {
    log.error('removing temporary files of interrupted writes failed:', error.message);
    return [];
  });
  if (removed.length > 0) log.info(`removed ${removed.length} temporary files of interrupted writes`);

  const host: Host = {
    url: `${origin}/`,
    loginUrl: access.loginUrl,
    cookie: access.cookieHeader,
    port,
    secret,
    router,
    platform,
    service,
    options,
    provider,
    opened,
    async close() {
      await service.stop();
      router.close();
      for (const client of wss.clients) client.terminate();
      wss.close();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await platform.close();
      await provider?.close();
    },
  };
  try {
    for (const plugin of options.plugins ?? []) await plugin(host);
  } catch (error) {
    await host.close();
    throw error;
  }
  return host;
}

/** Sends a deep link to the app's contexts. */
export async function deliverDeepLink(host: Host, url: string): Promise<void> {
  host.platform.deliverDeepLink(url);
  for (const context of [...host.router.contextsOf('ui'), ...host.router.contextsOf('service')]) {
    await host.router.invokeRaw(context, 'platform', 'deepLink', url as JsonValue).catch(() => undefined);
  }
}
