/**
 * The boundary between the service context and a proxy core: the table of native-port posting
 * that the core receives once through `initNativeApiBridge`, and the sixteen functions the core
 * exports. A koffi-bound library and the in-process stand-in both fit these types, so the
 * service context's `ClashFFI` can hand the same table to either.
 */

/** A native port number: a 64-bit signed integer (koffi hands int64 over as number or bigint). */
export type NativePort = number | bigint;

/** What a core uses to reach the service context: post one text to a native port. */
export interface NativeApi {
  /** Posts `message` to `port`; false when the port is unknown or already closed. */
  postText(port: NativePort, message: string): boolean;
}

/**
 * A text returned by a core function. The caller reads `value` and then hands the same handle to
 * `freeCString` exactly once; it is never null.
 */
export interface CString {
  readonly value: string;
}

/** The sixteen functions of a proxy core, with the argument and result kinds of its C interface. */
export interface CoreFunctions {
  initNativeApiBridge(api: NativeApi): void;
  attachMessagePort(port: NativePort): void;
  attachInvokePort(port: NativePort): void;
  invokeAction(action: string, port: NativePort): void;
  quickStart(homeDir: string, params: string, state: string, port: NativePort): void;
  startTUN(fd: number): CString;
  stopTun(): void;
  startListener(): void;
  stopListener(): void;
  getTraffic(): CString;
  getCurrentProfileName(): CString;
  getAndroidVpnOptions(): CString;
  setFdMap(id: string): void;
  setProcessMap(item: string): void;
  updateDns(dns: string): void;
  freeCString(text: CString): void;
}
