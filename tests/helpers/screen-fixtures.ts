// A host platform on a temporary folder, the provider stand-in behind the app's API client, and a
// recording app controller with real models, for the shared controller tests.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { createHostPlatform, type DeviceOptions, type HostPlatform } from '../../host/facilities/index';
import { ApiClient } from '../../src/api/api-client';
import type { UpdateDialogProps } from '../../src/api/version-manager';
import { VersionManagerController } from '../../src/api/version-manager-controller';
import type { Mode } from '../../src/enum/enum';
import { GroupType } from '../../src/enum/enum';
import { ClashConfig } from '../../src/models/clash-config';
import { Config } from '../../src/models/config';
import { Group, Proxy, type Traffic } from '../../src/models/proxy';
import { installPlatform } from '../../src/platform/platform';
import { Navigator } from '../../src/ui/kit/navigation';
import { overlay } from '../../src/ui/kit/overlay';
import { registry } from '../../src/ui/kit/registry';
import {
  bindSharedServices,
  type AccountMessage,
  type AccountProfile,
  type AppControllerPort,
  type GlobalStatePort,
  type PackagePlan,
  type SharedServices,
} from '../../src/ui/shared/services';
import { startProvider, type ProviderHandle } from '../../standin/provider/index';
import { installScreenToolkit } from '../../src/common/screen-toolkit';
import { installScreenKit } from '../../src/ui/kit/toolkit';

export interface ProviderEnv {
  provider: ProviderHandle;
  platform: HostPlatform;
  opened: string[];
  close(): Promise<void>;
}

/** The provider stand-in, a host platform trusting it, and the app's API client aimed at it. */
export async function startProviderEnv(device?: DeviceOptions): Promise<ProviderEnv> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelm-shared-'));
  const provider = await startProvider({ dataDir: path.join(dir, 'provider') });
  const opened: string[] = [];
  const platform = createHostPlatform({
    dataDir: path.join(dir, 'app'),
    caPems: [provider.caCertPem],
    device,
    onOpenUrl: (url) => opened.push(url),
  });
  installPlatform(platform);
  ApiClient.provision({ apiOrigin: provider.apiOrigin, subscriptionOrigin: provider.subscriptionOrigin });
  const client = ApiClient._instance;
  client.primaryApiProxyBase = provider.primaryApiProxyBase;
  client.secondaryApiProxyBase = provider.secondaryApiProxyBase;
  await client.setProxyBaseUrl(client.mainApiBase);
  return {
    provider,
    platform,
    opened,
    async close() {
      await platform.close();
      await provider.close();
      await fs.rm(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** A host platform without a provider (controllers that only store and read). */
export async function startPlatformEnv(
  device?: DeviceOptions,
): Promise<{ platform: HostPlatform; opened: string[]; close(): Promise<void> }> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelm-shared-'));
  const opened: string[] = [];
  const platform = createHostPlatform({ dataDir: dir, device, onOpenUrl: (url) => opened.push(url) });
  installPlatform(platform);
  return {
    platform,
    opened,
    async close() {
      await platform.close();
      await fs.rm(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

export function node(name: string): Proxy {
  return Proxy.fromJson({ name, type: 'Shadowsocks' });
}

export function group(name: string, members: readonly string[], testUrl?: string): Group {
  return Group.fromJson({
    name,
    type: GroupType.toJson(GroupType.Selector),
    all: members.map((m) => node(m).toJson()),
    ...(testUrl === undefined ? {} : { testUrl }),
  });
}

/** Records what the shared controllers ask of the app controller. */
export class RecordingAppController implements AppControllerPort {
  appState: { groups: Group[] } = { groups: [] };
  appFlowingState: { traffics: Traffic[] } = { traffics: [] };
  readonly clashConfig = new ClashConfig();
  readonly config = new Config();
  onProfileLoaded: ((value: number) => unknown) | null = null;
  onTrafficUpdated: (() => void) | null = null;
  readonly calls: string[] = [];
  delays = new Map<string, number>();
  /** What `updateStatus(true)` does; resolves by default. */
  startVpn: () => Promise<void> = () => Promise.resolve();
  getProfileImpl: () => Promise<void> = () => Promise.resolve();

  /** Told the run state each start or stop leaves (the test global state follows it). */
  onRunState: (running: boolean) => void = () => undefined;

  updateStatus(isStart: boolean): Promise<void> {
    this.calls.push(`updateStatus ${String(isStart)}`);
    if (!isStart) {
      this.onRunState(false);
      return Promise.resolve();
    }
    return this.startVpn().then(() => this.onRunState(true));
  }
  changeMode(mode: Mode): Promise<void> {
    this.calls.push(`changeMode ${mode}`);
    this.clashConfig.mode = mode;
    return Promise.resolve();
  }
  /** Nodes the core refuses to change to, as the core words it. */
  readonly refusedNodes = new Set<string>();
  changeProxy(groupName: string, proxyName: string): Promise<void> {
    this.calls.push(`changeProxy ${groupName} ${proxyName}`);
    if (this.refusedNodes.has(proxyName))
      return Promise.reject(new Error(`"${proxyName}" is not a member of proxy group "${groupName}"`));
    return Promise.resolve();
  }
  getDelay(proxyName: string, testUrl?: string | null): number | null {
    return this.delays.get(`${testUrl ?? ''}|${proxyName}`) ?? null;
  }
  getRealTestUrl(testUrl: string | null | undefined): string {
    return testUrl || this.config.appSetting.testUrl;
  }
  handleBackOrExit(): Promise<void> {
    this.calls.push('handleBackOrExit');
    return Promise.resolve();
  }
  getProfile(): Promise<void> {
    this.calls.push('getProfile');
    return this.getProfileImpl();
  }
  updateTray(): Promise<void> {
    return Promise.resolve();
  }
  refreshProfileNodes(): Promise<boolean> {
    this.calls.push('refreshProfileNodes');
    return Promise.resolve(true);
  }
  addProfileFormQrCode(): Promise<void> {
    this.calls.push('addProfileFormQrCode');
    return Promise.resolve();
  }
  /** Recorded when the core would forget the nodes: once `after` (the account's stop) settled. */
  async forgetAccountProfile({ after }: { after?: Promise<unknown> } = {}): Promise<void> {
    await after;
    this.calls.push('forgetAccountProfile');
  }
}

export class TestGlobalState implements GlobalStatePort {
  accountProfileInfo: AccountProfile | null = null;
  accountPackageInfo: PackagePlan | null = null;
  onAccountMessage: ((message: AccountMessage) => void) | null = null;
  readonly updates: Mode[] = [];
  private since: Date | null = null;
  private readonly runStateListeners = new Set<() => void>();
  constructor(readonly appController: RecordingAppController) {
    appController.onRunState = (running) => (this.connectedSince = running ? new Date() : null);
  }
  get connectedSince(): Date | null {
    return this.since;
  }
  set connectedSince(value: Date | null) {
    const changed = (this.since === null) !== (value === null);
    this.since = value;
    if (changed) for (const listener of [...this.runStateListeners]) listener();
  }
  addRunStateListener(listener: () => void): () => void {
    this.runStateListeners.add(listener);
    return () => this.runStateListeners.delete(listener);
  }
  updateClashConfig(_appState: unknown, clashConfig: ClashConfig): Promise<void> {
    this.updates.push(clashConfig.mode);
    return Promise.resolve();
  }
}

export interface Wiring {
  app: RecordingAppController;
  state: TestGlobalState;
  navigator: Navigator;
  delayTests: string[][];
  unbind(): void;
}

/** Binds the shared controllers to a recording app controller; undone by `unbind`. */
export function wire(extra: Partial<SharedServices> = {}): Wiring {
  installScreenKit();
  const app = new RecordingAppController();
  const state = new TestGlobalState(app);
  const navigator = new Navigator(registry, overlay);
  const delayTests: string[][] = [];
  const unbind = bindSharedServices({
    globalState: () => state,
    navigator: () => navigator,
    delayTest: (proxies) => {
      delayTests.push(proxies.map((p) => p.name));
      return Promise.resolve();
    },
    homePage: (type) => ({ kind: `home-${type}`, render: () => null }),
    ...extra,
  });
  return {
    app,
    state,
    navigator,
    delayTests,
    unbind() {
      unbind();
      registry.clear();
      overlay.reset();
      installScreenToolkit(null);
    },
  };
}

export interface WiredProviderEnv {
  readonly env: ProviderEnv;
  readonly w: Wiring;
  /** Binds the shared controllers anew with `extra`, for the rest of the test. */
  rewire(extra?: Partial<SharedServices>): Wiring;
}

/**
 * The provider environment for every test of a file, and per test a quiet console and fresh
 * wiring (with `services`), undone afterwards with the fake timers and mocks.
 */
export function wiredProviderEnv(
  device?: DeviceOptions,
  services: (env: ProviderEnv) => Partial<SharedServices> = () => ({}),
): WiredProviderEnv {
  let env: ProviderEnv | undefined;
  let w: Wiring | undefined;
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is only there while a test runs`);
    return value;
  };
  beforeAll(async () => {
    env = await startProviderEnv(device);
  });
  afterAll(async () => {
    await env?.close();
  });
  beforeEach(() => {
    quietConsole();
    w = wire(services(started(env, 'the provider environment')));
  });
  afterEach(() => {
    w?.unbind();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  return {
    get env() {
      return started(env, 'the provider environment');
    },
    get w() {
      return started(w, 'the wiring');
    },
    rewire(extra = {}) {
      w?.unbind();
      w = wire(extra);
      return w;
    },
  };
}

const realSetTimeout = globalThis.setTimeout;

/** Real time passing, also under fake timers. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/**
 * Waits, without moving a fake clock, until `done` holds: the host's store does real I/O, which
 * fake timers do not drive. Bounded.
 */
export async function until(done: () => boolean | Promise<boolean>, what = 'the condition'): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await done()) return;
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** A package plan of `classLevel` with 40GB of 100GB left; `extra` overrides the rest. */
export const plan = (classLevel: number, extra: Partial<PackagePlan> = {}): PackagePlan => ({
  classLevel,
  unusedTraffic: '40GB',
  totalTraffic: 100 * 2 ** 30,
  unusedTrafficPercent: 40,
  ...extra,
});

/** Update-dialog props for version "1.2.10" with recording actions and a fresh download state. */
export function updateDialogProps(forced: boolean) {
  const upgrade = vi.fn();
  const later = vi.fn();
  const controller = new VersionManagerController();
  const props: UpdateDialogProps = { forced, version: '1.2.10', upgrade, later, controller };
  return { props, upgrade, later, controller };
}

export const quietConsole = (): void => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
};
