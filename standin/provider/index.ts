import crypto from 'node:crypto';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { AccountStore, type AccountSeed } from './accounts';
import { ProviderApi, type Heartbeat } from './api';
import {
  DEFAULT_DEMO_NODES,
  listedOnlyNodes,
  startDemoNodes,
  type DemoNode,
  type DemoNodeSpec,
} from './demo-nodes';
import { FaultSwitches, type Fault, type ServerName } from './faults';
import { HttpError, parseJsonBody, readBody, sendJson, sendText } from './http-util';
import { loadOrCreateKeys } from './pki';
import { encryptRemoteConfig, remoteConfigDocument } from './remote-config';
import { buildProfileYaml, subscriptionHeaders } from './subscription';
import type { GeodataUrls } from '../../src/platform/platform';

export type { Fault, ServerName } from './faults';
export type { AccountSeed } from './accounts';
export type { DemoNode, DemoNodeSpec } from './demo-nodes';
export type { Heartbeat } from './api';

export const CLIENT_USER_AGENT = 'PelmoraApp/1.0.0';
const API_PATH = '/api/v1';
/** The purchase page on the web host, where the app opens it. */
const PURCHASE_PATH = '/user/product';
const UPDATE_FILE = 'pelmora_v1-0-1.apk';
const UPDATE_SIZE = 512 * 1024;

export interface ProviderOptions {
  /** CA, server certificate and the remote-configuration key live here (created on first start). */
  dataDir: string;
  host?: string;
  /** Listening ports; 0 or absent picks a free one. */
  ports?: Partial<Record<ServerName, number>>;
  /** Country the geo-IP answer reports; "CN" makes the client use the API proxy bases. */
  geoCountry?: string;
  accessTokenTtlMs?: number;
  refreshTokenTtlMs?: number;
  qrLifetimeSec?: number;
  emailCodeTtlMs?: number;
  /** Seeded accounts; by default a demo account with a plan and one without (see `defaultAccounts`). */
  accounts?: AccountSeed[];
  nodes?: readonly DemoNodeSpec[];
  /**
   * Nodes listed in the subscription after the working ones, for subscriptions of many thousands
   * of nodes. They point at a closed loopback port: they are listed, tested and chosen like any
   * node, but carry no traffic.
   */
  listedNodes?: number;
  /** The version answer's package: whether it is served with a Content-Length, and whether it is forced. */
  update?: { withLength?: boolean; forceUpdate?: boolean };
  /** Clock for token, code and QR lifetimes. */
  now?: () => number;
  /** Console of the stand-in: start-up notes and the e-mailed codes. Silent by default. */
  log?: (line: string) => void;
}

export interface RequestRecord {
  server: ServerName;
  method: string;
  /** Path with query, as received. */
  url: string;
  userAgent: string | undefined;
  status: number;
  /** When the answer was sent, by the wall clock (not the stand-in's own clock). */
  finishedAt: number;
}

export interface ProviderHandle {
  /** Origin of the API host; the main API base is this followed by "/api/v1". */
  apiOrigin: string;
  /** Main API base, e.g. "https://127.0.0.1:PORT/api/v1". */
  apiBase: string;
  primaryApiProxyBase: string;
  secondaryApiProxyBase: string;
  /** Origin (scheme, host, port) of the subscription host. */
  subscriptionOrigin: string;
  configUrl: string;
  geoIpUrl: string;
  websiteUrl: string;
  purchaseUrl: string;
  /** Plain-HTTP connectivity check answering 204. */
  testUrl: string;
  /** The package named by the version answer, and its two forms. */
  updateUrl: string;
  updateUrlWithLength: string;
  updateUrlWithoutLength: string;
  /** The core's four geodata files, served beside the subscription. */
  geodataUrls: GeodataUrls;
  /** PEM of the certificate authority that signed every HTTPS server here. */
  caCertPem: string;
  /** PKCS#1 PEM of the private key the remote configuration is encrypted for. */
  configPrivateKeyPem: string;
  accounts: readonly Required<AccountSeed>[];
  nodes: readonly DemoNode[];
  faults: FaultSwitches;
  /** The latest requests (bounded), for tests. */
  requests: readonly RequestRecord[];
  heartbeats: readonly Heartbeat[];
  setGeoCountry(code: string): void;
  close(): Promise<void>;
}

const MAX_RECORDS = 500;

/** The geodata files served under "/geodata/", by the core's names: the file name, the bundled asset. */
const GEODATA: Readonly<Record<keyof GeodataUrls, readonly [file: string, asset: string]>> = {
  mmdb: ['geoip.metadb', 'geoip.metadb'],
  asn: ['GeoLite2-ASN.mmdb', 'ASN.mmdb'],
  geoip: ['geoip.dat', 'GeoIP.dat'],
  geosite: ['geosite.dat', 'GeoSite.dat'],
};
const GEODATA_ASSETS = new URL('../../assets/data/', import.meta.url);

/**
 * The seeded accounts: e-mail and password from the environment, a random password when unset, so
 * no password is built in. The first has a plan (level 1), the second none.
 */
export function defaultAccounts(env: NodeJS.ProcessEnv = process.env): Required<AccountSeed>[] {
  const password = (v: string | undefined): string => v || crypto.randomBytes(9).toString('base64url');
  return [
    {
      email: env.PELMORA_DEMO_EMAIL || 'demo@pelmora.test',
      password: password(env.PELMORA_DEMO_PASSWORD),
      classLevel: 1,
      username: 'demo',
      generated: !env.PELMORA_DEMO_PASSWORD,
    },
    {
      email: env.PELMORA_FREE_EMAIL || 'free@pelmora.test',
      password: password(env.PELMORA_FREE_PASSWORD),
      classLevel: 0,
      username: 'free',
      generated: !env.PELMORA_FREE_PASSWORD,
    },
  ];
}

/**
 * One line per seeded account for a start-up banner. A password set through the environment is
 * never printed: whoever set it knows it.
 */
export function accountLines(accounts: readonly Required<AccountSeed>[]): string[] {
  return accounts.map(
    (a) =>
      `${a.email}  password ${a.generated ? a.password : '(as set in the environment)'}  ${
        a.classLevel >= 1 ? `plan level ${a.classLevel}` : 'no plan'
      }`,
  );
}

function updatePackage(): Buffer {
  // Deterministic content so a download can be compared byte for byte.
  const buf = Buffer.alloc(UPDATE_SIZE);
  for (let i = 0; i < buf.length; i++) buf[i] = (i * 31 + (i >> 8)) & 0xff;
  return buf;
}

interface Listener {
  port: number;
  dropConnections(): void;
  close(): Promise<void>;
}

/** Listens on `port`; for TLS servers the raw socket is handed to the HTTPS server unless a stall is switched on. */
async function listen(
  host: string,
  port: number,
  server: http.Server,
  stall: (() => boolean) | null,
): Promise<Listener> {
  const sockets = new Set<net.Socket>();
  const front = net.createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    if (stall?.()) {
      // Accepted, read and never answered: the client's connect time-out is what ends it.
      socket.resume();
      return;
    }
    server.emit('connection', socket);
  });
  server.on('clientError', (_err, socket) => socket.destroy());
  if (server instanceof https.Server) server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve, reject) => {
    front.once('error', reject);
    front.listen(port, host, () => {
      front.off('error', reject);
      resolve();
    });
  });
  return {
    port: (front.address() as net.AddressInfo).port,
    dropConnections: () => {
      for (const s of sockets) s.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        front.close(() => resolve());
      }),
  };
}

export async function startProvider(options: ProviderOptions): Promise<ProviderHandle> {
  const host = options.host ?? '127.0.0.1';
  // Read the global clock at each call, so tests' fake clocks apply.
  const now = options.now ?? (() => Date.now());
  const log = options.log ?? (() => undefined);
  const keys = await loadOrCreateKeys(options.dataDir);
  const faults = new FaultSwitches();
  const requests: RequestRecord[] = [];
  const heartbeats: Heartbeat[] = [];
  let geoCountry = options.geoCountry ?? 'US';
  const pending = new Set<NodeJS.Timeout>();

  const store = new AccountStore({
    now,
    accessTokenTtlMs: options.accessTokenTtlMs ?? 2 * 3600_000,
    refreshTokenTtlMs: options.refreshTokenTtlMs ?? 30 * 24 * 3600_000,
    emailCodeTtlMs: options.emailCodeTtlMs ?? 10 * 60_000,
  });
  const seeds = (options.accounts ?? defaultAccounts()).map((a, i) => ({
    email: a.email,
    password: a.password,
    classLevel: a.classLevel ?? (i === 0 ? 1 : 0),
    username: a.username ?? a.email.split('@')[0],
    generated: a.generated ?? false,
  }));
  for (const seed of seeds) await store.add(seed);

  const geodata = new Map<string, Buffer>();
  for (const [file, asset] of Object.values(GEODATA))
    geodata.set(`/geodata/${file}`, await readFile(new URL(asset, GEODATA_ASSETS)));
  const demo = await startDemoNodes(options.nodes ?? DEFAULT_DEMO_NODES, host);
  const listed = [...demo.nodes, ...listedOnlyNodes(options.listedNodes ?? 0, host)];
  // Every subscriber gets the same document, built once the test address is known: thousands of
  // nodes take a while, which would otherwise hold up the first download.
  let profileYaml = '';
  const listeners: Listener[] = [];
  const closeAll = async (): Promise<void> => {
    for (const t of pending) clearTimeout(t);
    pending.clear();
    await Promise.all(listeners.map((l) => l.close()));
    await demo.close();
  };

  // Addresses are known only after listening; handlers read them through this object.
  const urls = { api: '', primary: '', secondary: '', subscription: '', static: '', plain: '' };
  const updatePkg = updatePackage();
  const withLength = options.update?.withLength ?? true;
  const updateUrl = (): string => `${urls.static}/download${withLength ? '' : '/stream'}/${UPDATE_FILE}`;

  const wait = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const t = setTimeout(() => {
        pending.delete(t);
        resolve();
      }, ms);
      pending.add(t);
    });

  const api = new ProviderApi({
    store,
    now,
    qrLifetimeSec: options.qrLifetimeSec ?? 120,
    log,
    subscriptionLink: (a) => `${urls.subscription}/link/${a.subToken}?clash=1`,
    update: {
      get downloadUrl() {
        return updateUrl();
      },
      forceUpdate: options.update?.forceUpdate ?? false,
    },
    onHeartbeat: (h) => {
      heartbeats.push(h);
      if (heartbeats.length > MAX_RECORDS) heartbeats.shift();
    },
  });

  /** Applies a fault; true when the request has been answered (or left hanging) by it. */
  async function applyFault(fault: Fault, res: http.ServerResponse): Promise<boolean> {
    if (fault.delayMs) await wait(fault.delayMs);
    if (fault.hang) return true;
    if (fault.status429) {
      res.setHeader('retry-after', '1');
      sendJson(res, 429, { ret: 0, msg: '请求过于频繁' });
      return true;
    }
    if (fault.status) {
      sendJson(res, fault.status, { ret: 0, msg: `stand-in fault ${fault.status}` });
      return true;
    }
    if (fault.malformedBody) {
      const text = '{"ret":1,"data":{"broken":';
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': text.length,
      });
      res.end(text);
      return true;
    }
    return false;
  }

  function serveSubscription(token: string, req: http.IncomingMessage, res: http.ServerResponse): void {
    if (req.headers['user-agent'] !== CLIENT_USER_AGENT) {
      sendText(res, 403, 'unsupported client');
      return;
    }
    const account = store.bySubToken(token);
    if (!account) {
      sendText(res, 404, 'subscription not found');
      return;
    }
    if (account.plan.classLevel < 1) {
      sendText(res, 403, 'no active plan');
      return;
    }
    sendText(res, 200, profileYaml, subscriptionHeaders(account.plan));
  }

  function serveStatic(route: string, req: http.IncomingMessage, res: http.ServerResponse): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { ret: 0, msg: 'method not allowed' });
      return;
    }
    if (route === '/config.json') {
      const doc = remoteConfigDocument({
        primary: urls.primary + API_PATH,
        secondary: urls.secondary + API_PATH,
      });
      sendJson(res, 200, encryptRemoteConfig(doc, keys.configPublicKey));
    } else if (route === '/geoip') {
      sendJson(res, 200, { ip: req.socket.remoteAddress ?? '', country_code: geoCountry });
    } else if (route === '/' || route === PURCHASE_PATH) {
      const title = route === '/' ? 'Pelmora' : 'Pelmora 购买套餐';
      const html = `<!doctype html><meta charset="utf-8"><title>${title}</title><h1>${title}</h1>`;
      sendText(res, 200, html, { 'content-type': 'text/html; charset=utf-8' });
    } else if (route === `/download/${UPDATE_FILE}`) {
      res.writeHead(200, {
        'content-type': 'application/vnd.android.package-archive',
        'content-length': updatePkg.length,
      });
      res.end(updatePkg);
    } else if (route === `/download/stream/${UPDATE_FILE}`) {
      // No length: sent chunked, so the client cannot know the total.
      res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive' });
      for (let off = 0; off < updatePkg.length; off += 64 * 1024)
        res.write(updatePkg.subarray(off, off + 64 * 1024));
      res.end();
    } else {
      sendJson(res, 404, { ret: 0, msg: 'not found' });
    }
  }

  async function route(
    server: ServerName,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const isApi = server === 'api' || server === 'primary' || server === 'secondary';
    let path = url.pathname;
    if (isApi) {
      if (path !== API_PATH && !path.startsWith(API_PATH + '/')) {
        sendJson(res, 404, { ret: 0, msg: '接口不存在' });
        return;
      }
      path = path.slice(API_PATH.length);
    }
    const fault = faults.take(server, path);
    if (fault && (await applyFault(fault, res))) return;

    const linkMatch = /^\/link\/([A-Za-z0-9_-]+)$/.exec(path);
    // The proxy bases also relay subscription downloads rewritten onto them.
    if (linkMatch && (server === 'subscription' || server === 'primary' || server === 'secondary')) {
      serveSubscription(linkMatch[1], req, res);
      return;
    }
    const geodataFile = server === 'subscription' ? geodata.get(path) : undefined;
    if (geodataFile) {
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': geodataFile.length,
      });
      res.end(req.method === 'HEAD' ? undefined : geodataFile);
      return;
    }
    if (isApi) {
      const answer = await api.handle({
        method: req.method ?? 'GET',
        route: path,
        query: url.searchParams,
        authorization: req.headers.authorization,
        body: async () => parseJsonBody(await readBody(req)),
      });
      sendJson(res, answer.status, answer.body);
    } else if (server === 'static') {
      serveStatic(path, req, res);
    } else if (server === 'plain' && path === '/generate_204') {
      res.writeHead(204).end();
    } else {
      sendJson(res, 404, { ret: 0, msg: 'not found' });
    }
  }

  function handler(server: ServerName) {
    return (req: http.IncomingMessage, res: http.ServerResponse): void => {
      res.on('finish', () => {
        requests.push({
          server,
          method: req.method ?? '',
          url: req.url ?? '',
          userAgent: req.headers['user-agent'],
          status: res.statusCode,
          finishedAt: Date.now(),
        });
        if (requests.length > MAX_RECORDS) requests.shift();
      });
      route(server, req, res).catch((e: unknown) => {
        if (e instanceof HttpError) sendJson(res, e.status, { ret: 0, msg: e.message });
        else {
          log(`[provider] ${req.method} ${server} failed: ${(e as Error).message}`);
          sendJson(res, 500, { ret: 0, msg: '服务器内部错误' });
        }
      });
    };
  }

  try {
    const tlsNames: ServerName[] = ['api', 'primary', 'secondary', 'subscription', 'static'];
    for (const name of tlsNames) {
      const server = https.createServer({ key: keys.serverKeyPem, cert: keys.serverCertPem }, handler(name));
      const l = await listen(host, options.ports?.[name] ?? 0, server, () => faults.stallsTls(name));
      listeners.push(l);
      faults.watchStall(name, () => l.dropConnections());
      urls[name] = `https://${host}:${l.port}`;
    }
    const plain = await listen(host, options.ports?.plain ?? 0, http.createServer(handler('plain')), null);
    listeners.push(plain);
    urls.plain = `http://${host}:${plain.port}`;
    profileYaml = buildProfileYaml(listed, `${urls.plain}/generate_204`);
  } catch (e) {
    await closeAll();
    throw e;
  }

  const geodataUrl = (name: keyof GeodataUrls): string => `${urls.subscription}/geodata/${GEODATA[name][0]}`;
  return {
    apiOrigin: urls.api,
    apiBase: urls.api + API_PATH,
    primaryApiProxyBase: urls.primary + API_PATH,
    secondaryApiProxyBase: urls.secondary + API_PATH,
    subscriptionOrigin: urls.subscription,
    configUrl: `${urls.static}/config.json`,
    geoIpUrl: `${urls.static}/geoip`,
    websiteUrl: `${urls.static}/`,
    purchaseUrl: `${urls.static}${PURCHASE_PATH}`,
    testUrl: `${urls.plain}/generate_204`,
    geodataUrls: {
      mmdb: geodataUrl('mmdb'),
      asn: geodataUrl('asn'),
      geoip: geodataUrl('geoip'),
      geosite: geodataUrl('geosite'),
    },
    updateUrl: updateUrl(),
    updateUrlWithLength: `${urls.static}/download/${UPDATE_FILE}`,
    updateUrlWithoutLength: `${urls.static}/download/stream/${UPDATE_FILE}`,
    caCertPem: keys.caCertPem,
    configPrivateKeyPem: keys.configPrivateKeyPem,
    accounts: seeds,
    nodes: demo.nodes,
    faults,
    requests,
    heartbeats,
    setGeoCountry: (code) => {
      geoCountry = code;
    },
    close: closeAll,
  };
}
