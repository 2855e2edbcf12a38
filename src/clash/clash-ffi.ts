import koffi, { type TypeObject } from 'koffi';
import type { CString, CoreFunctions, NativeApi, NativePort } from './native-api';

type FunctionName = keyof CoreFunctions;

/** The C signatures of the core library's functions. Returned texts stay raw pointers until freed. */
const SIGNATURES: Record<FunctionName, string> = {
  initNativeApiBridge: 'void initNativeApiBridge(void *api)',
  attachMessagePort: 'void attachMessagePort(long long port)',
  attachInvokePort: 'void attachInvokePort(long long port)',
  invokeAction: 'void invokeAction(const char *action, long long port)',
  quickStart: 'void quickStart(const char *home, const char *params, const char *state, long long port)',
  startTUN: 'void *startTUN(int fd)',
  stopTun: 'void stopTun()',
  startListener: 'void startListener()',
  stopListener: 'void stopListener()',
  getTraffic: 'void *getTraffic()',
  getCurrentProfileName: 'void *getCurrentProfileName()',
  getAndroidVpnOptions: 'void *getAndroidVpnOptions()',
  setFdMap: 'void setFdMap(const char *id)',
  setProcessMap: 'void setProcessMap(const char *item)',
  updateDns: 'void updateDns(const char *dns)',
  freeCString: 'void freeCString(void *text)',
};

let PostText: TypeObject | null = null;
let NativeApiTable: TypeObject | null = null;

/** The table native threads post through: one function, post a text to a native port. */
function nativeApiTypes(): { post: TypeObject; table: TypeObject } {
  PostText ??= koffi.proto('bool PelmoraPostText(long long port, const char *text)');
  NativeApiTable ??= koffi.struct('PelmoraNativeApiTable', { post_text: koffi.pointer(PostText) });
  return { post: PostText, table: NativeApiTable };
}

/** A text returned by the library: its copy and the pointer still to be released. */
class NativeText implements CString {
  released = false;
  constructor(
    readonly value: string,
    readonly pointer: unknown,
    readonly owner: ClashFFI,
  ) {}
}

/** The part of a loaded library this table uses (koffi's handle). */
export interface NativeLibrary {
  func(definition: string): (...args: unknown[]) => unknown;
  unload(): void;
}

/**
 * The sixteen functions of a core library bound through koffi. Each is looked up by its exact name
 * on first use and kept; texts passed in are converted to UTF-8 for the call alone.
 */
export class ClashFFI implements CoreFunctions {
  private readonly bound = new Map<FunctionName, (...args: unknown[]) => unknown>();
  private callback: bigint | null = null;
  private table: unknown = null;

  constructor(readonly lib: NativeLibrary) {}

  /** Opens the library; a library that cannot be opened fails here. */
  static open(path: string): ClashFFI {
    return new ClashFFI(koffi.load(path) as unknown as NativeLibrary);
  }

  private fn(name: FunctionName): (...args: unknown[]) => unknown {
    let fn = this.bound.get(name);
    if (!fn) {
      fn = this.lib.func(SIGNATURES[name]);
      this.bound.set(name, fn);
    }
    return fn;
  }

  private text(name: FunctionName, ...args: unknown[]): CString {
    const pointer = this.fn(name)(...args);
    if (pointer === null || pointer === undefined) throw new Error(`${name} returned a null text`);
    return new NativeText(koffi.decode(pointer, 'char', -1) as string, pointer, this);
  }

  initNativeApiBridge(api: NativeApi): void {
    const types = nativeApiTypes();
    const post = (port: number | bigint, text: string): boolean => {
      try {
        return api.postText(port, text);
      } catch (error) {
        console.error('posting a core text failed:', error);
        return false;
      }
    };
    // The table and its callback live as long as the library may post.
    const callback = koffi.register(post, koffi.pointer(types.post));
    const table = koffi.alloc(types.table, 1) as unknown;
    koffi.encode(table, types.table, { post_text: callback });
    this.fn('initNativeApiBridge')(table);
    this.release();
    this.callback = callback;
    this.table = table;
  }

  attachMessagePort(port: NativePort): void {
    this.fn('attachMessagePort')(port);
  }

  attachInvokePort(port: NativePort): void {
    this.fn('attachInvokePort')(port);
  }

  invokeAction(action: string, port: NativePort): void {
    this.fn('invokeAction')(action, port);
  }

  quickStart(homeDir: string, params: string, state: string, port: NativePort): void {
    this.fn('quickStart')(homeDir, params, state, port);
  }

  startTUN(fd: number): CString {
    return this.text('startTUN', fd);
  }

  stopTun(): void {
    this.fn('stopTun')();
  }

  startListener(): void {
    this.fn('startListener')();
  }

  stopListener(): void {
    this.fn('stopListener')();
  }

  getTraffic(): CString {
    return this.text('getTraffic');
  }

  getCurrentProfileName(): CString {
    return this.text('getCurrentProfileName');
  }

  getAndroidVpnOptions(): CString {
    return this.text('getAndroidVpnOptions');
  }

  setFdMap(id: string): void {
    this.fn('setFdMap')(id);
  }

  setProcessMap(item: string): void {
    this.fn('setProcessMap')(item);
  }

  updateDns(dns: string): void {
    this.fn('updateDns')(dns);
  }

  /** Releases a text this table returned; a second release would corrupt the core's heap. */
  freeCString(text: CString): void {
    if (!(text instanceof NativeText) || text.owner !== this) throw new Error('not a text of this library');
    if (text.released) throw new Error('text already released');
    text.released = true;
    this.fn('freeCString')(text.pointer);
  }

  /** Drops the posting table of an earlier bridge (the core no longer uses it). */
  private release(): void {
    if (this.callback !== null) koffi.unregister(this.callback);
    if (this.table !== null) koffi.free(this.table);
    this.callback = null;
    this.table = null;
  }
}
