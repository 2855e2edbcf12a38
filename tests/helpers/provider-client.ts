import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import https from 'node:https';
import http from 'node:http';
import { startProvider, type ProviderHandle, type ProviderOptions } from '../../standin/provider/index';

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  body: Buffer;
  json: () => Record<string, unknown>;
}

/** One request with Node's https (trusting the stand-in's CA) or http. */
export function request(
  url: string,
  init: {
    method?: string;
    body?: unknown;
    headers?: Record<string, string>;
    ca?: string;
    timeoutMs?: number;
  } = {},
): Promise<Answer> {
  const u = new URL(url);
  // A string goes out as it is, so a test can send malformed JSON; other values are serialized.
  // Without a body the default method is GET, with one it is POST.
  const payload =
    init.body === undefined
      ? undefined
      : typeof init.body === 'string'
        ? init.body
        : JSON.stringify(init.body);
  const lib = u.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = lib.request(
      u,
      {
        method: init.method ?? (payload === undefined ? 'GET' : 'POST'),
        headers: { 'content-type': 'application/json', 'user-agent': 'PelmoraApp/1.0.0', ...init.headers },
        ca: init.ca,
        timeout: init.timeoutMs ?? 5000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // Joined before decoding, so a multibyte character split between two chunks stays whole.
          const body = Buffer.concat(chunks);
          const text = body.toString('utf8');
          // Resolves for error statuses too: a 404 or 500 is an answer, and only transport
          // failures reject.
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text,
            body,
            // Parsed on demand, so an answer that is not JSON throws only when a test asks for it.
            json: () => JSON.parse(text) as Record<string, unknown>,
          });
        });
        res.on('error', reject);
      },
    );
    // Node only reports an idle socket; destroying the request raises the 'error' that rejects the
    // promise.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(payload);
  });
}

export interface TestProvider {
  provider: ProviderHandle;
  dataDir: string;
  clock: { now: number };
  logs: string[];
  /** JSON request against the main API base (or `base`), trusting the CA. */
  api: (
    route: string,
    init?: { method?: string; body?: unknown; token?: string; base?: string },
  ) => Promise<Answer>;
  login: (email: string, password: string) => Promise<{ access_token: string; refresh_token: string }>;
  stop: () => Promise<void>;
}

export async function startTestProvider(options: Partial<ProviderOptions> = {}): Promise<TestProvider> {
  const dataDir = options.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'provider-test-')));
  const clock = { now: Date.now() };
  const logs: string[] = [];
  const provider = await startProvider({
    dataDir,
    // Read at each call, so `clock.now += 60_000` puts the provider one minute ahead; otherwise
    // its time stands still.
    now: () => clock.now,
    log: (l) => logs.push(l),
    accounts: [
      { email: 'demo@example.test', password: 'demo-secret-1', classLevel: 1 },
      { email: 'free@example.test', password: 'free-secret-2', classLevel: 0 },
    ],
    ...options,
  });
  const api: TestProvider['api'] = (route, init = {}) =>
    request((init.base ?? provider.apiBase) + route, {
      method: init.method,
      body: init.body,
      ca: provider.caCertPem,
      headers: init.token ? { authorization: `Bearer ${init.token}` } : {},
    });
  return {
    provider,
    dataDir,
    clock,
    logs,
    api,
    login: async (email, password) => {
      const r = await api('/auth/login', { body: { email, passwd: password } });
      const j = r.json();
      // Success is read from `ret` in the body, not from the HTTP status.
      if (j.ret !== 1) throw new Error(`login failed: ${r.text}`);
      return { access_token: j.access_token as string, refresh_token: j.refresh_token as string };
    },
    stop: async () => {
      await provider.close();
      // A folder the caller passed in stays, so another provider can be started on it.
      if (!options.dataDir) await fs.rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
