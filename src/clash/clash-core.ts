import { appPath } from '../common/app-path';
import { AppErrorMessages } from '../common/error-codes';
import { Delay } from '../models/core-message';
import type { ChangeProxyParams, ExternalProvider, UpdateConfigParams } from '../models/core-params';
import { Traffic, type Group } from '../models/proxy';
import { compute } from '../platform/compute';
import { computeTasks } from './compute-tasks';
import { getPlatform } from '../platform/platform';
import type { ClashHandlerInterface } from './clash-handler-interface';
import { decodeProxiesGroups, reviveExternalProviders } from './core-decode';
import { clashLib, type ClashLib } from './clash-lib';
import type { DataFile } from './data-file';
import { inServiceContext } from './execution-context';
import { ExitCode, exitProcess } from './process-exit';

/** The core's geodata files, copied from the app's assets into its home when missing. */
export const GEO_FILES = ['geoip.metadb', 'GeoIP.dat', 'GeoSite.dat', 'ASN.mmdb'] as const;
const GEO_ASSET_DIR = 'assets/data/';

/**
 * A geodata file could not be provided: the core cannot start. The service context has ended by
 * then; the user-interface context, which cannot end its process, gets this error instead.
 */
export class GeodataUnavailableError extends Error {
  constructor(
    readonly fileName: string,
    /** The underlying failure; it is logged, the user sees the file's name. */
    readonly reason: unknown,
  ) {
    super(`${AppErrorMessages.geodata}${fileName}`);
    this.name = 'GeodataUnavailableError';
  }
}

function trafficOf(text: string): Traffic {
  return text === '' ? new Traffic(0, 0) : Traffic.fromMap(JSON.parse(text));
}

/**
 * The user-interface context's facade of the proxy core. A command sent before the core's first
 * start would be refused by a core not yet initialised, so every command waits for that start
 * (its outcome does not matter: a core that failed to start answers for itself). Stopping and
 * shutting down never wait: an exit may come before any start.
 */
export class ClashCore {
  private markStarted: () => void = () => undefined;
  private readonly firstStart = new Promise<void>((resolve) => {
    this.markStarted = resolve;
  });
  private started = false;
  /** Commands still waiting for the first start; later ones queue behind them. */
  private waiting = 0;

  constructor(readonly clashInterface: ClashHandlerInterface & Partial<Pick<ClashLib, 'destroy'>>) {
    void this.firstStart.then(() => (this.started = true));
  }

  /**
   * Runs `command` once the core has started: at once when it has and nothing earlier still
   * waits, so the work of a command is done where it is asked for (a slice of latency tests is
   * timed by what it starts).
   */
  private afterStart<T>(command: () => Promise<T>): Promise<T> {
    if (this.started && this.waiting === 0) {
      try {
        return command();
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    this.waiting += 1;
    return this.firstStart.then(() => {
      this.waiting -= 1;
      return command();
    });
  }

  /**
   * Makes sure the geodata files exist in the home directory. Each copy is written to a temporary
   * name and renamed, so an interrupted copy never stands in for the real file.
   */
  static async initGeo(): Promise<void> {
    const files = getPlatform().files;
    await files.mkdir('home', '.');
    for (const name of GEO_FILES) {
      const temp = `${name}.part`;
      try {
        if (await files.stat('home', name)) continue;
        const bytes = await files.readAsset(GEO_ASSET_DIR + name);
        await files.writeBytes('home', temp, bytes);
        await files.rename('home', temp, name);
      } catch (error) {
        console.error(`providing the geodata file ${name} failed:`, error);
        await files.remove('home', temp).catch(() => undefined);
        exitProcess(ExitCode.geodataUnavailable);
        throw new GeodataUnavailableError(name, error);
      }
    }
  }

  async init(): Promise<boolean> {
    try {
      await ClashCore.initGeo();
      return await this.clashInterface.init(await appPath().homeDirPath);
    } finally {
      this.markStarted();
    }
  }

  /** Whether the core runs; a core that already runs counts as started. */
  get isInit(): Promise<boolean> {
    return this.clashInterface.isInit.then((running) => {
      if (running) this.markStarted();
      return running;
    });
  }

  /** `timeoutMs`: the wait for the answer (see `profileCallTimeoutForSize`), else the usual one. */
  updateConfig(params: UpdateConfigParams, timeoutMs?: number): Promise<string> {
    return this.afterStart(() => this.clashInterface.updateConfig(params, timeoutMs));
  }

  validateConfig(yaml: string): Promise<string> {
    return this.afterStart(() => this.clashInterface.validateConfig(yaml));
  }

  /** The same check of a document in a file, which the service context reads where it lies. */
  validateConfigFile(file: DataFile, size: number): Promise<string> {
    return this.afterStart(() => this.clashInterface.validateConfigFile(file, size));
  }

  changeProxy(params: ChangeProxyParams): Promise<string> {
    return this.afterStart(() => this.clashInterface.changeProxy(params));
  }

  closeConnections(): void {
    this.unawaited(this.afterStart(() => this.clashInterface.closeConnections()));
  }

  /**
   * Decoded here, in one pass: the records have to be built in this context anyway, and handing
   * the text to the compute worker and its records back by structured clone cost more than the
   * decode itself, even for tens of thousands of nodes.
   */
  async getProxiesGroups(timeoutMs?: number): Promise<Group[]> {
    const text = await this.afterStart(() => this.clashInterface.getProxies(timeoutMs));
    return decodeProxiesGroups(text);
  }

  async getExternalProviders(): Promise<ExternalProvider[]> {
    const text = await this.afterStart(() => this.clashInterface.getExternalProviders());
    if (text === '') return [];
    return reviveExternalProviders(await compute(computeTasks, 'externalProviders', text));
  }

  async getTraffic(): Promise<Traffic> {
    return trafficOf(await this.afterStart(() => this.clashInterface.getTraffic()));
  }

  async getTotalTraffic(): Promise<Traffic> {
    return trafficOf(await this.afterStart(() => this.clashInterface.getTotalTraffic()));
  }

  async getDelay(proxyName: string): Promise<Delay> {
    return Delay.fromJson(
      JSON.parse(await this.afterStart(() => this.clashInterface.asyncTestDelay(proxyName))),
    );
  }

  /** False when the core could not open its listener (the port is taken, or no answer came). */
  startListener(): Promise<boolean> {
    return this.afterStart(() => this.clashInterface.startListener());
  }

  async stopListener(): Promise<void> {
    await this.clashInterface.stopListener();
  }

  startLog(): void {
    this.unawaited(this.afterStart(async () => this.clashInterface.startLog()));
  }

  stopLog(): void {
    this.unawaited(this.afterStart(async () => this.clashInterface.stopLog()));
  }

  requestGc(): void {
    this.unawaited(this.afterStart(() => this.clashInterface.forceGc()));
  }

  resetTraffic(): void {
    this.clashInterface.resetTraffic();
  }

  async shutdown(): Promise<void> {
    await this.clashInterface.shutdown();
  }

  async destroy(): Promise<void> {
    await this.clashInterface.destroy?.();
  }

  private unawaited(call: Promise<unknown>): void {
    call.catch((error: unknown) => console.error('core call failed:', error));
  }
}

let instance: ClashCore | null = null;

/** The one `ClashCore`; it exists only in the user-interface context. */
export function clashCore(): ClashCore {
  if (!instance) {
    const lib = clashLib();
    if (inServiceContext() || !lib) throw new Error('ClashCore exists only in the user-interface context');
    instance = new ClashCore(lib);
  }
  return instance;
}
