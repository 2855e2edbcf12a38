import { Completer, FutureExt } from '../common/completer';
import { ActionMethod } from '../enum/enum';
import { ActionResult } from '../models/core-message';
import { AndroidVpnOptions } from '../models/core-params';
import { SendPort, type PortMessage } from '../platform/endpoint';
import {
  MAIN_ISOLATE_PORT_NAME,
  ReceivePort,
  registerPortWithName,
  removePortNameMapping,
} from '../platform/ports';
import { MethodChannel } from '../platform/method-channel';
import {
  ClashHandlerInterface,
  completeOnce,
  expectBool,
  expectText,
  type JsonEncodable,
} from './clash-handler-interface';
import type { DataFile, DataFileAction } from './data-file';
import { isLongAnswerHead, joinLongAnswer, type LongAnswerHead } from './long-answer';
import { inServiceContext } from './execution-context';

/** A port the service context can be reached through. */
export interface ServicePortLike {
  send(message: string | DataFileAction): void;
}

/** What `ClashLib` needs of the platform; the real ports and channel by default. */
export interface ClashLibLinks {
  /** "destroy" and "init" on the channel "service". */
  callService(method: 'init' | 'destroy'): Promise<unknown>;
  createReceivePort(): {
    readonly sendPort: unknown;
    listen(listener: (message: PortMessage | unknown) => void): unknown;
  };
  registerPortWithName(port: unknown, name: string): Promise<boolean>;
  removePortNameMapping(name: string): Promise<boolean>;
  /** Tells a port handle from a data message. */
  asServicePort(message: unknown): ServicePortLike | null;
  /** Hears the host report that the service context ended without being asked to (its exit code). */
  onServiceExit?(listener: (code: number) => void): void;
}

/** A fresh service context that has not sent its port by then is not coming. */
export const SERVICE_START_TIMEOUT_MS = 15_000;

function platformLinks(): ClashLibLinks {
  return {
    // The channel itself rather than the `Service` plug-in, which sits above this bridge.
    callService: async (method) =>
      inServiceContext() ? null : new MethodChannel('service').invokeMethod(method),
    createReceivePort: () => new ReceivePort(),
    registerPortWithName: (port, name) => registerPortWithName(port as SendPort, name),
    removePortNameMapping: (name) => removePortNameMapping(name),
    asServicePort: (message) => (message instanceof SendPort ? message : null),
    onServiceExit: (listener) => {
      if (inServiceContext()) return;
      new MethodChannel('service').setMethodCallHandler({
        exited: ({ code }) => {
          listener(code);
          return null;
        },
      });
    },
  };
}

/**
 * The transport of core actions to the service context: the handshake over the named port and
 * the channel "service", and the Android-only operations.
 */
export class ClashLib extends ClashHandlerInterface {
  private serviceReady = new Completer<boolean>();
  /** The head of a long answer whose data is the next message (see `long-answer.ts`). */
  private longAnswerHead: LongAnswerHead | null = null;
  /** Sends still waiting for the service context; later ones queue behind them. */
  private waitingSends = 0;
  private servicePort: ServicePortLike | null = null;
  readonly mainReceivePort: ReturnType<ClashLibLinks['createReceivePort']>;
  private readonly links: ClashLibLinks;
  /** Settles when the handshake's steps have run (the service context may still be starting). */
  readonly connecting: Promise<void>;
  /** The service context ended on its own; the core went with it until `restart`. */
  private lost = false;
  private lostCode: number | null = null;
  private readonly exitListeners = new Set<(code: number) => void>();

  constructor(links: ClashLibLinks = platformLinks()) {
    super();
    this.links = links;
    this.mainReceivePort = links.createReceivePort();
    links.onServiceExit?.((code) => this.onServiceExit(code));
    this.connecting = this.connect().catch((error: unknown) => {
      console.error('starting the service context failed:', error);
    });
  }

  /** True once the service context has ended on its own, until a fresh one is started. */
  get serviceLost(): boolean {
    return this.lost;
  }

  /** The exit code of the end that lost the service context; null while none is lost. */
  get serviceExitCode(): number | null {
    return this.lost ? this.lostCode : null;
  }

  /** Tells `listener` each time the service context ends on its own; returns its removal. */
  addServiceExitListener(listener: (code: number) => void): () => void {
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }

  private onServiceExit(code: number): void {
    console.error(`the service context ended (code ${code})`);
    this.lost = true;
    this.lostCode = code;
    // Actions wait for the port of the next context instead of going to the one that ended.
    this.servicePort = null;
    this.longAnswerHead = null;
    if (this.serviceReady.isCompleted) this.serviceReady = new Completer<boolean>();
    for (const listener of [...this.exitListeners]) {
      try {
        listener(code);
      } catch (error) {
        console.error('a service exit listener failed:', error);
      }
    }
  }

  /** After the service context ended: starts a fresh one and waits for its port. */
  async restart(): Promise<void> {
    if (!this.lost) return;
    this.lost = false;
    try {
      await this.links.callService('init');
      await FutureExt.withTimeout(this.serviceReady.promise, SERVICE_START_TIMEOUT_MS, () => {
        throw new Error(`the service context did not start within ${SERVICE_START_TIMEOUT_MS / 1000} s`);
      });
    } catch (error) {
      this.lost = true;
      throw error;
    }
  }

  private async connect(): Promise<void> {
    await this.links.callService('destroy');
    await this.links.removePortNameMapping(MAIN_ISOLATE_PORT_NAME);
    await this.links.registerPortWithName(this.mainReceivePort.sendPort, MAIN_ISOLATE_PORT_NAME);
    this.mainReceivePort.listen((message) => this.onMainMessage(message));
    await this.links.callService('init');
  }

  private onMainMessage(message: unknown): void {
    const port = this.links.asServicePort(message);
    if (port) {
      this.longAnswerHead = null;
      // A later port belongs to a restarted service context and replaces the earlier one.
      if (this.serviceReady.isCompleted) {
        this.servicePort = null;
        this.serviceReady = new Completer<boolean>();
      }
      this.servicePort = port;
      this.serviceReady.complete(true);
      return;
    }
    if (isLongAnswerHead(message)) {
      this.longAnswerHead = message;
      return;
    }
    const head = this.longAnswerHead;
    this.longAnswerHead = null;
    let result: ActionResult;
    try {
      if (typeof message !== 'string') throw new TypeError('a result message must be text');
      result = ActionResult.fromJson(head ? joinLongAnswer(head, message) : JSON.parse(message));
    } catch (error) {
      console.error('core result dropped:', (error as Error).message);
      return;
    }
    this.handleResult(result).catch((error: unknown) => console.error('core result failed:', error));
  }

  /** Settles once the service context's port has arrived (for callers that must not race its start). */
  get ready(): Promise<boolean> {
    return this.serviceReady.promise;
  }

  sendMessage(message: string, dataFile?: DataFile): Promise<void> {
    // Nothing is kept for a context that ended: its calls resolve by their time-outs.
    if (this.lost) return Promise.resolve();
    const request: string | DataFileAction = dataFile ? { action: message, dataFile } : message;
    // Sent at once once the service context is there and nothing earlier still waits for it.
    if (this.serviceReady.isCompleted && this.waitingSends === 0) {
      this.servicePort?.send(request);
      return Promise.resolve();
    }
    this.waitingSends += 1;
    return this.serviceReady.promise.then(
      () => {
        this.waitingSends -= 1;
        this.servicePort?.send(request);
      },
      (error: unknown) => {
        this.waitingSends -= 1;
        throw error;
      },
    );
  }

  protected override nextHandleResult(
    result: ActionResult,
    completer: Completer<unknown> | undefined,
  ): Promise<boolean> {
    switch (result.method) {
      case ActionMethod.setFdMap:
      case ActionMethod.setProcessMap:
      case ActionMethod.setState:
      case ActionMethod.stopTun:
      case ActionMethod.updateDns: {
        const value = expectBool(result.method, result.data);
        if (completer) completeOnce(completer, value, result.id);
        return Promise.resolve(true);
      }
      case ActionMethod.startTun:
      case ActionMethod.getRunTime:
      case ActionMethod.getAndroidVpnOptions:
      case ActionMethod.getCurrentProfileName: {
        const value = expectText(result.method, result.data);
        if (completer) completeOnce(completer, value, result.id);
        return Promise.resolve(true);
      }
      default:
        return Promise.resolve(false);
    }
  }

  // ---- Android-only operations ----

  setState(state: JsonEncodable): Promise<boolean> {
    return this.invoke(ActionMethod.setState, { kind: 'bool', data: JSON.stringify(state.toJson()) });
  }

  stopTun(): Promise<boolean> {
    return this.invoke(ActionMethod.stopTun, { kind: 'bool' });
  }

  /** The core's start time, or null when it reports none. */
  async getRunTime(): Promise<Date | null> {
    const text = await this.invoke(ActionMethod.getRunTime, { kind: 'text' });
    return parseEpochMillis(text);
  }

  /** The core's VPN options, or null for the empty answer. */
  async getAndroidVpnOptions(): Promise<AndroidVpnOptions | null> {
    const text = await this.invoke(ActionMethod.getAndroidVpnOptions, { kind: 'text' });
    if (text === '') return null;
    return AndroidVpnOptions.fromJson(JSON.parse(text));
  }

  override async shutdown(): Promise<boolean> {
    await super.shutdown();
    this.destroy().catch((error: unknown) => console.error('stopping the service context failed:', error));
    return true;
  }

  async destroy(): Promise<boolean> {
    await this.links.callService('destroy');
    return true;
  }
}

/** Decimal milliseconds since the epoch; null for the empty text; throws on anything else. */
export function parseEpochMillis(text: string): Date | null {
  if (text === '') return null;
  if (!/^[+-]?\d+$/.test(text)) throw new SyntaxError(`not a decimal integer: ${JSON.stringify(text)}`);
  const date = new Date(Number(text));
  if (Number.isNaN(date.getTime())) throw new RangeError(`time out of range: ${text}`);
  return date;
}

let instance: ClashLib | null = null;

/** The one `ClashLib` of the user-interface context, created on first use; null in the service context. */
export function clashLib(): ClashLib | null {
  if (inServiceContext()) return null;
  return (instance ??= new ClashLib());
}

/** No separate system service exists on this platform. */
export function clashService(): null {
  return null;
}
