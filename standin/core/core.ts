import { mkdir, readFile } from 'node:fs/promises';
import dns from 'node:dns/promises';
import type net from 'node:net';
import path from 'node:path';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { z } from 'zod';
import { DelayPool, measureDelay, NOT_STARTED, SocketOpenError } from './delay';
import { MixedListener, type MixedListenerLimits } from './mixed-listener';
import {
  type CString,
  type CoreFunctions,
  type NativeApi,
  type NativePort,
} from '../../src/clash/native-api';
import { errorText } from '../../src/common/error-text';
import { DEFAULT_MIXED_PORT } from '../../src/models/clash-config';
import {
  dial,
  RejectedError,
  UnsupportedNodeError,
  type Destination,
  type Outbound,
  type SocketHook,
} from './outbound';
import {
  checkProfile,
  parseProfile,
  ProfileError,
  readYaml,
  warmUpReader,
  type GroupDef,
  type NodeDef,
  type Profile,
} from './profile';
import { domainOf, needsResolve, ruleMatches } from './rules';
import { TrafficMeter } from './traffic';

const LOG_LEVELS = ['debug', 'info', 'warning', 'error', 'silent'] as const;
type LogLevel = (typeof LOG_LEVELS)[number];
type Mode = 'rule' | 'global' | 'direct';

const BOOLEAN_METHODS = new Set([
  'initClash',
  'getIsInit',
  'shutdown',
  'resetTraffic',
  'closeConnections',
  'closeConnection',
  'startListener',
  'stopListener',
  'setFdMap',
  'setProcessMap',
  'setState',
  'stopTun',
  'updateDns',
]);
const UNTYPED_METHODS = new Set(['forceGc', 'startLog', 'stopLog']);

const actionSchema = z.object({
  method: z.string(),
  data: z.string().nullish(),
  id: z.string().nullish(),
});

const configSchema = z.looseObject({
  'mixed-port': z.number().optional(),
  'allow-lan': z.boolean().optional(),
  mode: z.enum(['rule', 'global', 'direct']).optional(),
  'log-level': z.enum(LOG_LEVELS).optional(),
  ipv6: z.boolean().optional(),
});

// zod's record drops a "__proto__" entry; a group may have that name.
const selectedMapSchema = z.custom<Record<string, string>>(
  (v) =>
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    Object.values(v).every((member) => typeof member === 'string'),
  'expected an object of texts',
);

const updateParamsSchema = z.looseObject({
  'profile-id': z.string(),
  config: configSchema,
  params: z
    .looseObject({
      'is-patch': z.boolean().optional(),
      'selected-map': selectedMapSchema.optional(),
      'test-url': z.string().optional(),
      'only-statistics-proxy': z.boolean().optional(),
    })
    .optional(),
});

const changeProxySchema = z.object({ 'group-name': z.string(), 'proxy-name': z.string() });

const delayParamsSchema = z.looseObject({
  'proxy-name': z.string(),
  timeout: z.number().optional(),
  'test-url': z.string().nullish(),
});

const coreStateSchema = z.looseObject({
  enable: z.boolean(),
  accessControl: z.unknown().nullish(),
  currentProfileName: z.string(),
  allowBypass: z.boolean(),
  systemProxy: z.boolean(),
  bypassDomain: z.array(z.string()),
  routeAddress: z.array(z.string()),
  ipv6: z.boolean(),
});
type CoreState = z.infer<typeof coreStateSchema>;

const processItemSchema = z.object({ id: z.string(), value: z.string() });

/** A profile id names one file under profiles/; anything that could leave that folder is refused. */
const SAFE_ID = /^[A-Za-z0-9._-]+$/;

/** How long an outbound socket waits for the host to protect it before going ahead unprotected. */
export const PROTECT_WAIT_MS = 2000;
const DEFAULT_DELAY_TIMEOUT_MS = 5000;
/**
 * Delay measurements running at once (each holds a socket or two). Nodes that refuse at once
 * leave their slots in well under a millisecond; the bound matters for nodes that do not answer.
 */
export const DELAY_POOL_SIZE = 128;
/**
 * How long a delay test may wait for a measurement slot. The app's call waits 6 s for a test whose
 * own time-out is 5 s, counted from the measurement's start: half a second of waiting leaves the
 * answer half a second for its way back. A test that waited longer is answered unmeasured.
 */
export const DELAY_WAIT_MS = 500;
const DELAY_MAX_WAITING = 65_536;
/**
 * The work one turn of the event loop gives to taking actions and starting measurements; the
 * rest of the turn serves running measurements, whose clocks would otherwise read the queue. A
 * start costs about a tenth of a millisecond: smaller turns time the nodes closer, larger ones
 * take thousands of tests faster.
 */
const ACTION_TURN_MS = 0.5;
const DIAL_TIMEOUT_MS = 10_000;
/**
 * Reads of the warm-up sample. With one, a fresh core read its first big subscription half again
 * as slowly as the next: the reader's code was not yet at full speed; a dozen small reads get it
 * there, about 100 ms of the core's idle time after its start.
 */
const WARM_UP_READS = 12;
/**
 * Results a node's history keeps. A real core keeps ten, but the app reads none of them (its own
 * delay records are what it shows): at 50,000 nodes each result more made the groups answer,
 * built and carried at every profile load, 2 MiB larger, up to 30 MiB.
 */
const HISTORY_LENGTH = 1;
/** How the app's delay-test actions begin ("method" is the first key of every action it sends). */
const DELAY_ACTION_START = '{"method":"asyncTestDelay"';

/** Delay tests in a run after which its end collects the garbage they left (see `endOfDelayRun`). */
const COLLECT_AFTER_TESTS = 1000;
/**
 * How long the core must have taken no action before a collection asked for runs. A real core
 * collects beside its other work; here the pause came first, and the app asks for one right
 * before it applies a profile: the update and the groups that follow waited for it.
 */
export const COLLECT_QUIET_MS = 100;

/**
 * A full garbage collection, as a real core's "forceGc" runs one; null where the runtime offers
 * none. A worker thread's heap otherwise grew to four times what it held before V8 collected.
 */
function fullCollector(): (() => void) | null {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed;
  try {
    v8.setFlagsFromString('--expose-gc');
    const gc: unknown = runInNewContext('gc');
    return typeof gc === 'function' ? (gc as () => void) : null;
  } catch {
    return null;
  }
}
const collectGarbage = fullCollector();

/** No lone surrogate in `text` (the library types of this project's target lack the method). */
const isWellFormed = (text: string): boolean => (text as string & { isWellFormed(): boolean }).isWellFormed();

interface InboxEntry {
  text: string;
  port: NativePort;
  at: number;
}

/** First in, first out; taken from the front without moving the rest each time. */
class Fifo<T> {
  private items: T[] = [];
  private head = 0;

  get size(): number {
    return this.items.length - this.head;
  }

  push(item: T): void {
    this.items.push(item);
  }

  shift(): T | undefined {
    if (this.head === this.items.length) return undefined;
    const item = this.items[this.head++];
    if (this.head === this.items.length) {
      this.items = [];
      this.head = 0;
    } else if (this.head >= 1024 && this.head * 2 >= this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return item;
  }
}

interface DelayEntry {
  time: string;
  delay: number;
}

function isGroup(entry: NodeDef | GroupDef | undefined): entry is GroupDef {
  return !!entry && 'members' in entry;
}

export interface StandinCoreOptions {
  /** Address the mixed port binds to when LAN access is off. */
  loopbackHost?: string;
  protectWaitMs?: number;
  /** Delay measurements running at once, and how long a test may wait for one. */
  delayPool?: { size?: number; maxWaitMs?: number };
  /** The mixed port's time-outs and connection bound; by default 10 s, 5 min and a share of the descriptors. */
  listener?: MixedListenerLimits;
  /** The full collection "forceGc" asks for; by default V8's own, where the runtime offers it. */
  collectGarbage?: (() => void) | null;
}

/** The stand-in proxy core: the sixteen functions of the native interface, in-process. */
export class StandinCore implements CoreFunctions {
  private api: NativeApi | null = null;
  private messagePort: NativePort | null = null;
  private invokePort: NativePort | null = null;

  private home = '';
  private initialized = false;
  private mixedPort = DEFAULT_MIXED_PORT;
  private allowLan = false;
  private mode: Mode = 'rule';
  private logLevel: LogLevel = 'info';
  private profileId = '';
  private profile: Profile | null = null;
  /** The profile parsed last, with its text and, once a file was compared with it, its UTF-8. */
  private lastParsed: { text: string; profile: Profile; utf8?: Buffer | null } | null = null;
  /** The reader's warm-up, once per core, started by the first start; its next turn. */
  private warmedUp = false;
  private warmUp: NodeJS.Timeout | null = null;
  private readonly selections = new Map<string, string>();
  private testUrl = '';
  private onlyStatisticsProxy = false;
  private state: CoreState | null = null;
  private logging = false;

  private readonly listener: MixedListener;
  private listenerStartedAt: number | null = null;
  private listenerOp: Promise<unknown> = Promise.resolve();
  private tunFd: number | null = null;
  private tunStartedAt: number | null = null;
  private protectSeq = 0;
  private readonly pendingProtects = new Map<string, { timer: NodeJS.Timeout; done: () => void }>();

  readonly traffic = new TrafficMeter();
  private readonly history = new Map<string, DelayEntry[]>();
  private readonly delayPool: DelayPool;
  /** Tests of the current run answered unmeasured or without a socket, not logged one by one. */
  private readonly delayShortfall = { unstarted: 0, noSocket: 0 };
  /** Delay tests answered in the current run, and whether its end collects in any case. */
  private delayRunTests = 0;
  private collectAfterRun = false;
  private readonly collectGarbage: (() => void) | null;
  /** A collection asked for, waiting for the core to fall quiet (see `COLLECT_QUIET_MS`). */
  private collectTimer: NodeJS.Timeout | null = null;
  private lastActionAt = 0;
  /**
   * Actions not yet taken: delay tests apart from the rest. A real core answers every action on
   * its own goroutine, so a profile update or the groups never wait behind the tens of thousands
   * of delay tests that a big subscription's load sends; here they are taken first.
   */
  private readonly inbox = new Fifo<InboxEntry>();
  private readonly delayInbox = new Fifo<InboxEntry>();
  private turn: NodeJS.Immediate | null = null;
  private readonly liveTexts = new Set<CString>();
  private readonly loopbackHost: string;
  private readonly protectWaitMs: number;

  constructor(options: StandinCoreOptions = {}) {
    this.loopbackHost = options.loopbackHost ?? '127.0.0.1';
    this.protectWaitMs = options.protectWaitMs ?? PROTECT_WAIT_MS;
    this.collectGarbage = options.collectGarbage === undefined ? collectGarbage : options.collectGarbage;
    this.delayPool = new DelayPool({
      size: options.delayPool?.size ?? DELAY_POOL_SIZE,
      maxWaitMs: options.delayPool?.maxWaitMs ?? DELAY_WAIT_MS,
      maxWaiting: DELAY_MAX_WAITING,
      wake: () => this.wake(),
    });
    this.listener = new MixedListener(
      {
        open: (dest) => this.open(dest),
        way: (dest) => this.way(dest),
        onError: (m) => this.log('error', m),
      },
      options.listener,
    );
  }

  /** Texts handed out and not yet released through `freeCString`. */
  get unreleasedTexts(): number {
    return this.liveTexts.size;
  }

  /** The port the mixed listener is bound to, when it runs. */
  get listenerPort(): number | undefined {
    return this.listener.port;
  }

  // ---- the native interface ----

  initNativeApiBridge(api: NativeApi): void {
    this.api = api;
  }

  attachMessagePort(port: NativePort): void {
    this.messagePort = port;
  }

  attachInvokePort(port: NativePort): void {
    this.invokePort = port;
  }

  invokeAction(action: string, port: NativePort): void {
    const text = String(action);
    (text.startsWith(DELAY_ACTION_START) ? this.delayInbox : this.inbox).push({
      text,
      port,
      at: performance.now(),
    });
    this.wake();
  }

  quickStart(homeDir: string, params: string, state: string, port: NativePort): void {
    const args = [String(homeDir), String(params), String(state)] as const;
    setImmediate(() => {
      this.runQuickStart(...args).then(
        (answer) => this.post(port, answer),
        (e: unknown) => this.post(port, errorText(e) || 'quick start failed'),
      );
    });
  }

  startTUN(fd: number): CString {
    if (!Number.isInteger(fd) || fd < 0) {
      this.log('error', `startTUN: invalid file descriptor ${String(fd)}`);
      return this.text('');
    }
    this.tunFd = fd;
    this.tunStartedAt = Date.now();
    this.log('info', `tunnel started on descriptor ${fd}`);
    return this.text(String(this.tunStartedAt));
  }

  stopTun(): void {
    if (this.tunFd === null) return;
    this.tunFd = null;
    this.tunStartedAt = null;
    for (const [id, pending] of this.pendingProtects) {
      clearTimeout(pending.timer);
      pending.done();
      this.pendingProtects.delete(id);
    }
    this.log('info', 'tunnel stopped');
  }

  startListener(): void {
    this.startListening().catch(() => undefined);
  }

  stopListener(): void {
    this.stopListening().catch(() => undefined);
  }

  getTraffic(): CString {
    return this.text(JSON.stringify(this.traffic.rate('native')));
  }

  getCurrentProfileName(): CString {
    return this.text(this.currentProfileName());
  }

  getAndroidVpnOptions(): CString {
    return this.text(this.androidVpnOptions());
  }

  setFdMap(id: string): void {
    const pending = this.pendingProtects.get(String(id));
    if (!pending) return;
    clearTimeout(pending.timer);
    this.pendingProtects.delete(String(id));
    pending.done();
  }

  setProcessMap(item: string): void {
    const parsed = processItemSchema.safeParse(this.parseJson(item));
    if (!parsed.success) this.log('warning', 'setProcessMap: malformed process map item');
  }

  updateDns(dnsText: string): void {
    this.log('debug', `dns changed: ${String(dnsText)}`);
  }

  freeCString(text: CString): void {
    this.liveTexts.delete(text);
  }

  // ---- actions ----

  private wake(): void {
    this.turn ??= setImmediate(() => this.serve());
  }

  /**
   * One turn's share of work: measurements that can start go first, then the actions that came,
   * delay tests after the others, each in their order, until the turn's time is used. Thousands
   * of delay tests arrive at once; taken in one go they would hold the loop for tens of
   * milliseconds while other tests are timed.
   */
  private serve(): void {
    this.turn = null;
    const until = performance.now() + ACTION_TURN_MS;
    do {
      if (this.delayPool.startNext()) continue;
      const next = this.inbox.shift() ?? this.delayInbox.shift();
      if (!next) break;
      const { text, port, at } = next;
      this.lastActionAt = performance.now();
      this.answerAction(text, at).then(
        (answer) => this.post(port, answer),
        (e: unknown) => this.post(port, JSON.stringify({ method: 'message', data: errorText(e), id: null })),
      );
    } while (performance.now() < until);
    if (this.inbox.size > 0 || this.delayInbox.size > 0) this.wake();
    if (this.delayPool.ready) this.wake();
  }

  private async answerAction(text: string, arrivedAt: number): Promise<string> {
    const json = this.parseJson(text);
    const action = actionSchema.safeParse(json);
    if (!action.success) {
      const partial = (json ?? {}) as { method?: unknown; id?: unknown };
      const method = typeof partial.method === 'string' ? partial.method : 'message';
      const id = typeof partial.id === 'string' ? partial.id : null;
      this.log('error', 'malformed action');
      return JSON.stringify({
        method,
        data: json === undefined ? 'malformed action: not JSON' : 'malformed action',
        id,
      });
    }
    const { method, id } = action.data;
    const data = action.data.data ?? '';
    let result: unknown;
    try {
      result = await this.perform(method, data, arrivedAt);
    } catch (e) {
      // Never the empty text: for a text-answering method that would read as accepted.
      const reason = errorText(e) || `${method} failed`;
      this.log('error', `${method}: ${reason}`);
      result = BOOLEAN_METHODS.has(method) ? false : UNTYPED_METHODS.has(method) ? null : reason;
    }
    return JSON.stringify({ method, data: result, id: id ?? null });
  }

  private async perform(method: string, data: string, arrivedAt: number): Promise<unknown> {
    switch (method) {
      case 'initClash':
        return this.init(data);
      case 'getIsInit':
        return this.initialized;
      case 'forceGc':
        this.collectWhenQuiet();
        return true;
      case 'shutdown':
        await this.shutdown();
        return true;
      case 'validateConfig':
        return this.validate(data);
      case 'updateConfig':
        return this.updateConfig(data);
      case 'getProxies':
        return this.proxiesAnswer();
      case 'changeProxy':
        return this.changeProxy(data);
      case 'getTraffic':
        return JSON.stringify(this.traffic.rate('action'));
      case 'getTotalTraffic':
        return JSON.stringify(this.traffic.total());
      case 'resetTraffic':
        this.traffic.reset();
        return true;
      case 'asyncTestDelay':
        return this.testDelay(data, arrivedAt);
      case 'getConnections':
        return '[]';
      case 'closeConnections':
      case 'closeConnection':
        this.listener.closeConnections();
        return true;
      case 'getExternalProviders':
        return JSON.stringify(this.providers());
      case 'getExternalProvider': {
        const p = this.providers().find((x) => x.name === data);
        return p ? JSON.stringify(p) : '';
      }
      case 'updateGeoData':
      case 'updateExternalProvider':
      case 'sideLoadExternalProvider':
        return `${method} is not supported by this core`;
      case 'startLog':
        this.logging = true;
        return true;
      case 'stopLog':
        this.logging = false;
        return true;
      case 'startListener':
        return this.startListening();
      case 'stopListener':
        return this.stopListening();
      case 'getCountryCode':
        return '';
      case 'getMemory':
        return String(process.memoryUsage().rss);
      case 'setFdMap':
        this.setFdMap(data);
        return true;
      case 'setProcessMap':
        this.setProcessMap(data);
        return true;
      case 'setState':
        return this.setState(data);
      case 'startTun': {
        const t = this.startTUN(Number(data));
        this.freeCString(t);
        return t.value;
      }
      case 'stopTun':
        this.stopTun();
        return true;
      case 'getRunTime': {
        const since = this.tunStartedAt ?? this.listenerStartedAt;
        return since === null ? '' : String(since);
      }
      case 'updateDns':
        this.updateDns(data);
        return true;
      case 'getAndroidVpnOptions':
        return this.androidVpnOptions();
      case 'getCurrentProfileName':
        return this.currentProfileName();
      default:
        throw new Error(`unknown method "${method}"`);
    }
  }

  private async init(home: string): Promise<boolean> {
    if (!home) throw new Error('initClash needs a home directory');
    await mkdir(home, { recursive: true });
    this.home = home;
    this.initialized = true;
    // After the answer: the start itself waits for nothing.
    if (!this.warmedUp) {
      this.warmedUp = true;
      this.warmUpTurn(WARM_UP_READS);
    }
    return true;
  }

  /** One read of the warm-up sample per turn, so the core answers whatever comes in between. */
  private warmUpTurn(left: number): void {
    this.warmUp = setTimeout(() => {
      this.warmUp = null;
      try {
        warmUpReader();
      } catch (e) {
        this.log('warning', `the profile reader could not be prepared: ${errorText(e)}`);
        return;
      }
      if (left > 1) this.warmUpTurn(left - 1);
    }, 0);
  }

  private async shutdown(): Promise<void> {
    if (this.warmUp) clearTimeout(this.warmUp);
    this.warmUp = null;
    if (this.collectTimer) clearTimeout(this.collectTimer);
    this.collectTimer = null;
    await this.stopListening();
    this.stopTun();
    this.profile = null;
    this.lastParsed = null;
    this.profileId = '';
    this.selections.clear();
    this.initialized = false;
    this.logging = false;
  }

  /**
   * Parses a profile text, or reuses the last one parsed when the text is the same: the update
   * that follows a check reads the file just checked. The result is shared, so nothing may change it.
   */
  private parseOnce(text: string): Profile {
    // Compared as it is: hashing megabytes took longer than comparing them, twice per load.
    if (this.lastParsed?.text === text) return this.lastParsed.profile;
    const profile = parseProfile(text);
    this.lastParsed = { text, profile };
    return profile;
  }

  /**
   * The profile of a file: the one parsed last when the file holds its text's UTF-8, else its
   * text parsed. Decoding megabytes of UTF-8 took longer than encoding the text checked last and
   * comparing the bytes.
   */
  private parseFile(bytes: Buffer): Profile {
    const last = this.lastParsed;
    if (last && this.utf8Of(last)?.equals(bytes)) return last.profile;
    return this.parseOnce(bytes.toString('utf8'));
  }

  /** The UTF-8 of a parsed text, made once; null for a text with a lone surrogate, which no bytes read as. */
  private utf8Of(parsed: { text: string; utf8?: Buffer | null }): Buffer | null {
    parsed.utf8 ??= isWellFormed(parsed.text) ? Buffer.from(parsed.text, 'utf8') : null;
    return parsed.utf8;
  }

  private validate(text: string): string {
    try {
      this.parseOnce(text);
      // The update that follows an accepted check compares the file with this: encoded after the
      // answer, while the page takes it in, not while the update waits.
      setImmediate(() => {
        if (this.lastParsed?.text === text) this.utf8Of(this.lastParsed);
      });
      return '';
    } catch (e) {
      if (e instanceof ProfileError) return e.message;
      return `profile could not be read: ${errorText(e)}`;
    }
  }

  private async updateConfig(data: string): Promise<string> {
    if (!this.initialized) return 'core is not initialised: call initClash first';
    const parsed = updateParamsSchema.safeParse(this.parseJson(data));
    if (!parsed.success)
      return `malformed configuration update: ${parsed.error.issues[0]?.message ?? 'not JSON'}`;
    const { config, params } = parsed.data;
    const id = parsed.data['profile-id'];

    let profile: Profile | null = null;
    if (id) {
      if (!SAFE_ID.test(id) || id === '.' || id === '..') return `invalid profile id "${id}"`;
      let bytes: Buffer;
      try {
        bytes = await readFile(path.join(this.home, 'profiles', `${id}.yaml`));
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        return code === 'ENOENT'
          ? `profile file "profiles/${id}.yaml" not found`
          : `profile "${id}" could not be read: ${errorText(e)}`;
      }
      try {
        profile = await this.resolveProfile(this.parseFile(bytes));
      } catch (e) {
        return `profile "${id}": ${errorText(e)}`;
      }
    }

    const port = config['mixed-port'] === undefined ? DEFAULT_MIXED_PORT : Math.trunc(config['mixed-port']);
    if (port < 0 || port > 65535) return `mixed port ${port} is out of range`;
    const restart =
      this.listener.running && (port !== this.mixedPort || (config['allow-lan'] ?? false) !== this.allowLan);
    this.mixedPort = port;
    this.allowLan = config['allow-lan'] ?? false;
    this.mode = config.mode ?? 'rule';
    this.logLevel = config['log-level'] ?? 'info';
    this.testUrl = params?.['test-url'] ?? '';
    this.onlyStatisticsProxy = params?.['only-statistics-proxy'] ?? false;
    this.profileId = id;
    this.profile = profile;
    this.selections.clear();
    for (const [group, member] of Object.entries(params?.['selected-map'] ?? {})) {
      if (this.selectable(group, member) === '') this.selections.set(group, member);
    }
    if (restart) {
      await this.stopListening();
      if (!(await this.startListening())) return `mixed port ${port} could not be opened`;
    }
    this.log(
      'info',
      id ? `profile "${id}" applied, mode ${this.mode}` : `configuration applied, mode ${this.mode}`,
    );
    return '';
  }

  /**
   * Adds the nodes of file-backed providers (stored under the home directory) to the profile. The
   * parsed profile is left as it is: it may be reused for the next update.
   */
  private async resolveProfile(parsed: Profile): Promise<Profile> {
    // Without providers the parsed profile stands as it is, its index included.
    if (parsed.providers.length === 0) {
      this.providerCounts = new Map();
      return parsed;
    }
    const nodes = [...parsed.nodes];
    const taken = new Set<string>([...nodes.map((n) => n.name), ...parsed.groups.map((g) => g.name)]);
    const providerNodes = new Map<string, string[]>();
    for (const p of parsed.providers) {
      const names: string[] = [];
      providerNodes.set(p.name, names);
      if (!p.path) continue;
      const file = path.resolve(this.home, p.path);
      if (path.relative(this.home, file).startsWith('..')) {
        this.log('warning', `provider "${p.name}": path leaves the home directory, ignored`);
        continue;
      }
      let text: string;
      try {
        text = await readFile(file, 'utf8');
      } catch {
        continue;
      }
      try {
        const raw = readYaml(text) as { proxies?: unknown } | null;
        const sub = checkProfile({ proxies: raw?.proxies ?? [] });
        for (const n of sub.nodes) {
          if (taken.has(n.name)) continue;
          taken.add(n.name);
          nodes.push(n);
          names.push(n.name);
        }
      } catch (e) {
        this.log('warning', `provider "${p.name}": ${errorText(e)}`);
      }
    }
    const groups = parsed.groups.map((g) =>
      g.providers.length
        ? { ...g, members: [...g.members, ...g.providers.flatMap((use) => providerNodes.get(use) ?? [])] }
        : g,
    );
    const byName = new Map<string, NodeDef | GroupDef>();
    for (const n of nodes) byName.set(n.name, n);
    for (const g of groups) byName.set(g.name, g);
    this.providerCounts = new Map([...providerNodes].map(([k, v]) => [k, v.length]));
    return { ...parsed, nodes, groups, byName };
  }

  private providerCounts = new Map<string, number>();

  private providers(): { name: string }[] {
    return (this.profile?.providers ?? []).map((p) => ({
      name: p.name,
      type: 'Proxy',
      path: p.path ?? null,
      count: this.providerCounts.get(p.name) ?? 0,
      'subscription-info': null,
      isUpdating: false,
      'vehicle-type': p.vehicle,
      'update-at': new Date().toISOString(),
    }));
  }

  private groupMembers(name: string): string[] | null {
    if (name === 'GLOBAL') return this.globalMembers();
    const entry = this.profile?.byName.get(name);
    return isGroup(entry) ? entry.members : null;
  }

  /** A group the profile itself names "GLOBAL": it lays out the global group in its place. */
  private ownGlobal(): GroupDef | undefined {
    const entry = this.profile?.byName.get('GLOBAL');
    return isGroup(entry) ? entry : undefined;
  }

  private globalMembers(): string[] {
    const own = this.ownGlobal();
    if (own) return own.members;
    const p = this.profile;
    return [
      ...(p?.groups.map((g) => g.name) ?? []),
      ...(p?.nodes.map((n) => n.name) ?? []),
      'DIRECT',
      'REJECT',
    ];
  }

  /** The empty text when `member` can be selected in `group`, else why not. */
  private selectable(group: string, member: string): string {
    const members = this.groupMembers(group);
    if (!members) return `proxy group "${group}" not found`;
    const entry = this.profile?.byName.get(group);
    if (group !== 'GLOBAL' && isGroup(entry) && entry.kind !== 'Selector') {
      return `proxy group "${group}" is of type ${entry.kind} and cannot be changed by hand`;
    }
    if (!members.includes(member)) return `"${member}" is not a member of proxy group "${group}"`;
    return '';
  }

  private changeProxy(data: string): string {
    const parsed = changeProxySchema.safeParse(this.parseJson(data));
    if (!parsed.success) return 'malformed change of proxy: expected "group-name" and "proxy-name"';
    const group = parsed.data['group-name'];
    const member = parsed.data['proxy-name'];
    const reason = this.selectable(group, member);
    if (reason) return reason;
    this.selections.set(group, member);
    this.log('info', `proxy group "${group}" now uses "${member}"`);
    return '';
  }

  private lastDelay(name: string): number | undefined {
    const h = this.history.get(name);
    return h?.length ? h[h.length - 1].delay : undefined;
  }

  /** The member a group currently uses; `members` are the group's own, when the caller has them. */
  private now(name: string, members: readonly string[] | null = this.groupMembers(name)): string | undefined {
    if (!members?.length) return undefined;
    const chosen = this.selections.get(name);
    if (chosen && members.includes(chosen)) return chosen;
    const entry = this.profile?.byName.get(name);
    if (isGroup(entry) && entry.kind === 'URLTest') {
      let best: string | undefined;
      let bestDelay = Infinity;
      for (const m of members) {
        const d = this.lastDelay(m);
        if (d !== undefined && d > 0 && d < bestDelay) [best, bestDelay] = [m, d];
      }
      return best ?? members[0];
    }
    if (isGroup(entry) && entry.kind === 'Fallback') {
      return members.find((m) => this.lastDelay(m) !== -1) ?? members[0];
    }
    if (isGroup(entry) && entry.kind === 'Relay') return undefined;
    return members[0];
  }

  /**
   * The proxies answer, written out as it is built: the nodes' entries by hand, the member lists
   * by `JSON.stringify` of the lists themselves. Building tens of thousands of node objects first
   * and walking them again to write them took longer. The same JSON as those objects give.
   */
  private proxiesAnswer(): string {
    const q = JSON.stringify;
    const historyOf = (name: string): string => {
      const h = this.history.get(name);
      return h?.length ? q(h) : '[]';
    };
    /** An entry: its name as key and as field, then the rest of its fields and its closing brace. */
    const entry = (name: string, rest: string): string => {
      const quoted = q(name);
      return quoted + ':{"name":' + quoted + rest;
    };
    const restOf = (type: string, udp: boolean, history: string, more = ''): string =>
      `,"type":${q(type)},"udp":${udp},"history":${history}${more}}`;
    // Until a node has a result, the rest of its entry is that of every node of its kind and udp:
    // written once for them, not once per node.
    const untested = { udp: new Map<string, string>(), noUdp: new Map<string, string>() };
    const nodeRest = (n: NodeDef): string => {
      const history = historyOf(n.name);
      if (history !== '[]') return restOf(n.kind, n.udp, history);
      const byKind = n.udp ? untested.udp : untested.noUdp;
      let text = byKind.get(n.kind);
      if (text === undefined) byKind.set(n.kind, (text = restOf(n.kind, n.udp, history)));
      return text;
    };
    const groupEntry = (
      name: string,
      kind: string,
      members: readonly string[],
      now: string,
      more: string,
    ): string =>
      entry(name, restOf(kind, true, historyOf(name), `,"all":${q(members)},"now":${q(now)}${more}`));
    // The braces go with the first and last entries, so that `join` gives one flat text: the
    // action's JSON.stringify of a text still in pieces took up to twice as long.
    const parts = [
      '{' + entry('DIRECT', restOf('Direct', true, historyOf('DIRECT'))),
      entry('REJECT', restOf('Reject', true, historyOf('REJECT'))),
    ];
    for (const n of this.profile?.nodes ?? []) parts.push(entry(n.name, nodeRest(n)));
    const fieldsOf = (g: GroupDef): string => {
      const url = g.url ? `,"testUrl":${q(g.url)}` : '';
      return `,"hidden":${g.hidden ?? false},"icon":${q(g.icon ?? '')}${url}`;
    };
    const own = this.ownGlobal();
    for (const g of this.profile?.groups ?? []) {
      if (g !== own) parts.push(groupEntry(g.name, g.kind, g.members, this.now(g.name) ?? '', fieldsOf(g)));
    }
    // One "GLOBAL" key, the profile's own group when it has one: JSON readers keep the last of two.
    const global = this.globalMembers();
    const globalNow = this.now('GLOBAL', global) ?? '';
    const [kind, more] = own ? [own.kind, fieldsOf(own)] : ['Selector', ',"hidden":false,"icon":""'];
    parts.push(groupEntry('GLOBAL', kind, global, globalNow, more) + '}');
    return parts.join(',');
  }

  /** Follows groups down to the outbound in use; `via` collects the names passed. */
  private resolve(name: string, via: string[] = []): Outbound {
    if (name === 'DIRECT') return { kind: 'DIRECT' };
    if (name === 'REJECT') return { kind: 'REJECT' };
    if (via.includes(name) || via.length > 32) throw new Error(`proxy groups form a loop through "${name}"`);
    via.push(name);
    if (name !== 'GLOBAL') {
      const entry = this.profile?.byName.get(name);
      if (!entry) throw new Error(`proxy "${name}" not found`);
      if (!isGroup(entry)) return { kind: 'node', node: entry };
      if (entry.kind === 'Relay')
        throw new Error(`proxy group "${name}" is a relay, which this core cannot carry traffic through`);
    }
    const now = this.now(name);
    if (!now) throw new Error(`proxy group "${name}" has no member to use`);
    return this.resolve(now, via);
  }

  /** Picks the target for a connection by the routing mode, and names why for the log. */
  private async route(dest: Destination): Promise<{ target: string; reason: string }> {
    if (this.mode === 'direct') return { target: 'DIRECT', reason: 'mode direct' };
    if (this.mode === 'global') return { target: 'GLOBAL', reason: 'mode global' };
    const rules = this.profile?.rules ?? [];
    let ip: string | undefined;
    if (needsResolve(rules, dest.host)) {
      ip = await dns.lookup(dest.host).then(
        (r) => r.address,
        () => undefined,
      );
    }
    const subject = { host: dest.host, domain: domainOf(dest.host), ip };
    const unresolved = { ...subject, ip: undefined };
    for (const rule of rules) {
      if (!rule.supported) continue;
      if (ruleMatches(rule, rule.noResolve ? unresolved : subject)) {
        return {
          target: rule.target,
          reason: rule.type === 'MATCH' ? 'MATCH' : `${rule.type}(${rule.value})`,
        };
      }
    }
    return { target: 'DIRECT', reason: 'no rule matched' };
  }

  /** The way a connection to `dest` goes now: its rule target and what that resolves to. */
  private async way(dest: Destination): Promise<string> {
    const { target } = await this.route(dest);
    const outbound = this.resolve(target);
    return `${target}|${outbound.kind === 'node' ? `node:${outbound.node.name}` : outbound.kind}`;
  }

  /** Opens an outbound connection for the mixed listener. */
  private async open(dest: Destination): Promise<net.Socket> {
    const { target, reason } = await this.route(dest);
    let outbound: Outbound;
    try {
      outbound = this.resolve(target);
    } catch (e) {
      this.log('error', `[TCP] ${dest.host}:${dest.port} ${reason}: ${errorText(e)}`);
      throw e;
    }
    const using = outbound.kind === 'node' ? outbound.node.name : outbound.kind;
    try {
      const socket = await dial(outbound, dest, DIAL_TIMEOUT_MS, this.socketHook);
      // Only built when someone reads it: a line per connection.
      if (this.logs('info'))
        this.log(
          'info',
          `[TCP] ${dest.host}:${dest.port} match ${reason} using ${target === using ? using : `${target}[${using}]`}`,
        );
      return socket;
    } catch (e) {
      if (e instanceof RejectedError)
        this.log('info', `[TCP] ${dest.host}:${dest.port} match ${reason} rejected`);
      else if (e instanceof UnsupportedNodeError)
        this.log('error', `[TCP] ${dest.host}:${dest.port}: ${e.message}`);
      else this.log('warning', `[TCP] ${dest.host}:${dest.port} using ${using} failed: ${errorText(e)}`);
      throw e;
    }
  }

  /** Every socket to a remote host: counted, and protected from the tunnel while one runs. */
  private readonly socketHook: SocketHook = async (socket, direct) => {
    if (!(direct && this.onlyStatisticsProxy)) this.traffic.track(socket);
    if (this.tunFd !== null && this.invokePort !== null) await this.protect(socket);
  };

  private protect(socket: net.Socket): Promise<void> {
    const id = `protect-${++this.protectSeq}`;
    const fd = (socket as unknown as { _handle?: { fd?: number } })._handle?.fd ?? -1;
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.pendingProtects.delete(id);
        this.log('warning', `socket ${id} was not protected within ${this.protectWaitMs} ms, going on`);
        resolve();
      }, this.protectWaitMs);
      this.pendingProtects.set(id, { timer, done: resolve });
      const sent =
        this.invokePort !== null &&
        this.post(this.invokePort, JSON.stringify({ type: 'protect', data: { id, value: fd } }));
      if (!sent) this.setFdMap(id);
    });
  }

  /**
   * One node's delay, measured in its turn of the pool; the time-out counts from the start of
   * the measurement. A test that got no turn in time is answered with 0, the app's "no result",
   * and is not recorded: -1 would say that the node failed, and it was never tried.
   */
  private async testDelay(data: string, arrivedAt: number): Promise<string> {
    const parsed = delayParamsSchema.safeParse(this.parseJson(data));
    if (!parsed.success) throw new Error('malformed delay test: expected "proxy-name"');
    const name = parsed.data['proxy-name'];
    const givenUrl = parsed.data['test-url'] ?? '';
    const timeout =
      parsed.data.timeout !== undefined
        ? Math.max(0, Math.trunc(parsed.data.timeout))
        : DEFAULT_DELAY_TIMEOUT_MS;
    const value = await this.delayPool.run(async () => {
      try {
        return await measureDelay(this.resolve(name), givenUrl || this.testUrl, timeout, this.socketHook);
      } catch (e) {
        if (e instanceof SocketOpenError)
          this.noteShortfall('noSocket', `delay test of "${name}": ${e.message}`);
        else this.log('warning', `delay test of "${name}": ${errorText(e)}`);
        return -1;
      }
    }, arrivedAt);
    if (value === NOT_STARTED) {
      this.noteShortfall(
        'unstarted',
        `delay test of "${name}" not started: no measurement slot came free within ${this.delayPool.maxWaitMs} ms`,
      );
      this.endOfDelayRun();
      return JSON.stringify({ name, url: givenUrl, value: 0 });
    }
    if (name === 'DIRECT' || name === 'REJECT' || this.profile?.byName.has(name) || name === 'GLOBAL') {
      const h = this.history.get(name) ?? [];
      h.push({ time: new Date().toISOString(), delay: value });
      this.history.set(name, h.slice(-HISTORY_LENGTH));
    }
    this.endOfDelayRun();
    return JSON.stringify({ name, url: givenUrl, value });
  }

  /**
   * Collects once no action has come for `COLLECT_QUIET_MS`. Not while nodes are being measured:
   * the pause would read as their latency, so the run's end collects instead.
   */
  private collectWhenQuiet(wait = COLLECT_QUIET_MS): void {
    if (this.collectTimer) return;
    this.collectTimer = setTimeout(() => {
      this.collectTimer = null;
      const quietFor = performance.now() - this.lastActionAt;
      if (quietFor < COLLECT_QUIET_MS || this.inbox.size > 0 || this.delayInbox.size > 0) {
        this.collectWhenQuiet(Math.max(1, COLLECT_QUIET_MS - quietFor));
      } else if (!this.delayPool.idle) this.collectAfterRun = true;
      else this.collectGarbage?.();
    }, wait);
    this.collectTimer.unref();
  }

  /** The first such test of a run is logged at once; the others are counted. */
  private noteShortfall(kind: 'unstarted' | 'noSocket', line: string): void {
    if (this.delayShortfall[kind]++ === 0) this.log(kind === 'noSocket' ? 'error' : 'warning', line);
  }

  /**
   * Once no test runs or waits and none is left to take, the counted ones get one line, and a big
   * run's garbage is collected.
   */
  private endOfDelayRun(): void {
    this.delayRunTests += 1;
    if (!this.delayPool.idle || this.delayInbox.size > 0) return;
    // Nothing is being measured now: the pause of a collection times no node.
    if (this.collectAfterRun || this.delayRunTests >= COLLECT_AFTER_TESTS) this.collectGarbage?.();
    this.delayRunTests = 0;
    this.collectAfterRun = false;
    const { unstarted, noSocket } = this.delayShortfall;
    if (noSocket > 1) this.log('error', `${noSocket} delay tests could not open a socket`);
    if (unstarted > 1) this.log('warning', `${unstarted} delay tests were answered unmeasured`);
    this.delayShortfall.unstarted = 0;
    this.delayShortfall.noSocket = 0;
  }

  private async startListening(): Promise<boolean> {
    const op = this.listenerOp.then(async () => {
      if (this.listener.running) return true;
      const host = this.allowLan ? '0.0.0.0' : this.loopbackHost;
      try {
        await this.listener.start(host, this.mixedPort);
        this.listenerStartedAt = Date.now();
        this.log('info', `mixed proxy listening on ${host}:${this.listener.port ?? this.mixedPort}`);
        return true;
      } catch (e) {
        this.log('error', `mixed port ${this.mixedPort} could not be opened: ${errorText(e)}`);
        return false;
      }
    });
    this.listenerOp = op.catch(() => undefined);
    return op;
  }

  private async stopListening(): Promise<boolean> {
    const op = this.listenerOp.then(async () => {
      if (!this.listener.running) return true;
      await this.listener.stop();
      this.listenerStartedAt = null;
      this.log('info', 'mixed proxy stopped');
      return true;
    });
    this.listenerOp = op.catch(() => undefined);
    return op;
  }

  private setState(data: string): boolean {
    const parsed = coreStateSchema.safeParse(this.parseJson(data));
    if (!parsed.success) {
      this.log(
        'error',
        `setState: malformed state (${parsed.error.issues[0]?.path.join('.') || 'not JSON'})`,
      );
      return false;
    }
    this.state = parsed.data;
    return true;
  }

  private async runQuickStart(home: string, params: string, state: string): Promise<string> {
    try {
      await this.init(home);
    } catch (e) {
      return `home directory could not be used: ${errorText(e)}`;
    }
    const applied = await this.updateConfig(params);
    if (applied) return applied;
    if (!this.setState(state)) return 'malformed VPN state';
    return '';
  }

  private currentProfileName(): string {
    return this.state?.currentProfileName || this.profileId;
  }

  private androidVpnOptions(): string {
    const s = this.state;
    const ipv6 = s?.ipv6 ?? false;
    return JSON.stringify({
      enable: s?.enable ?? false,
      port: this.mixedPort,
      accessControl: s?.accessControl ?? null,
      allowBypass: s?.allowBypass ?? false,
      systemProxy: s?.systemProxy ?? false,
      bypassDomain: s?.bypassDomain ?? [],
      ipv4Address: '172.19.0.1/30',
      ipv6Address: ipv6 ? 'fdfe:dcba:9876::1/126' : '',
      routeAddress: s?.routeAddress ?? [],
      dnsServerAddress: '172.19.0.2',
    });
  }

  // ---- helpers ----

  private text(value: string): CString {
    const handle: CString = Object.freeze({ value });
    this.liveTexts.add(handle);
    return handle;
  }

  private parseJson(text: string): unknown {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }

  private post(port: NativePort, message: string): boolean {
    if (!this.api) return false;
    try {
      return this.api.postText(port, message);
    } catch {
      return false;
    }
  }

  /** Whether a line of `level` reaches anyone. */
  private logs(level: Exclude<LogLevel, 'silent'>): boolean {
    if (!this.logging || this.messagePort === null) return false;
    return LOG_LEVELS.indexOf(level) >= LOG_LEVELS.indexOf(this.logLevel);
  }

  private log(level: Exclude<LogLevel, 'silent'>, payload: string): void {
    if (!this.logs(level) || this.messagePort === null) return;
    const message = JSON.stringify({ type: 'log', data: { LogLevel: level, Payload: payload } });
    this.post(this.messagePort, JSON.stringify({ method: 'message', data: message }));
  }
}

/** Makes a stand-in core exposing the sixteen functions. */
export function createStandinCore(options?: StandinCoreOptions): StandinCore {
  return new StandinCore(options);
}
