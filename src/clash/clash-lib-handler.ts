import { AndroidVpnOptions } from '../models/core-params';
import { Traffic } from '../models/proxy';
import { getEndpoint, type Endpoint } from '../platform/endpoint';
import { getPlatform } from '../platform/platform';
import { ReceivePort } from '../platform/ports';
import type { CString, CoreFunctions, NativeApi } from './native-api';
import { parseEpochMillis } from './clash-lib';

/** Opens a proxy core: the library at `libraryPath`, or a core of the host's own when there is none. */
export type CoreOpener = (libraryPath: string | null | undefined) => CoreFunctions;

let coreOpener: CoreOpener | null = null;

/** The host picks the core of this context (a library through koffi, or its stand-in) before it starts. */
export function installCoreOpener(opener: CoreOpener | null): void {
  coreOpener = opener;
}

/**
 * The core the host chose. The library binding (koffi, a native addon) is the host's to load,
 * only when a library is configured; this module never imports it.
 */
export function openCore(libraryPath: string | null | undefined): CoreFunctions {
  if (coreOpener) return coreOpener(libraryPath);
  throw new Error('no proxy core: the host installed none');
}

/** Native ports are receive ports of this context: a post is a message to one of them. */
export function nativeApiOf(endpoint: Endpoint): NativeApi {
  return {
    postText(port, message) {
      if (endpoint.isClosed) return false;
      endpoint.post(Number(port), message);
      return true;
    },
  };
}

/** The service side of the bridge: the only caller of the core's functions. */
export class ClashLibHandler {
  constructor(
    readonly clashFFI: CoreFunctions,
    private readonly endpoint: Endpoint = getEndpoint(),
  ) {
    clashFFI.initNativeApiBridge(nativeApiOf(endpoint));
  }

  /** Opens the host's configured core; a library that cannot be opened fails here. */
  static create(): ClashLibHandler {
    return new ClashLibHandler(openCore(getPlatform().settings?.coreLibraryPath));
  }

  /** A fresh port for one answer: the first message settles it and closes the port. */
  private answerOnce(call: (port: number) => void): Promise<string> {
    const port = new ReceivePort(this.endpoint);
    const answer = new Promise<string>((resolve, reject) => {
      port.listen((message) => {
        port.close();
        if (typeof message === 'string') resolve(message);
        else reject(new TypeError('the core answered with something other than a text'));
      });
    });
    try {
      call(port.nativePort);
    } catch (error) {
      port.close();
      throw error;
    }
    return answer;
  }

  /** Copies a returned text and releases the core's memory exactly once. */
  private take(text: CString): string {
    try {
      return text.value;
    } finally {
      this.clashFFI.freeCString(text);
    }
  }

  invokeAction(action: string): Promise<string> {
    return this.answerOnce((port) => this.clashFFI.invokeAction(action, port));
  }

  quickStart(homeDir: string, params: string, state: string): Promise<string> {
    return this.answerOnce((port) => this.clashFFI.quickStart(homeDir, params, state, port));
  }

  attachMessagePort(port: number): void {
    this.clashFFI.attachMessagePort(port);
  }

  attachInvokePort(port: number): void {
    this.clashFFI.attachInvokePort(port);
  }

  startTun(fd: number): Date | null {
    return parseEpochMillis(this.take(this.clashFFI.startTUN(fd)));
  }

  stopTun(): void {
    this.clashFFI.stopTun();
  }

  startListener(): Promise<boolean> {
    this.clashFFI.startListener();
    return Promise.resolve(true);
  }

  stopListener(): Promise<boolean> {
    this.clashFFI.stopListener();
    return Promise.resolve(true);
  }

  getTraffic(): Traffic {
    const text = this.take(this.clashFFI.getTraffic());
    return text === '' ? new Traffic(0, 0) : Traffic.fromMap(JSON.parse(text));
  }

  getCurrentProfileName(): string {
    return this.take(this.clashFFI.getCurrentProfileName());
  }

  getAndroidVpnOptions(): AndroidVpnOptions {
    return AndroidVpnOptions.fromJson(JSON.parse(this.take(this.clashFFI.getAndroidVpnOptions())));
  }

  setFdMap(id: string): void {
    this.clashFFI.setFdMap(id);
  }

  setProcessMap(item: string): void {
    this.clashFFI.setProcessMap(item);
  }

  updateDns(dns: string): void {
    this.clashFFI.updateDns(dns);
  }
}

let instance: ClashLibHandler | null = null;

/** The one handler of the service context, created on first use. */
export function clashLibHandler(): ClashLibHandler {
  return (instance ??= ClashLibHandler.create());
}
