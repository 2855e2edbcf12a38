import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startHost, type Host, type HostOptions } from '../../../host/host';
import { buildIfStale, SERVICE_BUNDLE } from '../../../host/build';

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
  /** The browser's profile folder (a browser started on it again keeps what the page stored). */
  profileDir: string;
  /** Lines the host logged, for assertions. */
  log: string[];
  /** What the page's Content-Security-Policy refused, in any page of the browser (see `watchPolicy`). */
  cspViolations: string[];
  /**
   * Opens the host's page in the session's tab and waits for it to load. The first open takes
   * the printed road (the run's token in the fragment, which the page keeps); later ones go
   * without it.
   */
  open(pathname?: string): Promise<Page>;
  close(): Promise<void>;
}

export interface SessionOptions extends BrowserOptions {
  host?: Omit<HostOptions, 'port' | 'dataDir'>;
}

export interface BrowserOptions {
  viewport?: { width: number; height: number };
  /** More Chromium switches (a fake camera, for one). */
  chromiumArgs?: readonly string[];
}

/** The system's Chromium, headless, on a profile folder of its own; the caller closes it. */
export async function launchChromium(
  profileDir: string,
  options: BrowserOptions = {},
): Promise<BrowserContext> {
  const args = [...CHROMIUM_FLAGS, ...(options.chromiumArgs ?? [])];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: true,
    args,
    viewport: options.viewport ?? { width: 1280, height: 800 },
  });
}

const VIOLATION_BINDING = '__pelmoraPolicyViolation';

/** Every refusal of the policy in this test file's browsers, until the guard takes them. */
const refused: string[] = [];
let allowed: RegExp[] = [];

/** The current test provokes refusals like these on purpose (a page that frames the app, say). */
export function allowPolicyViolations(pattern: RegExp): void {
  allowed.push(pattern);
}

/**
 * The refusals since the last call that the test did not allow (`allowPolicyViolations`); the
 * allowances end with it. The e2e guard (policy-guard.ts) calls it after every test.
 */
export function takePolicyViolations(): string[] {
  const taken = refused.splice(0).filter((text) => !allowed.some((pattern) => pattern.test(text)));
  allowed = [];
  return taken;
}

/**
 * Collects into `into` (and for the e2e guard) what the Content-Security-Policy refuses in every
 * page of the browser: the `securitypolicyviolation` events, which fire even when the page
 * catches the refusal (a probe of `new Function`), and the browser's console reports of them,
 * its workers' too.
 */
export async function watchPolicy(browser: BrowserContext, into: string[] = []): Promise<void> {
  const record = (text: string): void => {
    into.push(text);
    refused.push(text);
  };
  await browser.exposeBinding(VIOLATION_BINDING, (_source, text: string) => record(text));
  await browser.addInitScript((binding: string) => {
    document.addEventListener('securitypolicyviolation', (event) => {
      // Code the test itself evaluates in the page (a predicate of waitForFunction) comes from no
      // file; the page's own code always does.
      if (event.sourceFile === '' && event.blockedURI === 'eval') return;
      const report = (window as unknown as Record<string, (text: string) => void>)[binding];
      report(
        `${event.effectiveDirective} refused ${event.blockedURI || '(inline)'} at ` +
          `${event.sourceFile}:${event.lineNumber}:${event.columnNumber}`,
      );
    });
  }, VIOLATION_BINDING);
  const onConsole = (text: string): void => {
    if (text.includes('Content Security Policy')) record(text);
  };
  const watchPage = (page: Page): void => {
    page.on('console', (message) => onConsole(message.text()));
    page.on('worker', (worker) => worker.on('console', (message) => onConsole(message.text())));
  };
  browser.pages().forEach(watchPage);
  browser.on('page', watchPage);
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
    browser = await launchChromium(profileDir, options);
    const cspViolations: string[] = [];
    await watchPolicy(browser, cspViolations);
    const page = browser.pages()[0] ?? (await browser.newPage());
    let signedIn = false;
    const session: Session = {
      host,
      browser,
      page,
      profileDir,
      log,
      cspViolations,
      async open(pathname = '/') {
        const target = new URL(pathname, host!.url);
        if (!signedIn) {
          // The printed address's fragment, on whatever page is asked for.
          target.hash = new URL(host!.loginUrl).hash;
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
