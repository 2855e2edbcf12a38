import type http from 'node:http';
import type { AccountStore } from './accounts';
import type { ProviderApi } from './api';
import type { Fault, FaultSwitches, ServerName } from './faults';
import { HttpError, parseJsonBody, readBody, sendJson, sendText } from './http-util';
import type { ProviderKeys } from './pki';
import { encryptRemoteConfig, remoteConfigDocument } from './remote-config';
import { subscriptionHeaders } from './subscription';

export const CLIENT_USER_AGENT = 'PelmoraApp/1.0.0';
export const API_PATH = '/api/v1';
/** The purchase page on the web host, where the app opens it. */
export const PURCHASE_PATH = '/user/product';
export const UPDATE_FILE = 'pelmora_v1-0-1.apk';
/** How many requests and heartbeats are kept for tests. */
export const MAX_RECORDS = 500;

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

/** The origins of the stand-in's servers, known once they listen. */
export type ServerOrigins = Record<ServerName, string>;

/** What the stand-in's servers answer from. */
export interface ProviderRoutes {
  store: AccountStore;
  api: ProviderApi;
  faults: FaultSwitches;
  keys: ProviderKeys;
  origins: ServerOrigins;
  /** The core's geodata files by path ("/geodata/geoip.dat"). */
  geodata: ReadonlyMap<string, Buffer>;
  /** The one subscription document every subscriber gets. */
  profileYaml(): string;
  geoCountry(): string;
  updatePackage: Buffer;
  /** The latest requests, oldest first (bounded). */
  requests: RequestRecord[];
  /** Waits on a timer the stand-in clears when it closes. */
  wait(ms: number): Promise<void>;
  log(line: string): void;
}

/** Applies a fault; true when the request has been answered (or left hanging) by it. */
async function applyFault(routes: ProviderRoutes, fault: Fault, res: http.ServerResponse): Promise<boolean> {
  if (fault.delayMs) await routes.wait(fault.delayMs);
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

function serveSubscription(
  routes: ProviderRoutes,
  token: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): void {
  if (req.headers['user-agent'] !== CLIENT_USER_AGENT) {
    sendText(res, 403, 'unsupported client');
    return;
  }
  const account = routes.store.bySubToken(token);
  if (!account) {
    sendText(res, 404, 'subscription not found');
    return;
  }
  if (account.plan.classLevel < 1) {
    sendText(res, 403, 'no active plan');
    return;
  }
  sendText(res, 200, routes.profileYaml(), subscriptionHeaders(account.plan));
}

function serveGeodata(file: Buffer, req: http.IncomingMessage, res: http.ServerResponse): void {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': file.length });
  res.end(req.method === 'HEAD' ? undefined : file);
}

function serveStatic(
  routes: ProviderRoutes,
  route: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendJson(res, 405, { ret: 0, msg: 'method not allowed' });
    return;
  }
  const { origins, updatePackage } = routes;
  if (route === '/config.json') {
    const doc = remoteConfigDocument({
      primary: origins.primary + API_PATH,
      secondary: origins.secondary + API_PATH,
    });
    sendJson(res, 200, encryptRemoteConfig(doc, routes.keys.configPublicKey));
  } else if (route === '/geoip') {
    sendJson(res, 200, { ip: req.socket.remoteAddress ?? '', country_code: routes.geoCountry() });
  } else if (route === '/' || route === PURCHASE_PATH) {
    const title = route === '/' ? 'Pelmora' : 'Pelmora 购买套餐';
    const html = `<!doctype html><meta charset="utf-8"><title>${title}</title><h1>${title}</h1>`;
    sendText(res, 200, html, { 'content-type': 'text/html; charset=utf-8' });
  } else if (route === `/download/${UPDATE_FILE}`) {
    res.writeHead(200, {
      'content-type': 'application/vnd.android.package-archive',
      'content-length': updatePackage.length,
    });
    res.end(updatePackage);
  } else if (route === `/download/stream/${UPDATE_FILE}`) {
    // No length: sent chunked, so the client cannot know the total.
    res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive' });
    for (let off = 0; off < updatePackage.length; off += 64 * 1024)
      res.write(updatePackage.subarray(off, off + 64 * 1024));
    res.end();
  } else {
    sendJson(res, 404, { ret: 0, msg: 'not found' });
  }
}

async function route(
  routes: ProviderRoutes,
  server: ServerName,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://stand-in');
  const isApi = server === 'api' || server === 'primary' || server === 'secondary';
  let path = url.pathname;
  // Beside the subscriptions, and at the API host: an app given only the API base finds them there.
  const geodataFile = server === 'subscription' || server === 'api' ? routes.geodata.get(path) : undefined;
  if (isApi && !geodataFile) {
    if (path !== API_PATH && !path.startsWith(API_PATH + '/')) {
      sendJson(res, 404, { ret: 0, msg: '接口不存在' });
      return;
    }
    path = path.slice(API_PATH.length);
  }
  const fault = routes.faults.take(server, path);
  if (fault && (await applyFault(routes, fault, res))) return;

  if (geodataFile) {
    serveGeodata(geodataFile, req, res);
    return;
  }
  const linkMatch = /^\/link\/([A-Za-z0-9_-]+)$/.exec(path);
  // The proxy bases also relay subscription downloads rewritten onto them.
  if (linkMatch && (server === 'subscription' || server === 'primary' || server === 'secondary')) {
    serveSubscription(routes, linkMatch[1], req, res);
    return;
  }
  if (isApi) {
    const answer = await routes.api.handle({
      method: req.method ?? 'GET',
      route: path,
      query: url.searchParams,
      authorization: req.headers.authorization,
      body: async () => parseJsonBody(await readBody(req)),
    });
    sendJson(res, answer.status, answer.body);
  } else if (server === 'static') {
    serveStatic(routes, path, req, res);
  } else if (server === 'plain' && path === '/generate_204') {
    res.writeHead(204).end();
  } else {
    sendJson(res, 404, { ret: 0, msg: 'not found' });
  }
}

/** The request handler of one of the stand-in's servers; each answered request is recorded. */
export function requestHandler(
  routes: ProviderRoutes,
  server: ServerName,
): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  return (req, res) => {
    res.on('finish', () => {
      routes.requests.push({
        server,
        method: req.method ?? '',
        url: req.url ?? '',
        userAgent: req.headers['user-agent'],
        status: res.statusCode,
        finishedAt: Date.now(),
      });
      if (routes.requests.length > MAX_RECORDS) routes.requests.shift();
    });
    route(routes, server, req, res).catch((e: unknown) => {
      if (e instanceof HttpError) sendJson(res, e.status, { ret: 0, msg: e.message });
      else {
        routes.log(`[provider] ${req.method} ${server} failed: ${(e as Error).message}`);
        sendJson(res, 500, { ret: 0, msg: '服务器内部错误' });
      }
    });
  };
}
