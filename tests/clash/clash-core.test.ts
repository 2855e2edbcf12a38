/*
 * Exercises the facade over the proxy core: preparing its geodata files, holding commands back
 * until the core has started, and decoding its answers. ClashCore talks to a
 * ClashHandlerInterface, and AnsweringHandler takes the core's place by replying to chosen methods
 * from a table. Each case gets its own temporary folder with a small asset per geodata file and a
 * platform installed over it. The process exit is replaced by a recorder, so cases can check the
 * exit code and what happens after it returns.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHostPlatform, type HostPlatform } from '../../host/facilities';
import { ClashCore, GEO_FILES, GeodataUnavailableError } from '../../src/clash/clash-core';
import { ClashHandlerInterface } from '../../src/clash/clash-handler-interface';
import { setProcessExit } from '../../src/clash/process-exit';
import type { ActionMethod } from '../../src/enum/enum';
import { ActionResult } from '../../src/models/core-message';
import type { UpdateConfigParams } from '../../src/models/core-params';
import { installPlatform, type AppFiles } from '../../src/platform/platform';
import {
  answerComputeRequest,
  createWorkerComputeRunner,
  installComputeRunner,
  INLINE_INPUT_LIMIT,
  type ComputeAnswer,
} from '../../src/platform/compute';
import { computeTasks } from '../../src/clash/compute-tasks';

let root: string;
let platform: HostPlatform;
let exits: number[];

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'pelmora-core-'));
  await mkdir(path.join(root, 'assets/data'), { recursive: true });
  // Each asset holds its own name, so a copied file shows by its content which asset it came from.
  for (const name of GEO_FILES) await writeFile(path.join(root, 'assets/data', name), `asset ${name}`);
  platform = createHostPlatform({ dataDir: path.join(root, 'data'), assetsDir: path.join(root, 'assets') });
  installPlatform(platform);
  exits = [];
  // Unlike a real exit this returns, so the code after it keeps running and has to stop by
  // throwing.
  setProcessExit((code) => exits.push(code));
});

afterEach(async () => {
  setProcessExit(null);
  // Closed before its folder is removed, as it may still be working with files in there.
  await platform.close();
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

const homeFile = (name: string) => path.join(platform.roots.home, name);

/**
 * Installs a copy of the platform with some file operations replaced. The original is left
 * untouched, so installing it again lifts the fault.
 */
function withFiles(override: Partial<AppFiles>): void {
  installPlatform({ ...platform, files: { ...platform.files, ...override } });
}

describe('initGeo', () => {
  it('copies only the missing files and leaves present ones alone', async () => {
    await mkdir(platform.roots.home, { recursive: true });
    // Differs from the asset of the same name, so overwriting it would show in the content.
    await writeFile(homeFile('GeoIP.dat'), 'mine');
    const readAsset = vi.spyOn(platform.files, 'readAsset');
    await ClashCore.initGeo();
    expect(readAsset.mock.calls.map(([p]) => p)).toEqual([
      'assets/data/geoip.metadb',
      'assets/data/GeoSite.dat',
      'assets/data/ASN.mmdb',
    ]);
    expect(await readFile(homeFile('GeoIP.dat'), 'utf8')).toBe('mine');
    expect(await readFile(homeFile('ASN.mmdb'), 'utf8')).toBe('asset ASN.mmdb');
    // The second run finds the four files in place and must not even read an asset.
    readAsset.mockClear();
    await ClashCore.initGeo();
    expect(readAsset).not.toHaveBeenCalled();
    expect(exits).toEqual([]);
  });

  it('an interrupted copy leaves no file under the real name, ends with a non-zero code, and is redone later', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The copy gets its real name by a final rename. Failing that step imitates an interruption:
    // the bytes may be written, but a half-finished file can never pass for a complete one, and
    // the next start copies it again.
    withFiles({ rename: () => Promise.reject(new Error('disk full')) });
    const failure = await ClashCore.initGeo().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(GeodataUnavailableError);
    expect((failure as Error).message).toBe('地理数据文件无法准备：geoip.metadb');
    expect(exits).toEqual([3]);
    expect(error.mock.calls[0].join(' ')).toContain('geoip.metadb');
    // Looks just for the real names, so a leftover under a temporary name is tolerated.
    expect(
      (await readdir(platform.roots.home)).filter((n) => (GEO_FILES as readonly string[]).includes(n)),
    ).toEqual([]);
    installPlatform(platform);
    await ClashCore.initGeo();
    expect(await readFile(homeFile('geoip.metadb'), 'utf8')).toBe('asset geoip.metadb');
  });

  it('a missing asset ends the process with a non-zero code, and the core is never initialised', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await rm(path.join(root, 'assets/data/GeoSite.dat'));
    await expect(ClashCore.initGeo()).rejects.toBeInstanceOf(GeodataUnavailableError);
    expect(exits).toEqual([3]);
    // Where the exit returns (the user-interface context), the start stops before the core.
    const handler = new AnsweringHandler({ initClash: true });
    // The start prepares the geodata before it turns to the handler. With the asset still missing
    // it rejects there, and the core never runs without its data.
    const init = vi.spyOn(handler, 'init');
    await expect(new ClashCore(handler).init()).rejects.toBeInstanceOf(GeodataUnavailableError);
    expect(init).not.toHaveBeenCalled();
  });
});

/**
 * Plays the core: it replies at once, under the id of the request, to methods found in its table.
 * A method that is not in the table gets no reply, which is how a silent core is imitated.
 */
class AnsweringHandler extends ClashHandlerInterface {
  constructor(private readonly answers: Partial<Record<ActionMethod, unknown>>) {
    super();
  }
  sendMessage(message: string): Promise<void> {
    const action = JSON.parse(message) as { method: ActionMethod; id: string };
    this.sent.push(action.method);
    // Tested by presence and not by value, because an empty string or false is a real answer that
    // must be delivered.
    if (action.method in this.answers) {
      void this.handleResult(
        ActionResult.fromJson({ method: action.method, data: this.answers[action.method], id: action.id }),
      );
    }
    return Promise.resolve();
  }

  /** The methods sent, in order. */
  readonly sent: ActionMethod[] = [];
}

/** A facade over a core that has started (commands wait for the first start). */
async function startedCore(answers: Partial<Record<ActionMethod, unknown>>): Promise<ClashCore> {
  const core = new ClashCore(new AnsweringHandler({ initClash: true, ...answers }));
  await core.init();
  return core;
}

describe('commands before the first start of the core', () => {
  const params = { toJson: () => ({}) } as unknown as UpdateConfigParams;

  // Three events let waiting commands go: a successful start, a failed one, and finding the core
  // already running. Without the second, a failed start would leave the callers waiting forever.
  it.each([
    ['a start', (core: ClashCore) => core.init()],
    [
      'a start that fails',
      (core: ClashCore) => {
        // Makes the geodata copy fail, so init rejects before initClash is sent.
        withFiles({ readAsset: () => Promise.reject(new Error('no asset')) });
        return core.init().catch(() => undefined);
      },
    ],
    ['a core found running', (core: ClashCore) => core.isInit],
  ] as const)('wait for %s; stopping and shutting down never wait', async (_case, start) => {
    const handler = new AnsweringHandler({
      initClash: true,
      getIsInit: true,
      updateConfig: '',
      validateConfig: '',
      stopListener: true,
      shutdown: true,
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const core = new ClashCore(handler);
    // Not awaited: these promises stay open until a start has happened, and waiting for them here
    // would hang the case.
    const update = core.updateConfig(params);
    const validate = core.validateConfig('proxies: []');
    core.startLog();
    await core.stopListener();
    await core.shutdown();
    // Gives a command that fails to wait the time to be sent, so the check below would notice it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(handler.sent).toEqual(['stopListener', 'shutdown']);

    await start(core);
    expect(await update).toBe('');
    expect(await validate).toBe('');
    // Takes the last three because the start itself may send a method of its own first. They are
    // sorted because the order in which held commands are released is not promised.
    expect(handler.sent.slice(-3).sort()).toEqual(['startLog', 'updateConfig', 'validateConfig']);
  });
});

describe('ClashCore operations', () => {
  // With fake timers the answer timeouts can run out without real waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('resolves to its defaults when the core does not answer', async () => {
    const core = await startedCore({});
    // Started together and awaited after the clock has moved: awaiting them first would block,
    // since nothing else advances the time.
    const calls = Promise.all([
      core.getTraffic(),
      core.getTotalTraffic(),
      core.getProxiesGroups(),
      core.getExternalProviders(),
      core.getDelay('Tokyo'),
      core.isInit,
    ]);
    // Six seconds outlast the answer timeouts of the six calls, so each falls back to its default
    // instead of rejecting.
    await vi.advanceTimersByTimeAsync(6000);
    const [traffic, total, groups, providers, delay, isInit] = await calls;
    expect([traffic.toString(), total.toString()]).toEqual(['0B↑ 0B↓;', '0B↑ 0B↓;']);
    expect([groups, providers, isInit]).toEqual([[], [], false]);
    // An unanswered delay test keeps the name it was asked for and reports -1, which cannot be
    // confused with a measured delay.
    expect(delay.toJson()).toEqual({ name: 'Tokyo', url: '', value: -1 });
  });

  it('decodes the answers into records', async () => {
    const proxies = {
      a: { name: 'a', type: 'Shadowsocks' },
      GLOBAL: { name: 'GLOBAL', type: 'Selector', all: ['a'], now: 'a' },
    };
    const core = await startedCore({
      getTraffic: '{"up":1536,"down":20}',
      getProxies: JSON.stringify(proxies),
      asyncTestDelay: '{"name":"a","url":"http://x","value":88}',
    });
    // 1536 / 1024 = 1.5, shown as 1.50KB; 20 stays below 1024 and is shown in plain bytes.
    expect((await core.getTraffic()).toString()).toBe('1.50KB↑ 20B↓;');
    const groups = await core.getProxiesGroups();
    // The "all" list of a group arrives as names and is resolved to the proxy records of the same
    // answer. The plain proxy "a" does not become a group.
    expect(groups.map((g) => [g.name, g.type, g.all.map((p) => p.name)])).toEqual([
      ['GLOBAL', 'Selector', ['a']],
    ]);
    expect((await core.getDelay('a')).value).toBe(88);
  });

  it('decodes even a large groups answer here, without starting the compute worker', async () => {
    let spawned = 0;
    // A working runner, not one that throws: had the groups been sent to it, the decoding would
    // still succeed, so the spawn counter is what gives it away.
    const run = createWorkerComputeRunner(() => {
      spawned += 1;
      let answer: (a: ComputeAnswer) => void = () => undefined;
      return {
        post: (request) => answerComputeRequest(computeTasks, request, (a) => answer(a)),
        listen: (onAnswer) => void (answer = onAnswer),
        terminate: () => undefined,
      };
    });
    installComputeRunner(run);
    try {
      // An entry such as "node-0":{"name":"node-0","type":"Socks5"} takes 42 characters, so one
      // entry per 20 characters of the limit makes an answer of more than twice the limit.
      const names = Array.from({ length: INLINE_INPUT_LIMIT / 20 }, (_, i) => `node-${i}`);
      const proxies: Record<string, object> = {
        GLOBAL: { name: 'GLOBAL', type: 'Selector', all: names, now: names[0] },
      };
      for (const name of names) proxies[name] = { name, type: 'Socks5' };
      const core = await startedCore({ validateConfig: '', getProxies: JSON.stringify(proxies) });
      expect(await core.validateConfig('proxies: []')).toBe('');
      const [global] = await core.getProxiesGroups();
      expect(global.all.map((p) => p.name)).toEqual(names);
      expect(spawned).toBe(0);
    } finally {
      // The runner is shared by the whole module, so it is removed even when an expectation fails.
      installComputeRunner(null);
    }
  });

  it('fails on an answer of the wrong shape instead of giving part of it', async () => {
    // "lots" is not a number, and the proxies lack the GLOBAL entry that the groups are built
    // from. Both calls reject, and the second error names the missing entry.
    const core = await startedCore({ getTraffic: '{"up":"lots"}', getProxies: '{"a":{}}' });
    await expect(core.getTraffic()).rejects.toThrow();
    await expect(core.getProxiesGroups()).rejects.toThrow('GLOBAL');
  });
});
