// The platform facilities as the UI context and the service context see them. The host serves
// them; the page reaches them over the bridge, Node code (tests, headless runs) in-process.
// Everything outside src/ui/ and src/platform/web/ talks to the platform only through this file.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** The app's directories. Every path handed to `AppFiles` is relative to one of them. */
export type AppDir = 'home' | 'documents' | 'temporary' | 'downloads';

export type FileKind = 'file' | 'directory' | 'link' | 'other';

export interface FileStat {
  kind: FileKind;
  size: number;
  /** Modification time, milliseconds since the epoch (fractional where the file system has it). */
  mtimeMs: number;
}

export interface DirEntry {
  name: string;
  kind: FileKind;
}

/**
 * File access confined to the app's directories: a relative path with "..", an absolute path or a
 * link that leaves its root is refused. Writes go to a temporary file renamed into place.
 */
export interface AppFiles {
  /** Absolute path of a directory (for the core, which opens its home itself). */
  dirPath(dir: AppDir): Promise<string>;
  readText(dir: AppDir, path: string): Promise<string>;
  readBytes(dir: AppDir, path: string): Promise<Uint8Array>;
  writeText(dir: AppDir, path: string, text: string): Promise<void>;
  writeBytes(dir: AppDir, path: string, bytes: Uint8Array): Promise<void>;
  appendText(dir: AppDir, path: string, text: string): Promise<void>;
  /** Null when nothing is there. Does not follow a final link (reports kind "link"). */
  stat(dir: AppDir, path: string): Promise<FileStat | null>;
  list(dir: AppDir, path: string): Promise<DirEntry[]>;
  mkdir(dir: AppDir, path: string): Promise<void>;
  /** Removes a file; a missing file is not an error. */
  remove(dir: AppDir, path: string): Promise<void>;
  rename(dir: AppDir, from: string, to: string): Promise<void>;
  /** Reads a bundled asset, e.g. "assets/data/GeoIP.dat" or "logkey/log_public_key.pem". */
  readAsset(path: string): Promise<Uint8Array>;
}

/** The key-value store: one JSON document in the home directory, shared by both contexts. */
export interface KeyValueStore {
  get(key: string): Promise<JsonValue | undefined>;
  getAll(): Promise<Record<string, JsonValue>>;
  set(key: string, value: JsonValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The protected credential store (password, tokens): a file readable by the user only. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The eight failure kinds of an HTTP request. */
export type HttpFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  /** Text or bytes; JSON bodies are sent as text. */
  body?: string | Uint8Array | null;
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  responseType?: 'text' | 'bytes';
  /** Download the body into this file instead of returning it (progress is reported). */
  saveTo?: { dir: AppDir; path: string };
  /**
   * Resolve with any status the server answers. By default a status outside 200–299 rejects with
   * kind "badResponse" carrying the response (the axios adapter applies `validateStatus` itself).
   */
  anyStatus?: boolean;
  /** Redirects of a GET or HEAD (and any 303) followed before the answer counts (default 5). */
  maxRedirects?: number;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** Text, bytes, or null when saved to a file. */
  body: string | Uint8Array | null;
}

export interface HttpProgress {
  received: number;
  /** -1 when the length is not announced. */
  total: number;
}

export interface HttpCallOptions {
  signal?: AbortSignal;
  onReceiveProgress?: (progress: HttpProgress) => void;
}

/** Performs requests in the host (certificates verified). Rejects with `HttpFailure`. */
export interface HttpTransport {
  request(request: HttpRequest, options?: HttpCallOptions): Promise<HttpResponse>;
  /**
   * Starts a fresh connection pool: later requests open new connections, requests under way
   * finish on theirs, and no kept-alive connection is reused.
   */
  resetConnections(): Promise<void>;
}

export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly response?: HttpResponse,
    /** The underlying system or TLS error code, e.g. "ECONNREFUSED", when there is one. */
    readonly code?: string,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

export type DevicePlatform = 'android' | 'windows' | 'macos' | 'linux' | 'ios';

export interface DeviceFacts {
  platform: DevicePlatform;
  /** System features, e.g. "android.software.leanback" on a TV. */
  systemFeatures: string[];
  model: string;
  manufacturer: string;
  brand: string;
  deviceName: string;
  apiLevel: number;
  packageName: string;
  appName: string;
  version: string;
  buildNumber: string;
  /** Logical screen size in pixels. */
  screenWidth: number;
  screenHeight: number;
  locale: string;
}

export interface Launcher {
  /** Opens a URL in the system browser; false when nothing could open it. */
  openUrl(url: string): Promise<boolean>;
  /** Deep links delivered to the app; returns an unsubscribe function. */
  onDeepLink(listener: (url: string) => void): () => void;
}

export interface FileOpener {
  /** Hands a file to the system (the installer for a package). */
  open(dir: AppDir, path: string, mimeType: string): Promise<{ ok: boolean; message: string }>;
}

/** Settings the host was started with that the app reads (absent in hand-made test platforms). */
export interface HostSettings {
  /** The provider's API base the host was given (or the local stand-in's), null for the built-in one. */
  providerBase: string | null;
  /** Path of a real core library; null means the stand-in core. */
  coreLibraryPath: string | null;
  /** Addresses of the provider stand-in when the host started one. */
  provider?: ProviderAddresses | null;
  /** Provisioned key that unwraps the remote configuration's content key (PEM), when the host has one. */
  configPrivateKeyPem?: string | null;
  /**
   * Where the core downloads its geodata files: the provider's (the stand-in's when it runs), or,
   * with no provider, the files the app ships.
   */
  geodataUrls?: GeodataUrls;
  /**
   * The latency tests' address the host provides where the built-in one cannot answer: its
   * stand-in's, or, on a host that joins a provider on this machine, one of its own.
   */
  testUrl?: string | null;
}

/** Download addresses of the core's geodata files, by the core's names for them. */
export interface GeodataUrls {
  mmdb: string;
  asn: string;
  geoip: string;
  geosite: string;
}

export interface ProviderAddresses {
  apiBase: string;
  /** Origin of the subscription links the provider hands out. */
  subscriptionOrigin: string;
  primaryApiProxyBase: string;
  secondaryApiProxyBase: string;
  configUrl: string;
  geoIpUrl: string;
  websiteUrl: string;
  purchaseUrl: string;
  testUrl: string;
}

export interface Platform {
  settings?: HostSettings;
  files: AppFiles;
  preferences: KeyValueStore;
  secure: SecureStore;
  http: HttpTransport;
  device: DeviceFacts;
  launcher: Launcher;
  fileOpener: FileOpener;
}

let current: Platform | null = null;

export function installPlatform(platform: Platform): void {
  current = platform;
}

export function getPlatform(): Platform {
  if (!current) throw new Error('platform not installed: call installPlatform first');
  return current;
}
