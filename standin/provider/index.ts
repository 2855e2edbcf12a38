import crypto from 'node:crypto';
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
import { FaultSwitches, type ServerName } from './faults';
import { geodataUrlsAt, loadGeodata } from './geodata';
import { loadOrCreateKeys, type ProviderKeys } from './pki';
import {
  API_PATH,
  MAX_RECORDS,
  PURCHASE_PATH,
  requestHandler,
  UPDATE_FILE,
  type ProviderRoutes,
  type RequestRecord,
  type ServerOrigins,
} from './routes';
import { buildProfileYaml } from './subscription';
import type { GeodataUrls } from '../../src/platform/platform';

export type { Fault, ServerName } from './faults';
export type { AccountSeed } from './accounts';
export type { DemoNode, DemoNodeSpec } from './demo-nodes';
export type { Heartbeat } from './api';
export type { RequestRecord } from './routes';
export { CLIENT_USER_AGENT } from './routes';
export { geodataUrlsAt, shippedGeodataUrls } from './geodata';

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

/** The seeded accounts with their defaults filled in, added to the store. */
async function seedAccounts(store: AccountStore, options: ProviderOptions): Promise<Required<AccountSeed>[]> {
  const seeds = (options.accounts ?? defaultAccounts()).map((a, i) => ({
    email: a.email,
    password: a.password,
    classLevel: a.classLevel ?? (i === 0 ? 1 : 0),
    username: a.username ?? a.email.split('@')[0],
    generated: a.generated ?? false,
  }));
  for (const seed of seeds) await store.add(seed);
  return seeds;
}

const TLS_SERVERS: readonly ServerName[] = ['api', 'primary', 'secondary', 'subscription', 'static'];

/** Starts the six servers; fills in `routes.origins` as each listens. */
async function listenAll(
  routes: ProviderRoutes,
  host: string,
  ports: ProviderOptions['ports'],
  listeners: Listener[],
): Promise<void> {
  const { keys, faults, origins } = routes;
  for (const name of TLS_SERVERS) {
    const server = https.createServer(
      { key: keys.serverKeyPem, cert: keys.serverCertPem },
      requestHandler(routes, name),
    );
    const l = await listen(host, ports?.[name] ?? 0, server, () => faults.stallsTls(name));
    listeners.push(l);
    faults.watchStall(name, () => l.dropConnections());
    origins[name] = `https://${host}:${l.port}`;
  }
  const plain = await listen(
    host,
    ports?.plain ?? 0,
    http.createServer(requestHandler(routes, 'plain')),
    null,
  );
  listeners.push(plain);
  origins.plain = `http://${host}:${plain.port}`;
}

/** A timer-backed wait whose timers `clear` cancels. */
function pendingWaits(): { wait(ms: number): Promise<void>; clear(): void } {
  const pending = new Set<NodeJS.Timeout>();
  return {
    wait: (ms) =>
      new Promise((resolve) => {
        const t = setTimeout(() => {
          pending.delete(t);
          resolve();
        }, ms);
        pending.add(t);
      }),
    clear: () => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    },
  };
}

/** The addresses the stand-in hands out, once its servers listen. */
function addressesOf(origins: ServerOrigins, withLength: boolean) {
  const update = (stream: boolean): string =>
    `${origins.static}/download${stream ? '/stream' : ''}/${UPDATE_FILE}`;
  return {
    apiOrigin: origins.api,
    apiBase: origins.api + API_PATH,
    primaryApiProxyBase: origins.primary + API_PATH,
    secondaryApiProxyBase: origins.secondary + API_PATH,
    subscriptionOrigin: origins.subscription,
    configUrl: `${origins.static}/config.json`,
    geoIpUrl: `${origins.static}/geoip`,
    websiteUrl: `${origins.static}/`,
    purchaseUrl: `${origins.static}${PURCHASE_PATH}`,
    testUrl: `${origins.plain}/generate_204`,
    geodataUrls: geodataUrlsAt(origins.subscription),
    updateUrl: update(!withLength),
    updateUrlWithLength: update(false),
    updateUrlWithoutLength: update(true),
  };
}

export async function startProvider(options: ProviderOptions): Promise<ProviderHandle> {
  const host = options.host ?? '127.0.0.1';
  // Read the global clock at each call, so tests' fake clocks apply.
  const now = options.now ?? (() => Date.now());
  const log = options.log ?? (() => undefined);
  const keys: ProviderKeys = await loadOrCreateKeys(options.dataDir);
  const faults = new FaultSwitches();
  const heartbeats: Heartbeat[] = [];
  let geoCountry = options.geoCountry ?? 'US';
  const waits = pendingWaits();

  const store = new AccountStore({
    now,
    accessTokenTtlMs: options.accessTokenTtlMs ?? 2 * 3600_000,
    refreshTokenTtlMs: options.refreshTokenTtlMs ?? 30 * 24 * 3600_000,
    emailCodeTtlMs: options.emailCodeTtlMs ?? 10 * 60_000,
  });
  const seeds = await seedAccounts(store, options);
  const geodata = await loadGeodata();
  const demo = await startDemoNodes(options.nodes ?? DEFAULT_DEMO_NODES, host);
  const listed = [...demo.nodes, ...listedOnlyNodes(options.listedNodes ?? 0, host)];
  const listeners: Listener[] = [];
  const closeAll = async (): Promise<void> => {
    waits.clear();
    await Promise.all(listeners.map((l) => l.close()));
    await demo.close();
  };

  // Addresses are known only after listening; handlers read them through this object.
  const origins: ServerOrigins = {
    api: '',
    primary: '',
    secondary: '',
    subscription: '',
    static: '',
    plain: '',
  };
  const withLength = options.update?.withLength ?? true;
  // Every subscriber gets the same document, built once the test address is known: thousands of
  // nodes take a while, which would otherwise hold up the first download.
  let profileYaml = '';
  const api = new ProviderApi({
    store,
    now,
    qrLifetimeSec: options.qrLifetimeSec ?? 120,
    log,
    subscriptionLink: (a) => `${origins.subscription}/link/${a.subToken}?clash=1`,
    update: {
      get downloadUrl() {
        return addressesOf(origins, withLength).updateUrl;
      },
      forceUpdate: options.update?.forceUpdate ?? false,
    },
    onHeartbeat: (h) => {
      heartbeats.push(h);
      if (heartbeats.length > MAX_RECORDS) heartbeats.shift();
    },
  });
  const routes: ProviderRoutes = {
    store,
    api,
    faults,
    keys,
    origins,
    geodata,
    profileYaml: () => profileYaml,
    geoCountry: () => geoCountry,
    updatePackage: updatePackage(),
    requests: [],
    wait: waits.wait,
    log,
  };

  try {
    await listenAll(routes, host, options.ports, listeners);
    profileYaml = buildProfileYaml(listed, `${origins.plain}/generate_204`);
  } catch (e) {
    await closeAll();
    throw e;
  }

  return {
    ...addressesOf(origins, withLength),
    caCertPem: keys.caCertPem,
    configPrivateKeyPem: keys.configPrivateKeyPem,
    accounts: seeds,
    nodes: demo.nodes,
    faults,
    requests: routes.requests,
    heartbeats,
    setGeoCountry: (code) => {
      geoCountry = code;
    },
    close: closeAll,
  };
}
