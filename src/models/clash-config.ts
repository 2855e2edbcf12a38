/*
 * Holds the core's general configuration as an observable model and converts it from and to the
 * core's JSON document. Record types describe the tun and DNS sections with their defaults, and
 * ClashConfig keeps its settings in private fields whose setters notify listeners when a value
 * changes. Decoding makes a new instance and passes the keys through one local reader into those
 * setters; encoding reads the fields directly. Two module-level settings come from outside: the
 * default geodata addresses, which an instance takes when it is made, and the package information,
 * needed while no user agent is configured.
 */
import { z } from '../platform/zod';
import { DecodeError } from '../common/decode-error';
import { PackageInfoExtension, type PackageInfo } from '../common/extensions';
import { DnsMode, FindProcessMode, LogLevel, Mode, RouteMode, TunStack } from '../enum/enum';
import type { EnumMeta } from '../enum/define-enum';
import { ChangeNotifier } from '../common/change-notifier';
import { sameList, sameMap, withDefaults } from './fields';
import type { GeodataUrls } from '../platform/platform';
import { defineRecord, f, recordEquals, textMapSchema, type JsonValue, type RecordOf } from './record';

/**
 * Each field pairs a member name with the core's key, so dnsHijack is read from "dns-hijack". The
 * defaults are written only in this list; the other code here obtains them by decoding an empty
 * object.
 */
export const TunType = defineRecord('Tun', {
  enable: f.bool('enable').orDefault(false),
  device: f.text('device').orDefault('PelmoraApp'),
  stack: f.enumOf(TunStack, 'stack').orDefault(TunStack.gvisor),
  dnsHijack: f.texts('dns-hijack').orDefault(['any:53']),
});
export type Tun = RecordOf<typeof TunType>;
export const Tun = withDefaults(TunType, () => TunType.fromJson({}));

/**
 * Must be declared before DnsType, which decodes an empty object with it while the module loads to
 * get the default of its own fallbackFilter member.
 */
export const FallbackFilterType = defineRecord('FallbackFilter', {
  geoip: f.bool('geoip').orDefault(true),
  geoipCode: f.text('geoip-code').orDefault('CN'),
  geosite: f.texts('geosite').orDefault(['gfw']),
  ipcidr: f.texts('ipcidr').orDefault(['240.0.0.0/4']),
  domain: f.texts('domain').orDefault(['+.google.com', '+.facebook.com', '+.youtube.com']),
});
export type FallbackFilter = RecordOf<typeof FallbackFilterType>;
export const FallbackFilter = withDefaults(FallbackFilterType, () => FallbackFilterType.fromJson({}));

/** The DNS-over-HTTPS resolvers of the defaults; R1 also serves the proxies' own names. */
const R1 = 'https://doh.pub/dns-query';
const R2 = 'https://dns.alidns.com/dns-query';

const DnsType = defineRecord('Dns', {
  enable: f.bool('enable').orDefault(true),
  preferH3: f.bool('prefer-h3').orDefault(false),
  useHosts: f.bool('use-hosts').orDefault(true),
  useSystemHosts: f.bool('use-system-hosts').orDefault(true),
  respectRules: f.bool('respect-rules').orDefault(false),
  ipv6: f.bool('ipv6').orDefault(false),
  defaultNameserver: f.texts('default-nameserver').orDefault(['223.5.5.5']),
  enhancedMode: f.enumOf(DnsMode, 'enhanced-mode').orDefault(DnsMode.fakeIp),
  fakeIpRange: f.text('fake-ip-range').orDefault('198.18.0.1/16'),
  fakeIpFilter: f.texts('fake-ip-filter').orDefault(['*.lan', 'localhost.ptlogin2.qq.com']),
  nameserverPolicy: f.textMap('nameserver-policy').orDefault({
    'www.baidu.com': '114.114.114.114',
    '+.internal.crop.com': '10.0.0.1',
    'geosite:cn': R1,
  }),
  nameserver: f.texts('nameserver').orDefault([R1, R2]),
  fallback: f.texts('fallback').orDefault(['tls://8.8.4.4', 'tls://1.1.1.1']),
  proxyServerNameserver: f.texts('proxy-server-nameserver').orDefault([R1]),
  fallbackFilter: f.record(FallbackFilterType, 'fallback-filter').orDefault(FallbackFilterType.fromJson({})),
});
export type Dns = RecordOf<typeof DnsType>;

/**
 * One record serves as the default of Dns, as the result of a failed safeDnsFromJson and as the
 * starting dns of each ClashConfig. Replace it through the setter; a change in place would reach
 * all of them.
 */
const defaultDns = DnsType.fromJson({});

export const Dns = Object.freeze({
  ...withDefaults(DnsType, () => defaultDns),
  /** The whole section falls back to the defaults when any member is wrong; never throws. */
  safeDnsFromJson(json: unknown): Dns {
    // An error in one member discards its valid neighbours too: with "ipv6": true beside a member
    // that cannot be decoded, the result has ipv6 false, because nothing is merged into the
    // defaults.
    try {
      return DnsType.fromJson(json);
    } catch {
      return defaultDns;
    }
  },
});

/** Every address except the private and special ranges, as the fewest blocks, ascending. */
export const bypassPrivateRouteList: readonly string[] = Object.freeze([
  '1.0.0.0/8', '2.0.0.0/7', '4.0.0.0/6', '8.0.0.0/7', '11.0.0.0/8', '12.0.0.0/6', '16.0.0.0/4',
  '32.0.0.0/3', '64.0.0.0/3', '96.0.0.0/4', '112.0.0.0/5', '120.0.0.0/6', '124.0.0.0/7', '126.0.0.0/8',
  '128.0.0.0/3', '160.0.0.0/5', '168.0.0.0/8', '169.0.0.0/9', '169.128.0.0/10', '169.192.0.0/11',
  '169.224.0.0/12', '169.240.0.0/13', '169.248.0.0/14', '169.252.0.0/15', '169.255.0.0/16',
  '170.0.0.0/7', '172.0.0.0/12', '172.32.0.0/11', '172.64.0.0/10', '172.128.0.0/9', '173.0.0.0/8',
  '174.0.0.0/7', '176.0.0.0/4', '192.0.0.0/9', '192.128.0.0/11', '192.160.0.0/13', '192.169.0.0/16',
  '192.170.0.0/15', '192.172.0.0/14', '192.176.0.0/12', '192.192.0.0/10', '193.0.0.0/8',
  '194.0.0.0/7', '196.0.0.0/6', '200.0.0.0/5', '208.0.0.0/4', '240.0.0.0/5', '248.0.0.0/6',
  '252.0.0.0/7', '254.0.0.0/8', '255.0.0.0/9', '255.128.0.0/10', '255.192.0.0/11', '255.224.0.0/12',
  '255.240.0.0/13', '255.248.0.0/14', '255.252.0.0/15', '255.254.0.0/16', '255.255.0.0/17',
  '255.255.128.0/18', '255.255.192.0/19', '255.255.224.0/20', '255.255.240.0/21',
  '255.255.248.0/22', '255.255.252.0/23', '255.255.254.0/24', '255.255.255.0/25',
  '255.255.255.128/26', '255.255.255.192/27', '255.255.255.224/28', '255.255.255.240/29',
  '255.255.255.248/30', '255.255.255.252/31', '255.255.255.254/32',
  '::/1', '8000::/2', 'c000::/3', 'e000::/4', 'f000::/5', 'f800::/6', 'fe00::/9', 'fec0::/10',
]); // prettier-ignore

// Download addresses of the geodata files, by the core's names for them: settings the entry points
// provision from the host's (which always names all four); none until then.
let provisionedGeoXUrl: Readonly<Record<string, string>> = Object.freeze({});

/** The default "geox-url" of a new configuration (the map is constant). */
export function defaultGeoXUrl(): Readonly<Record<string, string>> {
  return provisionedGeoXUrl;
}

/** Sets the default geodata addresses for the configurations made from now on; null clears them. */
export function provisionGeoXUrl(urls: GeodataUrls | null | undefined): void {
  const map: Record<string, string> = urls
    ? { mmdb: urls.mmdb, asn: urls.asn, geoip: urls.geoip, geosite: urls.geosite }
    : {};
  // The variable gets a new map and the old one stays untouched, so a ClashConfig that already
  // exists keeps the addresses it started with. Provision before making or decoding a
  // configuration that relies on them.
  provisionedGeoXUrl = Object.freeze(map);
}

const defaultTun = Tun.make();

let packageInfoProvider: (() => PackageInfo) | null = null;

/** Where the default user agent's package information comes from (the global state, once started). */
export function setPackageInfoProvider(provider: (() => PackageInfo) | null): void {
  // Keeps the function and not its result, so the package information is asked for again on each
  // use. Null takes the provider away, after which packageInfo throws again.
  packageInfoProvider = provider;
}

function packageInfo(): PackageInfo {
  // Reached only through globalUa when no user agent is configured. toJson reads globalUa, so
  // encoding such a configuration before a provider is set throws this error too.
  if (!packageInfoProvider) throw new Error('package information is not loaded yet');
  return packageInfoProvider();
}

/**
 * Fractions are cut toward zero: 7890.9 becomes 7890. Math.trunc(-0.5) gives negative zero, which
 * the || 0 turns into plain 0.
 */
const int = z.number().transform((n) => Math.trunc(n) || 0);
const textList = z.array(z.string());

function enumOf<M extends string>(e: EnumMeta<M>): z.ZodType<M> {
  return f.enumOf(e, '').options.schema;
}

/**
 * A symbol cannot equal any JSON value, so it stays distinct from real fallbacks such as the null
 * given for "global-real-ua".
 */
const REQUIRED: unique symbol = Symbol('required');

/** The core's mixed HTTP/SOCKS5 port on 127.0.0.1 when the configuration names none. */
export const DEFAULT_MIXED_PORT = 7790;

/** The core's general configuration; observed by the screens for the routing mode. */
export class ClashConfig extends ChangeNotifier {
  /**
   * These initial values apply to a configuration made with new. fromJson has its own fallbacks
   * for absent keys, and two of them differ: ipv6 and unifiedDelay are true here but false when
   * the document lacks them.
   */
  private _mixedPort = DEFAULT_MIXED_PORT;
  private _allowLan = false;
  private _ipv6 = true;
  private _geodataLoader = 'memconservative';
  private _logLevel: LogLevel = LogLevel.info;
  private _externalController = '';
  private _mode: Mode = Mode.rule;
  private _findProcessMode: FindProcessMode = FindProcessMode.off;
  private _keepAliveInterval = 30;
  private _unifiedDelay = true;
  private _tcpConcurrent = false;
  private _tun: Tun = defaultTun;
  private _dns: Dns = defaultDns;
  private _geoXUrl: Readonly<Record<string, string>> = defaultGeoXUrl();
  private _rules: readonly string[] = [];
  private _globalRealUa: string | null = null;
  private _hosts: Readonly<Record<string, string>> = {};
  private _includeRouteAddress: readonly string[] = [];
  private _routeMode: RouteMode = RouteMode.config;

  /**
   * Stores first and notifies second, so a listener that reads the property sees the new value.
   * The setters compare before calling this, so a listener that assigns the current value again
   * does not start another round.
   */
  private changed(apply: () => void): void {
    apply();
    this.notifyListeners();
  }

  get mixedPort(): number {
    return this._mixedPort;
  }
  set mixedPort(v: number) {
    if (this._mixedPort !== v) this.changed(() => (this._mixedPort = v));
  }
  get allowLan(): boolean {
    return this._allowLan;
  }
  set allowLan(v: boolean) {
    if (this._allowLan !== v) this.changed(() => (this._allowLan = v));
  }
  get ipv6(): boolean {
    return this._ipv6;
  }
  set ipv6(v: boolean) {
    if (this._ipv6 !== v) this.changed(() => (this._ipv6 = v));
  }
  get geodataLoader(): string {
    return this._geodataLoader;
  }
  set geodataLoader(v: string) {
    if (this._geodataLoader !== v) this.changed(() => (this._geodataLoader = v));
  }
  get logLevel(): LogLevel {
    return this._logLevel;
  }
  set logLevel(v: LogLevel) {
    if (this._logLevel !== v) this.changed(() => (this._logLevel = v));
  }
  get externalController(): string {
    return this._externalController;
  }
  set externalController(v: string) {
    if (this._externalController !== v) this.changed(() => (this._externalController = v));
  }
  get mode(): Mode {
    return this._mode;
  }
  set mode(v: Mode) {
    if (this._mode !== v) this.changed(() => (this._mode = v));
  }
  get findProcessMode(): FindProcessMode {
    return this._findProcessMode;
  }
  set findProcessMode(v: FindProcessMode) {
    if (this._findProcessMode !== v) this.changed(() => (this._findProcessMode = v));
  }
  get keepAliveInterval(): number {
    return this._keepAliveInterval;
  }
  set keepAliveInterval(v: number) {
    if (this._keepAliveInterval !== v) this.changed(() => (this._keepAliveInterval = v));
  }
  get unifiedDelay(): boolean {
    return this._unifiedDelay;
  }
  set unifiedDelay(v: boolean) {
    if (this._unifiedDelay !== v) this.changed(() => (this._unifiedDelay = v));
  }
  get tcpConcurrent(): boolean {
    return this._tcpConcurrent;
  }
  set tcpConcurrent(v: boolean) {
    if (this._tcpConcurrent !== v) this.changed(() => (this._tcpConcurrent = v));
  }
  get tun(): Tun {
    return this._tun;
  }
  /**
   * When recordEquals finds no difference, the new object is dropped and the getter keeps
   * returning the earlier one, so do not rely on getting back the object just assigned.
   */
  set tun(v: Tun) {
    if (!recordEquals(this._tun, v)) this.changed(() => (this._tun = v));
  }
  get dns(): Dns {
    return this._dns;
  }
  set dns(v: Dns) {
    if (!recordEquals(this._dns, v)) this.changed(() => (this._dns = v));
  }
  get geoXUrl(): Readonly<Record<string, string>> {
    return this._geoXUrl;
  }
  set geoXUrl(v: Readonly<Record<string, string>>) {
    if (!sameMap(this._geoXUrl, v)) this.changed(() => (this._geoXUrl = v));
  }
  /** Another list object always counts as a change, even with the same texts. */
  get rules(): readonly string[] {
    return this._rules;
  }
  /**
   * Adding to the current array in place and assigning it again goes unnoticed, because only
   * identity is compared. Build a new array for a change.
   */
  set rules(v: readonly string[]) {
    if (this._rules !== v) this.changed(() => (this._rules = v));
  }
  get globalRealUa(): string | null {
    return this._globalRealUa;
  }
  set globalRealUa(v: string | null) {
    if (this._globalRealUa !== v) this.changed(() => (this._globalRealUa = v));
  }
  get hosts(): Readonly<Record<string, string>> {
    return this._hosts;
  }
  set hosts(v: Readonly<Record<string, string>>) {
    if (!sameMap(this._hosts, v)) this.changed(() => (this._hosts = v));
  }
  get includeRouteAddress(): readonly string[] {
    return this._includeRouteAddress;
  }
  set includeRouteAddress(v: readonly string[]) {
    if (!sameList(this._includeRouteAddress, v)) this.changed(() => (this._includeRouteAddress = v));
  }
  get routeMode(): RouteMode {
    return this._routeMode;
  }
  set routeMode(v: RouteMode) {
    if (this._routeMode !== v) this.changed(() => (this._routeMode = v));
  }

  /** The user agent the core sends: the configured one, else the app's own. */
  get globalUa(): string {
    // Only null falls through to the app's own text; an empty text counts as configured. The right
    // side runs only when needed, so a configured user agent works without a package information
    // provider.
    return this._globalRealUa ?? PackageInfoExtension.ua(packageInfo());
  }

  /** The ranges routed into the VPN. */
  get routeAddress(): readonly string[] {
    // Only bypassPrivate selects the constant list. The configured ranges stay stored meanwhile
    // and take effect again once the mode changes back; toJson writes both the derived and the
    // stored list.
    return this._routeMode === RouteMode.bypassPrivate ? bypassPrivateRouteList : this._includeRouteAddress;
  }

  /** A new instance with the same values (sharing lists, maps and records) and no watchers. */
  copyWith(): ClashConfig {
    // Starts from a complete instance and overwrites its private fields directly, without the
    // setters' comparisons. A field added to the class must be added here as well, or the copy
    // silently carries its initial value.
    const copy = new ClashConfig();
    copy._mixedPort = this._mixedPort;
    copy._allowLan = this._allowLan;
    copy._ipv6 = this._ipv6;
    copy._geodataLoader = this._geodataLoader;
    copy._logLevel = this._logLevel;
    copy._externalController = this._externalController;
    copy._mode = this._mode;
    copy._findProcessMode = this._findProcessMode;
    copy._keepAliveInterval = this._keepAliveInterval;
    copy._unifiedDelay = this._unifiedDelay;
    copy._tcpConcurrent = this._tcpConcurrent;
    // Sharing works because the setters replace records, lists and maps as wholes. Code that edits
    // one in place would change both configurations, and neither would notify.
    copy._tun = this._tun;
    copy._dns = this._dns;
    copy._geoXUrl = this._geoXUrl;
    copy._rules = this._rules;
    // A configured user agent is part of the configuration; a copy without it would send another.
    copy._globalRealUa = this._globalRealUa;
    copy._hosts = this._hosts;
    copy._includeRouteAddress = this._includeRouteAddress;
    copy._routeMode = this._routeMode;
    return copy;
  }

  /**
   * Stops at the first key that cannot be read. Only "allow-lan", "tun", "dns" and "rules" must be
   * present. Unknown keys are ignored, and so are "global-ua" and "route-address", which toJson
   * derives from other fields.
   */
  static fromJson(document: unknown): ClashConfig {
    if (typeof document !== 'object' || document === null || Array.isArray(document)) {
      throw new DecodeError('ClashConfig: the document is not a JSON object');
    }
    const doc = document as Record<string, unknown>;
    const c = new ClashConfig();
    // Looks up one key, validates it and returns the parsed value, so that errors name the key.
    // Passing REQUIRED in place of a fallback makes the key mandatory.
    const read = <T>(key: string, schema: z.ZodType<T>, absent: T | typeof REQUIRED): T => {
      const raw = doc[key];
      // An explicit null is treated like a missing key: "hosts": null gives an empty map, while
      // "rules": null throws the missing-key error.
      if (raw === undefined || raw === null) {
        if (absent === REQUIRED) throw new DecodeError(`ClashConfig: missing required key "${key}"`);
        return absent;
      }
      const result = schema.safeParse(raw);
      if (!result.success) {
        throw new DecodeError(`ClashConfig: "${key}": ${result.error.issues[0]?.message ?? 'invalid value'}`);
      }
      return result.data;
    };
    // No caller holds c yet, so the notifications these setters send have no listener to reach.
    // The order of the lines decides which error is reported when several keys are wrong.
    c.mixedPort = read('mixed-port', int, DEFAULT_MIXED_PORT);
    c.mode = read('mode', enumOf(Mode), Mode.rule);
    c.findProcessMode = read('find-process-mode', enumOf(FindProcessMode), FindProcessMode.off);
    c.allowLan = read('allow-lan', z.boolean(), REQUIRED);
    c.logLevel = read('log-level', enumOf(LogLevel), LogLevel.info);
    c.externalController = read('external-controller', z.string(), '');
    c.keepAliveInterval = read('keep-alive-interval', int, 30);
    c.ipv6 = read('ipv6', z.boolean(), false);
    c.geodataLoader = read('geodata-loader', z.string(), 'memconservative');
    c.unifiedDelay = read('unified-delay', z.boolean(), false);
    c.tcpConcurrent = read('tcp-concurrent', z.boolean(), false);
    c.tun = read('tun', TunType.schema, REQUIRED);
    // Only an object is repaired; a "dns" that is no object at all fails like any other key.
    c.dns = Dns.safeDnsFromJson(read('dns', z.record(z.string(), z.unknown()), REQUIRED));
    c.rules = read('rules', textList, REQUIRED);
    c.globalRealUa = read('global-real-ua', z.string(), null);
    // The fallback is the map provisioned at the time of decoding. A map in the document replaces
    // it entirely; the two are not merged key by key.
    c.geoXUrl = read('geox-url', textMapSchema, defaultGeoXUrl());
    c.hosts = read('hosts', textMapSchema, {});
    c.includeRouteAddress = read('include-route-address', textList, []);
    c.routeMode = read('route-mode', enumOf(RouteMode), RouteMode.config);
    return c;
  }

  /** The core's document: all 21 keys, "global-ua" and "route-address" derived afresh. */
  toJson(): { [key: string]: JsonValue } {
    return {
      'mixed-port': this._mixedPort,
      mode: Mode.toJson(this._mode),
      'find-process-mode': FindProcessMode.toJson(this._findProcessMode),
      'allow-lan': this._allowLan,
      'log-level': LogLevel.toJson(this._logLevel),
      'external-controller': this._externalController,
      'keep-alive-interval': this._keepAliveInterval,
      ipv6: this._ipv6,
      'geodata-loader': this._geodataLoader,
      'unified-delay': this._unifiedDelay,
      'tcp-concurrent': this._tcpConcurrent,
      tun: this._tun.toJson(),
      dns: this._dns.toJson(),
      rules: [...this._rules],
      'global-ua': this.globalUa,
      'global-real-ua': this._globalRealUa,
      'geox-url': { ...this._geoXUrl },
      hosts: { ...this._hosts },
      'route-address': [...this.routeAddress],
      'include-route-address': [...this._includeRouteAddress],
      'route-mode': RouteMode.toJson(this._routeMode),
    };
  }

  /**
   * JSON.stringify calls a method of this name by itself, so an instance can be passed to it
   * directly or inside a larger object.
   */
  toJSON(): { [key: string]: JsonValue } {
    return this.toJson();
  }

  override toString(): string {
    // Null is tested before the object branch because typeof null is 'object', and arrays before
    // plain objects. Texts appear without quotes: { a: ['b', null] } is shown as {a: [b, null]}.
    const show = (v: unknown): string => {
      if (v === null) return 'null';
      if (Array.isArray(v)) return `[${v.map(show).join(', ')}]`;
      if (typeof v === 'object') {
        return `{${Object.entries(v)
          .map(([k, e]) => `${k}: ${show(e)}`)
          .join(', ')}}`;
      }
      return String(v);
    };
    // Enum members are turned into their texts and the two records into their own toString form
    // first; otherwise show would walk a record as if it were a plain map.
    const fields: Array<[string, unknown]> = [
      ['mixedPort', this._mixedPort],
      ['allowLan', this._allowLan],
      ['ipv6', this._ipv6],
      ['geodataLoader', this._geodataLoader],
      ['logLevel', LogLevel.textOf(this._logLevel)],
      ['externalController', this._externalController],
      ['mode', Mode.textOf(this._mode)],
      ['findProcessMode', FindProcessMode.textOf(this._findProcessMode)],
      ['keepAliveInterval', this._keepAliveInterval],
      ['unifiedDelay', this._unifiedDelay],
      ['tcpConcurrent', this._tcpConcurrent],
      ['tun', this._tun.toString()],
      ['dns', this._dns.toString()],
      ['geoXUrl', this._geoXUrl],
      ['rules', this._rules],
      ['globalRealUa', this._globalRealUa],
      ['hosts', this._hosts],
    ];
    return `ClashConfig{${fields.map(([n, v]) => `_${n}: ${show(v)}`).join(', ')}}`;
  }
}
