// A stand-in core driven straight from this thread, with no vitest in sight: the port table the
// service context would give it, and a core with a profile applied that runs delay tests alone
// (benches compare the road with it).
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createStandinCore, type StandinCore, type StandinCoreOptions } from '../../standin/core/core';
import type { NativeApi, NativePort } from '../../src/clash/native-api';

/** Normalises a port number so that number and bigint forms of the same port compare equal. */
function portKey(port: NativePort): string {
  return typeof port === 'bigint' ? port.toString() : String(Math.trunc(port));
}

/** A port table like the service context's: texts posted to a port reach its listeners. */
export class PortTable implements NativeApi {
  private next = 1000;
  private readonly listeners = new Map<string, (text: string) => void>();
  readonly received = new Map<string, string[]>();

  open(onMessage?: (text: string) => void): NativePort {
    const port = BigInt(this.next++);
    const key = portKey(port);
    this.received.set(key, []);
    this.listeners.set(key, (text) => {
      this.received.get(key)!.push(text);
      onMessage?.(text);
    });
    return port;
  }

  close(port: NativePort): void {
    this.listeners.delete(portKey(port));
  }

  postText(port: NativePort, message: string): boolean {
    const listener = this.listeners.get(portKey(port));
    if (!listener) return false;
    listener(message);
    return true;
  }

  messages(port: NativePort): string[] {
    return this.received.get(portKey(port)) ?? [];
  }
}

export interface DirectCore {
  core: StandinCore;
  /** One action; resolves with its answer's "data". */
  call(method: string, data?: string | null): Promise<unknown>;
  /** Starts a delay test of every name at once; resolves with their values, in order. */
  delayTests(names: readonly string[], timeoutMs?: number): Promise<number[]>;
  close(): Promise<void>;
}

/** A stand-in core in this thread with `profileYaml` applied and `testUrl` as its test address. */
export async function startDirectCore(
  profileYaml: string,
  testUrl: string,
  options?: StandinCoreOptions,
): Promise<DirectCore> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'standin-core-direct-'));
  const ports = new PortTable();
  const core = createStandinCore(options);
  core.initNativeApiBridge(ports);
  core.attachMessagePort(ports.open());
  let seq = 0;
  const call = (method: string, data: string | null = null): Promise<unknown> =>
    new Promise((resolve) => {
      const id = `${method}#${++seq}`;
      const port = ports.open((text) => {
        ports.close(port);
        resolve((JSON.parse(text) as { data: unknown }).data);
      });
      core.invokeAction(JSON.stringify({ method, data, id }), port);
    });
  try {
    await mkdir(path.join(home, 'profiles'), { recursive: true });
    await writeFile(path.join(home, 'profiles', 'direct.yaml'), profileYaml);
    if ((await call('initClash', home)) !== true) throw new Error('the core did not start');
    const applied = await call(
      'updateConfig',
      JSON.stringify({
        'profile-id': 'direct',
        config: { 'mixed-port': 0, 'allow-lan': false, mode: 'rule', 'log-level': 'info' },
        params: { 'is-patch': false, 'selected-map': {}, 'test-url': testUrl },
      }),
    );
    if (applied !== '') throw new Error(`the core refused the profile: ${String(applied)}`);
  } catch (e) {
    await rm(home, { recursive: true, force: true });
    throw e;
  }
  return {
    core,
    call,
    delayTests: (names, timeoutMs = 5000) =>
      Promise.all(
        names.map(async (name) => {
          const data = JSON.stringify({ 'proxy-name': name, timeout: timeoutMs, 'test-url': '' });
          return (JSON.parse((await call('asyncTestDelay', data)) as string) as { value: number }).value;
        }),
      ),
    async close() {
      await call('shutdown');
      await rm(home, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
