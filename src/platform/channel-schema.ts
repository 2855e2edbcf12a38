// Every channel between the app's contexts and the host, in both directions: each method's
// argument, answer and (where it has them) progress events and failure details. The host's
// handlers and the app's clients and handlers are typed from it, and each side checks what it
// receives against it, so a wrong message is refused where it arrives.
//
// The checks are shapes only: a file's text or an HTTP body is checked to be a text and passed
// on as it is, and JSON values inside a message (a stored preference, an echo) are not walked:
// every link carries JSON already. Nothing here compiles code at run time.
import { z } from './zod';
import { PlatformException } from './endpoint';
import type {
  AppDir,
  DeviceFacts,
  DirEntry,
  FileStat,
  HostSettings,
  HttpFailureKind,
  HttpProgress,
  JsonValue,
} from './platform';

/** What the desktop tray would show: the routing mode, whether it runs, the profile, the port. */
export interface TrayContent {
  mode: string;
  running: boolean;
  /** The current profile's label, or null without one. */
  profile: string | null;
  mixedPort: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Any JSON value, taken as it is. */
const json = z.custom<JsonValue>((value) => value !== undefined);

/**
 * An object of texts or of JSON values, checked in place: a copy would cost on every request, and
 * would drop a "__proto__" key, which the stores keep like any other.
 */
const textRecord = z.custom<Record<string, string>>(
  (value) => isRecord(value) && Object.values(value).every((v) => typeof v === 'string'),
  { error: 'expected an object of texts' },
);
const jsonRecord = z.custom<Record<string, JsonValue>>(isRecord, { error: 'expected an object' });

const APP_DIRS = ['home', 'documents', 'temporary', 'downloads'] as const satisfies readonly AppDir[];
const appDir = z.enum(APP_DIRS, {
  error: (issue) => `unknown app directory ${JSON.stringify(issue.input)?.slice(0, 40)}`,
});

const fileKind = z.enum(['file', 'directory', 'link', 'other']);
const fileStat: z.ZodType<FileStat> = z.object({ kind: fileKind, size: z.number(), mtimeMs: z.number() });
const dirEntry: z.ZodType<DirEntry> = z.object({ name: z.string(), kind: fileKind });

const deviceFacts: z.ZodType<DeviceFacts> = z.object({
  platform: z.enum(['android', 'windows', 'macos', 'linux', 'ios']),
  systemFeatures: z.array(z.string()),
  model: z.string(),
  manufacturer: z.string(),
  brand: z.string(),
  deviceName: z.string(),
  apiLevel: z.number(),
  packageName: z.string(),
  appName: z.string(),
  version: z.string(),
  buildNumber: z.string(),
  screenWidth: z.number(),
  screenHeight: z.number(),
  locale: z.string(),
});

const geodataUrls = z.object({ mmdb: z.string(), asn: z.string(), geoip: z.string(), geosite: z.string() });

const hostSettings: z.ZodType<HostSettings> = z.object({
  providerBase: z.string().nullable(),
  coreLibraryPath: z.string().nullable(),
  geodataUrls: geodataUrls.optional(),
  provider: z
    .object({
      apiBase: z.string(),
      subscriptionOrigin: z.string(),
      primaryApiProxyBase: z.string(),
      secondaryApiProxyBase: z.string(),
      configUrl: z.string(),
      geoIpUrl: z.string(),
      websiteUrl: z.string(),
      purchaseUrl: z.string(),
      testUrl: z.string(),
    })
    .nullable()
    .optional(),
  configPrivateKeyPem: z.string().nullable().optional(),
  testUrl: z.string().nullable().optional(),
});

const FAILURE_KINDS = [
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
  'badCertificate',
  'badResponse',
  'cancel',
  'connectionError',
  'unknown',
] as const satisfies readonly HttpFailureKind[];

/** A request as it travels: bytes of a body as base64 beside the rest. */
const httpRequest = z.object({
  method: z.string(),
  url: z.string(),
  headers: textRecord.optional(),
  body: z.string().nullable().optional(),
  bodyBase64: z.string().optional(),
  connectTimeoutMs: z.number().optional(),
  sendTimeoutMs: z.number().optional(),
  receiveTimeoutMs: z.number().optional(),
  responseType: z.enum(['text', 'bytes']).optional(),
  saveTo: z.object({ dir: appDir, path: z.string() }).optional(),
  anyStatus: z.boolean().optional(),
  maxRedirects: z.number().optional(),
  /** Send progress events: only a caller that listens asks for them. */
  progress: z.boolean().optional(),
});

/** A response as it travels: a body of bytes as base64, marked so. */
const httpResponse = z.object({
  status: z.number(),
  statusText: z.string(),
  headers: textRecord,
  body: z.string().nullable(),
  bytes: z.boolean(),
});
export type EncodedHttpRequest = z.output<typeof httpRequest>;
export type EncodedHttpResponse = z.output<typeof httpResponse>;

const httpProgress: z.ZodType<HttpProgress> = z.object({ received: z.number(), total: z.number() });

/** The details of the error answer "http": enough to rebuild the `HttpFailure`. */
export const httpFailureDetails = z.object({
  kind: z.enum(FAILURE_KINDS),
  code: z.string().nullable(),
  response: httpResponse.nullable(),
});
/** The error code of a failed HTTP request; its details are `httpFailureDetails`. */
export const HTTP_FAILURE_CODE = 'http';

const trayContent: z.ZodType<TrayContent> = z.object({
  mode: z.string(),
  running: z.boolean(),
  profile: z.string().nullable(),
  mixedPort: z.number(),
});

interface MethodSpec {
  args: z.ZodType;
  result: z.ZodType;
  progress?: z.ZodType;
}

function method<A extends z.ZodType, R extends z.ZodType>(args: A, result: R): { args: A; result: R } {
  return { args, result };
}

/** How the app answers a host method its channel does not know. */
type OtherMethods = 'nothing' | 'not-implemented';

interface ChannelSpec {
  toHost: Record<string, MethodSpec>;
  toApp: Record<string, MethodSpec>;
  otherToApp: OtherMethods;
}

const none = z.null();
const where = z.object({ dir: appDir, path: z.string() });
/** The Android side may answer these with nothing. */
const maybe = <T extends z.ZodType>(result: T) => result.nullable();

export const channelSchema = {
  /** The background service engine and the VPN, asked for by the user-interface context. */
  service: {
    toHost: {
      init: method(none, maybe(z.boolean())),
      destroy: method(none, maybe(z.boolean())),
      startVpn: method(z.object({ data: z.string() }), maybe(z.boolean())),
      stopVpn: method(none, maybe(z.boolean())),
    },
    toApp: {
      /** The service context ended without being asked to; its exit code. */
      exited: method(z.object({ code: z.number() }), none),
    },
    otherToApp: 'not-implemented',
  },
  /** The VPN service as the service context sees it. */
  vpn: {
    toHost: {
      start: method(z.object({ data: z.string() }), maybe(z.boolean())),
      stop: method(none, maybe(z.boolean())),
      setProtect: method(z.object({ fd: z.number() }), maybe(z.boolean())),
      resolverProcess: method(z.object({ data: z.string() }), maybe(z.string())),
    },
    toApp: {
      gc: method(none, none),
      getStartForegroundParams: method(none, z.string()),
      started: method(z.number(), none),
      dnsChanged: method(z.string(), none),
    },
    otherToApp: 'nothing',
  },
  /** The quick-settings tile's events. */
  tile: {
    toHost: {},
    toApp: { start: method(none, none), stop: method(none, none), detached: method(none, none) },
    otherToApp: 'nothing',
  },
  /** The desktop tray: the host's stand-in reports what it would show. */
  tray: {
    toHost: { update: method(trayContent, z.boolean()) },
    toApp: {},
    otherToApp: 'not-implemented',
  },
  app: {
    toHost: {
      moveTaskToBack: method(none, maybe(z.boolean())),
      initShortcuts: method(z.string(), maybe(z.boolean())),
      tip: method(z.object({ message: z.string() }), maybe(z.boolean())),
    },
    toApp: {
      exit: method(none, none),
      /** Any argument: one that is not a key is answered with the empty text. */
      getText: method(json, z.string()),
    },
    otherToApp: 'not-implemented',
  },
  /** A small channel of the host's own, for checking that the link works end to end. */
  probe: {
    toHost: { echo: method(json, json) },
    toApp: { echo: method(json, json) },
    otherToApp: 'not-implemented',
  },
  /** The name registry of ports, kept by the host. */
  ports: {
    toHost: {
      register: method(z.object({ name: z.string(), port: z.number() }), z.boolean()),
      lookup: method(z.object({ name: z.string() }), z.number().nullable()),
      remove: method(z.object({ name: z.string() }), z.boolean()),
    },
    toApp: {},
    otherToApp: 'not-implemented',
  },
  /** The host's requests to a service context of its own. */
  context: {
    toHost: {},
    toApp: {
      /** End at the next turn. */
      close: method(none, z.boolean()),
    },
    otherToApp: 'not-implemented',
  },
  /** The platform facilities (files, stores, HTTP, device facts, launcher, file opener). */
  platform: {
    toHost: {
      device: method(none, deviceFacts),
      settings: method(none, hostSettings.nullable()),
      'files.dirPath': method(z.object({ dir: appDir }), z.string()),
      'files.readText': method(where, z.string()),
      /** Bytes as base64. */
      'files.readBytes': method(where, z.string()),
      'files.writeText': method(where.extend({ text: z.string() }), none),
      /** `data`: the bytes as base64. */
      'files.writeBytes': method(where.extend({ data: z.string() }), none),
      'files.appendText': method(where.extend({ text: z.string() }), none),
      'files.stat': method(where, fileStat.nullable()),
      'files.list': method(where, z.array(dirEntry)),
      'files.mkdir': method(where, none),
      'files.remove': method(where, none),
      'files.rename': method(z.object({ dir: appDir, from: z.string(), to: z.string() }), none),
      /** Bytes as base64. */
      'files.readAsset': method(z.object({ path: z.string() }), z.string()),
      'prefs.get': method(
        z.object({ key: z.string() }),
        z.union([z.object({ found: z.literal(false) }), z.object({ found: z.literal(true), value: json })]),
      ),
      'prefs.getAll': method(none, jsonRecord),
      'prefs.set': method(z.object({ key: z.string(), value: json }), none),
      'prefs.remove': method(z.object({ key: z.string() }), none),
      'secure.read': method(z.object({ key: z.string() }), z.string().nullable()),
      'secure.write': method(z.object({ key: z.string(), value: z.string() }), none),
      'secure.delete': method(z.object({ key: z.string() }), none),
      /** Fails with the error code `HTTP_FAILURE_CODE` and `httpFailureDetails`. */
      'http.request': { args: httpRequest, result: httpResponse, progress: httpProgress },
      'http.reset': method(none, none),
      'launcher.openUrl': method(z.object({ url: z.string() }), z.boolean()),
      'opener.open': method(
        z.object({ dir: appDir, path: z.string(), mimeType: z.string() }),
        z.object({ ok: z.boolean(), message: z.string() }),
      ),
    },
    toApp: {
      deepLink: method(z.string(), none),
    },
    otherToApp: 'nothing',
  },
} as const satisfies Record<string, ChannelSpec>;

type Schema = typeof channelSchema;
export type ChannelName = keyof Schema;
/** Calls from the app to the host, or from the host to the app. */
export type Direction = 'toHost' | 'toApp';

export type MethodOf<C extends ChannelName, D extends Direction> = Extract<keyof Schema[C][D], string>;
type SpecOf<C extends ChannelName, D extends Direction, M extends MethodOf<C, D>> = Schema[C][D][M];

export type ArgsOf<C extends ChannelName, D extends Direction, M extends MethodOf<C, D>> =
  SpecOf<C, D, M> extends { args: infer A extends z.ZodType } ? z.output<A> : never;
export type ResultOf<C extends ChannelName, D extends Direction, M extends MethodOf<C, D>> =
  SpecOf<C, D, M> extends { result: infer R extends z.ZodType } ? z.output<R> : never;
/** The interim values a method sends before its answer; never for a method without them. */
export type ProgressOf<C extends ChannelName, D extends Direction, M extends MethodOf<C, D>> =
  SpecOf<C, D, M> extends { progress: infer P extends z.ZodType } ? z.output<P> : never;

/** Arguments as a rest tuple: a method taking null may be called without one. */
export type ArgsTuple<A> = [A] extends [null] ? [args?: null] : [args: A];

/** The error code of a message the schema refuses. */
export const BAD_ARGUMENTS = 'bad-args';
/** The error code of an answer the schema refuses. */
export const BAD_ANSWER = 'bad-answer';

const specs: Record<string, ChannelSpec> = channelSchema;

/** The method's entry, or null for a channel or method the schema does not name. */
function specFor(channel: string, direction: Direction, name: string): MethodSpec | null {
  const entry = Object.hasOwn(specs, channel) ? specs[channel] : undefined;
  if (!entry || !Object.hasOwn(entry[direction], name)) return null;
  return entry[direction][name];
}

/** Whether the schema names the method: a name from the wire becomes a schema method. */
export function isMethodOf<C extends ChannelName, D extends Direction>(
  channel: C,
  direction: D,
  name: string,
): name is MethodOf<C, D> {
  return specFor(channel, direction, name) !== null;
}

/** How the app answers a host call of a method its channel does not know. */
export function otherMethodsOf(channel: ChannelName): OtherMethods {
  return channelSchema[channel].otherToApp;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

function describeIssues(error: z.ZodError): string {
  return error.issues
    .slice(0, 3)
    .map((issue) => (issue.path.length ? `${issue.path.join('.')}: ${issue.message}` : issue.message))
    .join('; ');
}

/** The parts of a message the schema describes. */
type Part = 'args' | 'result' | 'progress';
type PartOf<C extends ChannelName, D extends Direction, M extends MethodOf<C, D>, P extends Part> = {
  args: ArgsOf<C, D, M>;
  result: ResultOf<C, D, M>;
  progress: ProgressOf<C, D, M>;
}[P];
const PART_NAMES: Record<Part, string> = {
  args: 'the argument',
  result: 'the answer',
  progress: 'the progress',
};

/** Checks a call's argument, its answer or an interim value as it arrives. */
export function checkPart<
  C extends ChannelName,
  D extends Direction,
  M extends MethodOf<C, D>,
  P extends Part,
>(part: P, channel: C, direction: D, name: M, value: unknown): Checked<PartOf<C, D, M, P>> {
  const what = `${PART_NAMES[part]} of ${channel}.${name}`;
  const schema = specFor(channel, direction, name)?.[part];
  if (!schema) return { ok: false, reason: `${what} is not in the channel schema` };
  const parsed = schema.safeParse(value);
  // The entry was found by the method's name, so it is the one the type names.
  return parsed.success
    ? { ok: true, value: parsed.data as PartOf<C, D, M, P> }
    : { ok: false, reason: `${what}: ${describeIssues(parsed.error)}` };
}

/**
 * A call's argument or answer as it arrives, checked: one the schema refuses throws
 * `PlatformException` "bad-args" or "bad-answer", which reaches the caller as an error answer.
 */
export function received<
  C extends ChannelName,
  D extends Direction,
  M extends MethodOf<C, D>,
  P extends 'args' | 'result',
>(part: P, channel: C, direction: D, name: M, value: unknown): PartOf<C, D, M, P> {
  const checked = checkPart(part, channel, direction, name, value);
  if (!checked.ok) throw new PlatformException(part === 'args' ? BAD_ARGUMENTS : BAD_ANSWER, checked.reason);
  return checked.value;
}

/**
 * A checked value as the link carries it. What the schema admits is JSON (null, booleans,
 * numbers, texts, arrays and plain objects; an absent optional key is simply not written).
 */
export function toWire(value: unknown): JsonValue {
  return (value ?? null) as JsonValue;
}
