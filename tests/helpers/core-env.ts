import { expect } from 'vitest';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createStandinCore, type StandinCore, type StandinCoreOptions } from '../../standin/core/core';
import type { NativePort } from '../../src/clash/native-api';
import { PortTable } from './core-direct';

export { PortTable } from './core-direct';

export interface ActionAnswer {
  method: string;
  data: unknown;
  id: string | null;
}

export class CoreHarness {
  readonly ports = new PortTable();
  readonly core: StandinCore;
  readonly messagePort: NativePort;
  /**
   * Raised before use, so a first initClash gets the id "initClash#1" and no id repeats within a
   * harness.
   */
  private seq = 0;

  constructor(
    readonly home: string,
    options?: StandinCoreOptions,
  ) {
    this.core = createStandinCore(options);
    this.core.initNativeApiBridge(this.ports);
    // Opened without a callback: the table keeps the texts, and logs() reads them back later.
    this.messagePort = this.ports.open();
    this.core.attachMessagePort(this.messagePort);
  }

  /** Sends one raw action text and resolves with the texts its reply port got once one arrived. */
  raw(action: string, waitMs = 15_000): Promise<string[]> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer to ${action}`)), waitMs);
      const port = this.ports.open(() => {
        clearTimeout(timer);
        // Give a second answer a chance to show up before reporting.
        setImmediate(() => {
          // Closing drops only the listener, so the texts handed over here stay readable in the
          // table.
          resolve(this.ports.messages(port));
          this.ports.close(port);
        });
      });
      this.core.invokeAction(action, port);
    });
  }

  async call(method: string, data: string | null = null): Promise<unknown> {
    const id = `${method}#${++this.seq}`;
    const answers = await this.raw(JSON.stringify({ method, data, 'default-value': null, id }));
    // A duplicate answer fails the call even when the first one was right.
    if (answers.length !== 1) throw new Error(`expected one answer, got ${answers.length}`);
    const answer = JSON.parse(answers[0]) as ActionAnswer;
    if (answer.id !== id || answer.method !== method)
      throw new Error(`answer for another call: ${answers[0]}`);
    return answer.data;
  }

  async writeProfile(id: string, yaml: string): Promise<void> {
    await mkdir(path.join(this.home, 'profiles'), { recursive: true });
    await writeFile(path.join(this.home, 'profiles', `${id}.yaml`), yaml);
  }

  /** Initialises the core and applies `profileId` with the given general settings. */
  async apply(
    profileId: string,
    config: Record<string, unknown> = {},
    params: Record<string, unknown> = {},
  ): Promise<string> {
    expect(await this.call('initClash', this.home)).toBe(true);
    // Returned unchecked, so a test can assert a refusal too; the direct core's start takes '' as
    // success and other text as the reason.
    return (await this.call('updateConfig', updateParams(profileId, config, params))) as string;
  }

  logs(): { LogLevel: string; Payload: string }[] {
    return this.ports.messages(this.messagePort).map((m) => {
      // The text is JSON twice over: "data" is itself a JSON string. A message that is not a log
      // fails the expectation instead of being skipped.
      const result = JSON.parse(m) as { method: string; data: string; id?: unknown };
      expect(result.method).toBe('message');
      expect(result.id).toBeUndefined();
      const app = JSON.parse(result.data) as { type: string; data: { LogLevel: string; Payload: string } };
      expect(app.type).toBe('log');
      return app.data;
    });
  }

  async close(): Promise<void> {
    await this.call('shutdown');
    await rm(this.home, { recursive: true, force: true, maxRetries: 5 });
  }
}

/**
 * Overrides are spread last and shallowly: passing { dns: { a: 1 } } replaces the whole dns
 * object, while unnamed keys keep their defaults.
 */
export function updateParams(
  profileId: string,
  config: Record<string, unknown> = {},
  params: Record<string, unknown> = {},
): string {
  return JSON.stringify({
    'profile-id': profileId,
    config: {
      'mixed-port': 0,
      'allow-lan': false,
      mode: 'rule',
      'log-level': 'debug',
      tun: {},
      dns: {},
      rules: [],
      ...config,
    },
    params: {
      'is-patch': false,
      'is-compatible': true,
      'selected-map': {},
      'override-dns': false,
      'test-url': '',
      'only-statistics-proxy': false,
      ...params,
    },
  });
}

export async function makeHarness(options?: StandinCoreOptions): Promise<CoreHarness> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'standin-core-'));
  return new CoreHarness(home, options);
}

/** Decodes a proxies answer the way the app's facade does: GLOBAL, then the groups it lists. */
export function decodeGroups(
  text: string,
): { name: string; type: string; now?: string; all: { name: string; type: string }[] }[] {
  if (text === '') return [];
  const proxies = (JSON.parse(text) ?? {}) as Record<
    string,
    { type?: string; all?: string[]; [k: string]: unknown }
  >;
  if (Object.keys(proxies).length === 0) return [];
  const groupTypes = ['Selector', 'URLTest', 'Fallback', 'LoadBalance', 'Relay'];
  const global = proxies.GLOBAL;
  if (!global || !Array.isArray(global.all)) throw new Error('no GLOBAL with "all"');
  // Keeps GLOBAL's order and drops plain proxies: an "all" of ['DIRECT', 'Auto'] with only Auto a
  // URLTest gives ['GLOBAL', 'Auto'].
  const names = ['GLOBAL', ...global.all.filter((n) => groupTypes.includes(proxies[n]?.type ?? ''))];
  return names.map((n) => {
    const g = proxies[n];
    // Member names without an entry of their own are left out silently; the rest become entries,
    // replacing the name list in the result.
    const all = (g.all ?? [])
      .filter((m) => proxies[m])
      .map((m) => proxies[m] as { name: string; type: string });
    if (typeof g.name !== 'string' || !groupTypes.includes(g.type ?? '')) throw new Error(`bad group ${n}`);
    return { ...(g as { name: string; type: string; now?: string }), all };
  });
}
