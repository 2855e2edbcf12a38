// The real host process (`npm start`'s host/cli.ts) on a free port with a temporary data folder,
// and a bridge client that is only another local process: it sets whatever headers it likes.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, promises as fs, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import { REPO_ROOT } from '../../host/facilities';
import { TOKEN_PARAM } from '../../host/page-access';
import { readHostFrame } from '../../src/platform/wire';

export interface CliHost {
  child: ChildProcess;
  /** "http://127.0.0.1:PORT". */
  origin: string;
  port: number;
  /** The address the host printed, with the run's token in its fragment. */
  loginUrl: string;
  dataDir: string;
  /** Everything the process wrote, stdout and stderr. */
  output: string[];
  /** The exit code once the process has ended, else null. */
  readonly exitCode: number | null;
  readonly signal: NodeJS.Signals | null;
  /** Stops the process (SIGTERM, then SIGKILL after 10 s) and removes the data folder. */
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 120_000;
export const PRINTED_ADDRESS = /Open (http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]+)/;

export interface CliHostOptions {
  dataDir?: string;
  env?: NodeJS.ProcessEnv;
  /** `--port` (default 0, a free one). */
  port?: number;
  /**
   * A command that runs the host, given as its arguments after it (`exec "$@"`): a lower
   * descriptor limit, a mount namespace of its own. The host keeps the child's pid when the
   * wrapper execs it.
   */
  wrapper?: string[];
}

/** Runs the host under `ulimit -n limit` (a soft limit: lowering it needs no privilege). */
export function underDescriptorLimit(limit: number): string[] {
  return ['bash', '-c', `ulimit -n ${limit} && exec "$@"`, 'bash'];
}

/** Starts `host/cli.ts` with the given extra arguments; resolves once it prints its address. */
export async function startCliHost(args: string[] = [], options: CliHostOptions = {}): Promise<CliHost> {
  const dataDir = options.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'pelmora-cli-')));
  const host = [
    process.execPath,
    '--import',
    'tsx',
    'host/cli.ts',
    '--port',
    String(options.port ?? 0),
    '--data-dir',
    dataDir,
    ...args,
  ];
  const [command, ...rest] = [...(options.wrapper ?? []), ...host];
  const child = spawn(command, rest, {
    cwd: REPO_ROOT,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, ...options.env },
  });
  const output: string[] = [];
  let exitCode: number | null = null;
  let signal: NodeJS.Signals | null = null;
  const exited = new Promise<void>((resolve) =>
    child.once('exit', (code, sig) => {
      exitCode = code;
      signal = sig;
      resolve();
    }),
  );
  const loginUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the host printed no address:\n${output.join('')}`)),
      START_TIMEOUT_MS,
    );
    const onData = (chunk: Buffer): void => {
      output.push(chunk.toString());
      const match = PRINTED_ADDRESS.exec(output.join(''));
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the host ended before printing its address:\n${output.join('')}`));
    });
  });
  const url = new URL(loginUrl);
  const stop = async (): Promise<void> => {
    if (exitCode === null && signal === null) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(killer);
    }
    if (!options.dataDir) await fs.rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
  };
  return {
    child,
    origin: url.origin,
    port: Number(url.port),
    loginUrl,
    dataDir,
    output,
    get exitCode() {
      return exitCode;
    },
    get signal() {
      return signal;
    },
    stop,
  };
}

/** The token of a printed address (its fragment). */
export function tokenOf(loginUrl: string): string {
  const token = new URLSearchParams(new URL(loginUrl).hash.slice(1)).get(TOKEN_PARAM);
  if (!token) throw new Error(`the address carries no token: ${loginUrl}`);
  return token;
}

/** What a browser that opened the printed address holds: the run's token. */
export function signIn(host: Pick<CliHost, 'loginUrl'>): { token: string } {
  return { token: tokenOf(host.loginUrl) };
}

export interface BridgeClient {
  socket: WebSocket;
  /** The next message the host sent. */
  next(): Promise<Record<string, unknown>>;
  /** Resolves with the close code once the host closes the connection. */
  closed: Promise<number>;
}

/** Opens the bridge as any local process could; the HTTP status when the upgrade is refused. */
export function openBridge(
  port: number,
  options: { token?: string; origin?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number } | BridgeClient> {
  const query = options.token === undefined ? '' : `?${TOKEN_PARAM}=${encodeURIComponent(options.token)}`;
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge${query}`, {
      ...(options.origin ? { origin: options.origin } : {}),
      ...(options.headers ? { headers: options.headers } : {}),
    });
    const queue: Record<string, unknown>[] = [];
    const waiters: ((m: Record<string, unknown>) => void)[] = [];
    socket.on('message', (data, isBinary) => {
      const frame = readHostFrame(isBinary ? (data as Buffer) : data.toString());
      if ('refused' in frame) throw new Error(`the host sent a frame that is no message: ${frame.refused}`);
      for (const message of frame.messages as Record<string, unknown>[]) {
        const waiter = waiters.shift();
        if (waiter) waiter(message);
        else queue.push(message);
      }
    });
    const next = (): Promise<Record<string, unknown>> =>
      queue.length ? Promise.resolve(queue.shift()!) : new Promise((r) => waiters.push(r));
    const closed = new Promise<number>((r) => socket.once('close', (code) => r(code)));
    socket.once('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode ?? 0 });
      socket.terminate();
    });
    socket.once('open', () => resolve({ socket, next, closed }));
    socket.on('error', (error) => {
      if (!String(error.message).includes('Unexpected server response')) reject(error);
    });
  });
}

/** Writes bytes to the connection as they are, below the client's framing. */
export function writeRaw(client: BridgeClient, bytes: Buffer): void {
  (client.socket as unknown as { _socket: Socket })._socket.write(bytes);
}

/** A client frame (masked, as clients must) with the given first byte and a short payload. */
export function clientFrame(first: number, payload: Buffer, masked = true): Buffer {
  if (payload.length > 125) throw new Error('a short payload only');
  if (!masked) return Buffer.concat([Buffer.from([first, payload.length]), payload]);
  const key = Buffer.from([0x12, 0x34, 0x56, 0x78]);
  const body = Buffer.from(payload.map((byte, i) => byte ^ key[i % 4]));
  return Buffer.concat([Buffer.from([first, 0x80 | payload.length]), key, body]);
}

/** The head of a masked text frame that announces `length` bytes (the payload need not follow). */
export function announcedFrame(length: number): Buffer {
  const head = Buffer.alloc(14);
  head[0] = 0x81;
  head[1] = 0x80 | 127;
  head.writeBigUInt64BE(BigInt(length), 2);
  return head;
}

/** Runs `host/cli.ts` with exactly these arguments to its end (for input it refuses). */
export function runCli(
  args: string[],
  options: { wrapper?: string[]; timeoutMs?: number } = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const [command, ...rest] = [
    ...(options.wrapper ?? []),
    process.execPath,
    '--import',
    'tsx',
    'host/cli.ts',
    ...args,
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(command, rest, { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`host/cli.ts ${args.join(' ')} did not end:\n${Buffer.concat(err).toString()}`));
    }, options.timeoutMs ?? 60_000);
    child.once('error', reject);
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(out).toString(), stderr: Buffer.concat(err).toString() });
    });
  });
}

/**
 * A wrapper that runs the host in a mount namespace of its own with a tmpfs over `dir`, mounted
 * with `mountOptions` ("size=2m", "ro,size=1m"). Only the host sees the tmpfs; its files are
 * read through /proc/PID/root. See `tmpfsUnavailable`.
 */
export function onTmpfs(dir: string, mountOptions: string): string[] {
  return [
    'unshare',
    '-m',
    // Without root, a user namespace of its own lets the mount happen.
    ...(process.getuid?.() === 0 ? [] : ['--map-root-user']),
    '--propagation',
    'private',
    'bash',
    '-c',
    `mount -t tmpfs -o ${mountOptions} pelmora-test "${dir}" && exec "$@"`,
    'bash',
  ];
}

/** Why tmpfs wrappers (`onTmpfs`) cannot run here, or null when they can. */
export function tmpfsUnavailable(): string | null {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pelmora-tmpfs-check-'));
  try {
    const check = spawnSync(onTmpfs(dir, 'size=1m')[0], [...onTmpfs(dir, 'size=1m').slice(1), 'true'], {
      encoding: 'utf8',
    });
    if (check.status === 0) return null;
    return `cannot mount a tmpfs in a mount namespace here (${(check.stderr || check.error?.message || '').trim()})`;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
