// The real host process (`npm start`'s host/cli.ts) with its terminal, and a Chromium on the
// address it printed: for roads where the host's own commands ("tile stop", "tile quick",
// "status") meet the page.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { ChannelStatus } from '../../../host/channels';
import { startCliHost, type CliHost } from '../cli-host';
import { freePort } from '../loopback-server';
import { clashConfigText } from './road';
import { CHROMIUM_FLAGS, ensurePageBuilt, findChromium } from './session';

export interface CliRoad {
  host: CliHost;
  browser: BrowserContext;
  page: Page;
  /** The page's console lines. */
  console: string[];
  /** The core's proxy port: a free one, so no other host on the machine holds it. */
  mixedPort: number;
  accounts: { demo: Account; free: Account };
  /** Opens the printed address again (the cookie is the browser's); the page loads anew. */
  open(): Promise<void>;
  /**
   * Types a line into the host's terminal and resolves with the first output line after it that
   * `answer` matches (every line when none is given).
   */
  command(line: string, answer?: RegExp): Promise<string>;
  /** What the host's stand-ins show, as its "status" command prints it. */
  status(): Promise<ChannelStatus>;
  /** Everything the host printed so far. */
  output(): string;
  close(): Promise<void>;
}

export interface Account {
  email: string;
  password: string;
}

const ANSWER_TIMEOUT_MS = 20_000;

/** Starts the host process on a free port with a proxy port of its own, and Chromium on its page. */
export async function startCliRoad(
  options: {
    args?: string[];
    viewport?: { width: number; height: number };
    /** The path the printed address is opened with (its token kept), "/" by default. */
    firstPath?: string;
  } = {},
): Promise<CliRoad> {
  await ensurePageBuilt();
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelmora-cli-road-'));
  const profileDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelmora-cli-profile-'));
  const mixedPort = await freePort();
  // The app's stored settings before the first start: the core's port, away from 7790.
  await fs.mkdir(path.join(dataDir, 'home'), { recursive: true });
  await fs.writeFile(
    path.join(dataDir, 'home', 'shared_preferences.json'),
    JSON.stringify({ clash_config: clashConfigText(mixedPort) }),
  );
  const accounts = {
    demo: { email: 'demo@pelmora.test', password: randomBytes(9).toString('base64url') },
    free: { email: 'free@pelmora.test', password: randomBytes(9).toString('base64url') },
  };
  let host: CliHost | undefined;
  let browser: BrowserContext | undefined;
  const close = async (): Promise<void> => {
    await browser?.close().catch(() => undefined);
    await host?.stop().catch(() => undefined);
    await fs.rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
    await fs.rm(profileDir, { recursive: true, force: true, maxRetries: 5 });
  };
  try {
    host = await startCliHost(options.args ?? [], {
      dataDir,
      env: {
        PELMORA_DEMO_EMAIL: accounts.demo.email,
        PELMORA_DEMO_PASSWORD: accounts.demo.password,
        PELMORA_FREE_EMAIL: accounts.free.email,
        PELMORA_FREE_PASSWORD: accounts.free.password,
      },
    });
    const args = [...CHROMIUM_FLAGS];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    browser = await chromium.launchPersistentContext(profileDir, {
      executablePath: findChromium(),
      headless: true,
      args,
      viewport: options.viewport ?? { width: 390, height: 844 },
    });
    const page = browser.pages()[0] ?? (await browser.newPage());
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    const first = new URL(host.loginUrl);
    first.pathname = options.firstPath ?? '/';
    await page.goto(first.href);
    const started = host;
    const output = (): string => started.output.join('');
    const command = async (line: string, answer?: RegExp): Promise<string> => {
      const from = output().length;
      started.child.stdin!.write(`${line}\n`);
      const end = Date.now() + ANSWER_TIMEOUT_MS;
      for (;;) {
        const fresh = output().slice(from).split('\n');
        const found = fresh.find((l) => (answer ? answer.test(l) : l.trim() !== ''));
        if (found !== undefined) return found;
        if (Date.now() > end)
          throw new Error(`no answer to "${line}"; the host printed:\n${output().slice(from)}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    const status = async (): Promise<ChannelStatus> => {
      const from = output().length;
      started.child.stdin!.write('status\n');
      const end = Date.now() + ANSWER_TIMEOUT_MS;
      for (;;) {
        const match = /^\{\n[\s\S]*?\n\}$/m.exec(output().slice(from));
        if (match) return JSON.parse(match[0]) as ChannelStatus;
        if (Date.now() > end) throw new Error(`no status; the host printed:\n${output().slice(from)}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    return {
      host,
      browser,
      page,
      console: lines,
      mixedPort,
      accounts,
      open: async () => {
        await page.goto(new URL('/', started.origin).href);
      },
      command,
      status,
      output,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
