/*
 * Declares the app's fixed vocabularies through `defineEnum`, with a type exported under the same
 * name, so one import serves as both value and type. A member is its own name as a string, and its
 * JSON text is that name unless an override is given. Declaration order sets the index that
 * `indexOf` and `at` work with. Two enumerations are built in steps: a private base, a record
 * keyed by its member type, then a frozen object that joins the base with a lookup into that
 * record.
 */
import { defineEnum, type EnumMember } from './define-enum';

/**
 * These spellings are also the JSON texts, and `fromJson` matches exactly: "URLTest" decodes,
 * while "urltest" throws a `DecodeError`.
 */
export const GroupType = defineEnum('GroupType', ['Selector', 'URLTest', 'Fallback', 'LoadBalance', 'Relay']);
export type GroupType = EnumMember<typeof GroupType>;

export const GroupTypeExtension = {
  /** For these kinds the group's current node counts before the stored selection. */
  isURLTestOrFallback(type: GroupType): boolean {
    return type === GroupType.URLTest || type === GroupType.Fallback;
  },
  /** The group kinds' names, a fresh list at every read; tells groups from nodes in the proxy list. */
  get valueList(): string[] {
    // A member's text form is "GroupType.<member>", so the names are the members themselves.
    return [...GroupType.values];
  },
};

export const Mode = defineEnum('Mode', ['rule', 'global', 'direct']);
export type Mode = EnumMember<typeof Mode>;

export const LogLevel = defineEnum('LogLevel', ['debug', 'info', 'warning', 'error', 'silent']);
export type LogLevel = EnumMember<typeof LogLevel>;

/**
 * Units run from smallest to largest, so the index counts the steps up from bytes: B is 0, MB is
 * 2, TB is 4, and `at(5)` throws a RangeError. A unit added in the middle shifts those after it.
 */
export const TrafficUnit = defineEnum('TrafficUnit', ['B', 'KB', 'MB', 'GB', 'TB']);
export type TrafficUnit = EnumMember<typeof TrafficUnit>;

/**
 * `none` is an ordinary non-empty string, so a truthiness test doesn't detect it; compare with the
 * member.
 */
export const ProxiesSortType = defineEnum('ProxiesSortType', ['none', 'delay', 'name']);
export type ProxiesSortType = EnumMember<typeof ProxiesSortType>;

export const TunStack = defineEnum('TunStack', ['gvisor', 'system', 'mixed']);
export type TunStack = EnumMember<typeof TunStack>;

export const AccessControlMode = defineEnum('AccessControlMode', ['acceptSelected', 'rejectSelected']);
export type AccessControlMode = EnumMember<typeof AccessControlMode>;

export const AccessSortType = defineEnum('AccessSortType', ['none', 'name', 'time']);
export type AccessSortType = EnumMember<typeof AccessSortType>;

export const AppMessageType = defineEnum('AppMessageType', ['log', 'delay', 'request', 'loaded']);
export type AppMessageType = EnumMember<typeof AppMessageType>;

export const InvokeMessageType = defineEnum('InvokeMessageType', ['protect', 'process']);
export type InvokeMessageType = EnumMember<typeof InvokeMessageType>;

export const FindProcessMode = defineEnum('FindProcessMode', ['always', 'off']);
export type FindProcessMode = EnumMember<typeof FindProcessMode>;

export const ProxiesType = defineEnum('ProxiesType', ['tab', 'list']);
export type ProxiesType = EnumMember<typeof ProxiesType>;

export const ProxiesLayout = defineEnum('ProxiesLayout', ['loose', 'standard', 'tight']);
export type ProxiesLayout = EnumMember<typeof ProxiesLayout>;

export const ProxyCardType = defineEnum('ProxyCardType', ['expand', 'shrink', 'min']);
export type ProxyCardType = EnumMember<typeof ProxyCardType>;

/**
 * Only the two hyphenated spellings need overrides. `toJson` turns `fakeIp` into "fake-ip" and
 * `fromJson` accepts only that form back, whereas `is` checks member names and so rejects
 * "fake-ip".
 */
export const DnsMode = defineEnum('DnsMode', ['normal', 'fakeIp', 'redirHost', 'hosts'], {
  fakeIp: 'fake-ip',
  redirHost: 'redir-host',
});
export type DnsMode = EnumMember<typeof DnsMode>;

const keyboardModifier = defineEnum('KeyboardModifier', [
  'alt',
  'capsLock',
  'control',
  'fn',
  'meta',
  'shift',
]);
/**
 * Taken from the private base so that the record below can be keyed by it; a modifier added
 * without its keys then fails to compile.
 */
export type KeyboardModifier = EnumMember<typeof keyboardModifier>;

/** Physical keys by their DOM `KeyboardEvent.code`. */
const modifierKeys: Record<KeyboardModifier, readonly string[]> = {
  alt: Object.freeze(['AltLeft', 'AltRight']),
  capsLock: Object.freeze(['CapsLock']),
  control: Object.freeze(['ControlLeft', 'ControlRight']),
  fn: Object.freeze(['Fn']),
  meta: Object.freeze(['MetaLeft', 'MetaRight']),
  shift: Object.freeze(['ShiftLeft', 'ShiftRight']),
};

/**
 * The base is frozen, so the lookup goes onto a copy. The copied functions still work because they
 * close over their tables and don't use `this`. The returned key lists are shared and frozen:
 * `control` gives ControlLeft and ControlRight, `fn` a single key.
 */
export const KeyboardModifier = Object.freeze({
  ...keyboardModifier,
  /** The physical keys that count as the modifier. */
  modifierKeys: (member: KeyboardModifier): readonly string[] => modifierKeys[member],
});

export const HotAction = defineEnum('HotAction', ['start', 'view', 'mode', 'proxy', 'tun']);
export type HotAction = EnumMember<typeof HotAction>;

export const ProxiesIconStyle = defineEnum('ProxiesIconStyle', ['standard', 'none', 'icon']);
export type ProxiesIconStyle = EnumMember<typeof ProxiesIconStyle>;

const fontFamily = defineEnum('FontFamily', ['system', 'miSans', 'twEmoji', 'icon']);
export type FontFamily = EnumMember<typeof fontFamily>;

/**
 * `system` carries an explicit null because the record type demands an entry for each member.
 */
const familyNames: Record<FontFamily, string | null> = {
  system: null,
  miSans: 'MiSans',
  twEmoji: 'Twemoji',
  icon: 'Icons',
};

export const FontFamily = Object.freeze({
  ...fontFamily,
  /** The CSS font family the member selects; null for the platform's own font. */
  familyName: (member: FontFamily): string | null => familyNames[member],
});

export const RouteMode = defineEnum('RouteMode', ['bypassPrivate', 'config']);
export type RouteMode = EnumMember<typeof RouteMode>;

export const DebounceTag = defineEnum('DebounceTag', ['addCheckIpNum']);
export type DebounceTag = EnumMember<typeof DebounceTag>;

/** Operation codes of the core action protocol; the index dispatches, the name travels. */
export const ActionMethod = defineEnum('ActionMethod', [
  'message',
  'initClash',
  'getIsInit',
  'forceGc',
  'shutdown',
  'validateConfig',
  'updateConfig',
  'getProxies',
  'changeProxy',
  'getTraffic',
  'getTotalTraffic',
  'resetTraffic',
  'asyncTestDelay',
  'getConnections',
  'closeConnections',
  'closeConnection',
  'getExternalProviders',
  'getExternalProvider',
  'updateGeoData',
  'updateExternalProvider',
  'sideLoadExternalProvider',
  'startLog',
  'stopLog',
  'startListener',
  'stopListener',
  'getCountryCode',
  'getMemory',
  'setFdMap',
  'setProcessMap',
  'setState',
  'startTun',
  'stopTun',
  'getRunTime',
  'updateDns',
  'getAndroidVpnOptions',
  'getCurrentProfileName',
]);
/**
 * Order matters here, since the index dispatches: `message` is 0 and `getCurrentProfileName` is
 * 35. Inserting or moving a name renumbers those behind it; one appended at the end leaves the
 * existing codes alone.
 */
export type ActionMethod = EnumMember<typeof ActionMethod>;
