import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startHost, type Host, type HostOptions } from '../../../host/host';
import { buildIfStale, SERVICE_BUNDLE } from '../../../host/build';
import { TOKEN_PARAM } from '../../../host/page-access';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** CHROMIUM_PATH, else the first Chromium on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH points to nothing: ${configured}`);
    return configured;
  }
  for (const name of CHROMIUM_NAMES) {
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
      const candidate = path.join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error(`no Chromium found: install one (${CHROMIUM_NAMES.join(', ')}) or set CHROMIUM_PATH`);
}

export const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Builds the page when dist/ has none (npm test builds it before the e2e run). */
/** Builds the page and the service worker when they are older than their sources. */
export async function ensurePageBuilt(): Promise<void> {
  await buildIfStale();
}

export interface Session {
  host: Host;
  browser: BrowserContext;
  page: Page;
  /** Lines the host logged, for assertions. */
  log: string[];
  /** What the page's Content-Security-Policy refused (the browser reports each on the console). */
  cspViolations: string[];
  /**
   * Opens the host's page in the session's tab and waits for it to load. The first open takes
   * the printed road (the one-time token, traded for the session cookie); later ones the cookie.
   */
  open(pathname?: string): Promise<Page>;
  close(): Promise<void>;
}

export interface SessionOptions {
  host?: Omit<HostOptions, 'port' | 'dataDir'>;
  viewport?: { width: number; height: number };
  /** More Chromium switches (a fake camera, for one). */
  chromiumArgs?: readonly string[];
}

/**
 * A host on a free port with a temporary data folder and a fresh Chromium profile. Always call
 * `close()` (afterAll/afterEach): it stops the browser, the host and removes the folders.
 */
export async function startSession(options: SessionOptions = {}): Promise<Session> {
  await ensurePageBuilt();
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelmora-e2e-data-'));
  const profileDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelmora-e2e-profile-'));
  const log: string[] = [];
  const record = (...args: unknown[]): void => {
    log.push(args.map(String).join(' '));
  };
  let host: Host | undefined;
  let browser: BrowserContext | undefined;
  const close = async (): Promise<void> => {
    await browser?.close().catch(() => undefined);
    await host?.close().catch(() => undefined);
    await fs.rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
    await fs.rm(profileDir, { recursive: true, force: true, maxRetries: 5 });
  };
  try {
    host = await startHost({
      // The prebuilt service worker, unless the test names a service entry of its own.
      ...(options.host?.serviceEntry ? {} : { serviceWorkerScript: SERVICE_BUNDLE }),
      ...options.host,
      port: 0,
      dataDir,
      log: { info: record, error: record },
    });
    const args = [...CHROMIUM_FLAGS, ...(options.chromiumArgs ?? [])];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    browser = await chromium.launchPersistentContext(profileDir, {
      executablePath: findChromium(),
      headless: true,
      args,
      viewport: options.viewport ?? { width: 1280, height: 800 },
    });
    const page = browser.pages()[0] ?? (await browser.newPage());
    const cspViolations: string[] = [];
    page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) cspViolations.push(message.text());
    });
    let signedIn = false;
    const session: Session = {
      host,
      browser,
      page,
      log,
      cspViolations,
      async open(pathname = '/') {
        const target = new URL(pathname, host!.url);
        if (!signedIn) {
          const token = new URL(host!.loginUrl).searchParams.get(TOKEN_PARAM);
          target.searchParams.set(TOKEN_PARAM, token ?? '');
          signedIn = true;
        }
        await page.goto(target.href);
        return page;
      },
      close,
    };
    return session;
  } catch (error) {
    await close();
    throw error;
  }
}
