import { Completer, CompleterExt } from '../common/completer';
import { other } from '../common/other';
import { ActionMethod } from '../enum/enum';
import { Action, Delay, type ActionResult } from '../models/core-message';
import { clashMessage } from './clash-message';
import type { DataFile } from './data-file';

/** How a call's result is read and what it resolves to when no answer comes. */
export type ResultKind = 'text' | 'bool' | 'untyped';

export type KindValue<K extends ResultKind> = K extends 'text'
  ? string
  : K extends 'bool'
    ? boolean
    : unknown;

export interface InvokeOptions<K extends ResultKind> {
  kind: K;
  data?: string | null;
  /** The data is this file's text, read by the service context. */
  dataFile?: DataFile;
  /** Default 1 s. */
  timeoutMs?: number;
  /** The value when the time-out passes first; default: the kind's default result. */
  onTimeout?: () => KindValue<K>;
}

/** A record the core takes as JSON text (`UpdateConfigParams`, `ChangeProxyParams`, `CoreState`). */
export interface JsonEncodable {
  toJson(): unknown;
}

/** The core's own test time-out, sent with every delay test. */
export const DELAY_TEST_CORE_TIMEOUT_MS = 5000;
/** A delay test waits a second longer than the core's own time-out. */
export const DELAY_TEST_TIMEOUT_MS = 6000;

/**
 * What a text command resolves to when the core does not answer in time: an error text, so that a
 * lost answer never reads as the empty text of success.
 */
export const CORE_TIMEOUT_MESSAGE = 'The proxy core did not answer in time';

const MIB = 1024 * 1024;

/**
 * How long a profile check may take. The core reads a profile in time that grows with its size,
 * so a subscription of tens of thousands of nodes (several MiB) was refused as unanswered; a
 * profile up to 1 MiB keeps the usual second, each further MiB started adds one.
 */
export function validateConfigTimeoutMs(text: string): number {
  return validateConfigTimeoutForSize(text.length);
}

/** The same for a document of `size` bytes (or characters). */
export function validateConfigTimeoutForSize(size: number): number {
  return CompleterExt.defaultTimeoutMs * Math.max(1, Math.ceil(size / MIB));
}

/**
 * How long applying a profile of `size` bytes and reading back its groups may take: the same
 * second per MiB started. The core reads the file again, and the groups answer grows with the
 * nodes (about 8 MiB at 50,000); while a latency test of every node runs, that answer crossed to
 * the page in more than the usual second, and the lists were emptied as if the core had none.
 */
export const profileCallTimeoutForSize = validateConfigTimeoutForSize;

export function defaultResultOf(kind: ResultKind): string | boolean | null {
  switch (kind) {
    case 'text':
      return '';
    case 'bool':
      return false;
    case 'untyped':
      return null;
  }
}

const BOOL_RESULTS = new Set<number>([1, 2, 4, 11, 14, 15, 23, 24]);
const LAST_GENERAL_INDEX = 26;
const PASSED_ON = new Set<number>([3, 21, 22]);

/** The answer of a call completed through `handleResult`; a second completion is a fault. */
export function completeOnce(completer: Completer<unknown>, value: unknown, id: string | null): void {
  if (completer.isCompleted) throw new Error(`action ${id ?? ''} answered twice`);
  completer.complete(value);
}

export function expectBool(method: ActionMethod, data: unknown): boolean {
  if (typeof data !== 'boolean') throw new TypeError(`${method}: expected a boolean, got ${typeof data}`);
  return data;
}

export function expectText(method: ActionMethod, data: unknown): string {
  if (typeof data !== 'string') throw new TypeError(`${method}: expected a text, got ${typeof data}`);
  return data;
}

/**
 * The user-interface side of the core action protocol: the pending-call table, `invoke` with ids,
 * time-outs and defaults, and the dispatch of results by operation code.
 */
export abstract class ClashHandlerInterface {
  /** Action id → the call's completer; an entry is dropped only by its clean-up timer. */
  readonly pendingCalls = new Map<string, Completer<unknown>>();

  /** Hands one action text to the service context, with the file that holds its data if any. */
  abstract sendMessage(message: string, dataFile?: DataFile): Promise<void>;

  /** Decodes results of the Android-only members; true when it handled the member. */
  protected nextHandleResult(
    _result: ActionResult,
    _completer: Completer<unknown> | undefined,
  ): Promise<boolean> {
    return Promise.resolve(false);
  }

  invoke<K extends ResultKind>(method: ActionMethod, options: InvokeOptions<K>): Promise<KindValue<K>> {
    const id = `${method}#${other().id()}`;
    const completer = new Completer<KindValue<K>>();
    this.pendingCalls.set(id, completer as Completer<unknown>);
    const defaultValue = defaultResultOf(options.kind) as KindValue<K>;
    const action = Action.create({
      method,
      data: options.data ?? null,
      defaultValue: defaultValue as never,
      id,
    });
    this.sendMessage(JSON.stringify(action.toJson()), options.dataFile).catch((error: unknown) => {
      console.error(`sending action ${id} failed:`, error);
    });
    return CompleterExt.safeFuture(completer, {
      timeoutMs: options.timeoutMs,
      onClean: () => this.pendingCalls.delete(id),
      onTimeout: options.onTimeout ?? (() => defaultValue),
    });
  }

  async handleResult(result: ActionResult): Promise<void> {
    try {
      const id = result.id;
      const completer = id === null ? undefined : this.pendingCalls.get(id);
      const index = ActionMethod.indexOf(result.method);
      if (index === 0) {
        clashMessage().add(expectText(result.method, result.data));
        if (completer) completeOnce(completer, true, id);
        return;
      }
      if (BOOL_RESULTS.has(index)) {
        const value = expectBool(result.method, result.data);
        if (completer) completeOnce(completer, value, id);
        return;
      }
      if (PASSED_ON.has(index) || index > LAST_GENERAL_INDEX) {
        if (await this.nextHandleResult(result, completer)) return;
        if (completer) completeOnce(completer, result.data, id);
        return;
      }
      const text = expectText(result.method, result.data);
      if (completer) completeOnce(completer, text, id);
    } catch (error) {
      // The caller's call resolves by its time-out; only the id is worth noting.
      console.debug(`core result not handled: ${result.id ?? '(no id)'} (${(error as Error).message})`);
    }
  }

  // ---- the core's general operations ----

  init(homeDir: string): Promise<boolean> {
    return this.invoke(ActionMethod.initClash, { kind: 'bool', data: homeDir });
  }

  get isInit(): Promise<boolean> {
    return this.invoke(ActionMethod.getIsInit, { kind: 'bool' });
  }

  forceGc(): Promise<boolean> {
    return this.invoke(ActionMethod.forceGc, { kind: 'bool' });
  }

  async shutdown(): Promise<boolean> {
    return await this.invoke(ActionMethod.shutdown, { kind: 'bool' });
  }

  validateConfig(yaml: string): Promise<string> {
    return this.invoke(ActionMethod.validateConfig, {
      kind: 'text',
      data: yaml,
      timeoutMs: validateConfigTimeoutMs(yaml),
      onTimeout: () => CORE_TIMEOUT_MESSAGE,
    });
  }

  /** The check of a document that lies in a file of `size` bytes; the service context reads it. */
  validateConfigFile(file: DataFile, size: number): Promise<string> {
    return this.invoke(ActionMethod.validateConfig, {
      kind: 'text',
      dataFile: file,
      timeoutMs: validateConfigTimeoutForSize(size),
      onTimeout: () => CORE_TIMEOUT_MESSAGE,
    });
  }

  /** `timeoutMs`: the wait for the answer, by default the usual second. */
  async updateConfig(params: JsonEncodable, timeoutMs?: number): Promise<string> {
    return await this.invoke(ActionMethod.updateConfig, {
      kind: 'text',
      data: JSON.stringify(params.toJson()),
      timeoutMs,
      onTimeout: () => CORE_TIMEOUT_MESSAGE,
    });
  }

  getProxies(timeoutMs?: number): Promise<string> {
    return this.invoke(ActionMethod.getProxies, { kind: 'text', timeoutMs });
  }

  changeProxy(params: JsonEncodable): Promise<string> {
    return this.invoke(ActionMethod.changeProxy, {
      kind: 'text',
      data: JSON.stringify(params.toJson()),
      onTimeout: () => CORE_TIMEOUT_MESSAGE,
    });
  }

  getTraffic(): Promise<string> {
    return this.invoke(ActionMethod.getTraffic, { kind: 'text' });
  }

  getTotalTraffic(): Promise<string> {
    return this.invoke(ActionMethod.getTotalTraffic, { kind: 'text' });
  }

  resetTraffic(): void {
    this.startUnawaited(this.invoke(ActionMethod.resetTraffic, { kind: 'untyped' }));
  }

  asyncTestDelay(proxyName: string): Promise<string> {
    const data = JSON.stringify({
      'proxy-name': proxyName,
      timeout: DELAY_TEST_CORE_TIMEOUT_MS,
      'test-url': '',
    });
    return this.invoke(ActionMethod.asyncTestDelay, {
      kind: 'text',
      data,
      timeoutMs: DELAY_TEST_TIMEOUT_MS,
      onTimeout: () => JSON.stringify(Delay.create({ name: proxyName, url: '', value: -1 }).toJson()),
    });
  }

  closeConnections(): Promise<boolean> {
    return this.invoke(ActionMethod.closeConnections, { kind: 'bool' });
  }

  getExternalProviders(): Promise<string> {
    return this.invoke(ActionMethod.getExternalProviders, { kind: 'text' });
  }

  startLog(): void {
    this.startUnawaited(this.invoke(ActionMethod.startLog, { kind: 'untyped' }));
  }

  stopLog(): void {
    this.startUnawaited(this.invoke(ActionMethod.stopLog, { kind: 'bool' }));
  }

  startListener(): Promise<boolean> {
    return this.invoke(ActionMethod.startListener, { kind: 'bool' });
  }

  stopListener(): Promise<boolean> {
    return this.invoke(ActionMethod.stopListener, { kind: 'bool' });
  }

  protected startUnawaited(call: Promise<unknown>): void {
    call.catch((error: unknown) => console.error('core call failed:', error));
  }
}
