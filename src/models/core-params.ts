/*
 * Defines the messages exchanged with the proxy core about proxies, configuration, VPN state and
 * providers, each with its own JSON key spelling. Records marked `decode: false` are only written,
 * while the other two can be read as well. A configuration update is a hand-written class instead
 * of a record because it carries the live configuration model, which it serialises on demand
 * together with its extended parameters. Provider quotas arrive under capitalised keys and pass
 * through a dedicated field that turns them into the subscription record used by profiles.
 */
import { z } from '../platform/zod';
import type { ClashConfig } from './clash-config';
import { AccessControl } from './config';
import { SubscriptionInfoType, type SubscriptionInfo } from './profile';
import { Field, defineRecord, f, recordHash, type JsonValue, type RecordOf } from './record';

/**
 * The quoted texts are the wire keys and the property names are local, so renaming `groupName`
 * leaves the JSON as it is, while changing 'group-name' changes the message.
 */
export const ChangeProxyParams = defineRecord(
  'ChangeProxyParams',
  {
    groupName: f.text('group-name'),
    proxyName: f.text('proxy-name'),
  },
  { decode: false },
);
export type ChangeProxyParams = RecordOf<typeof ChangeProxyParams>;

export const ConfigExtendedParams = defineRecord(
  'ConfigExtendedParams',
  {
    isPatch: f.bool('is-patch'),
    isCompatible: f.bool('is-compatible'),
    selectedMap: f.textMap('selected-map'),
    overrideDns: f.bool('override-dns'),
    testUrl: f.text('test-url'),
    onlyStatisticsProxy: f.bool('only-statistics-proxy'),
  },
  { decode: false },
);
export type ConfigExtendedParams = RecordOf<typeof ConfigExtendedParams>;

/**
 * A configuration update. Holds the live configuration model (not a copy), so its JSON form
 * derives "global-ua" and "route-address" at the moment it is written.
 */
export class UpdateConfigParams {
  readonly profileId: string;
  readonly config: ClashConfig;
  readonly params: ConfigExtendedParams;

  constructor(values: { profileId: string; config: ClashConfig; params: ConfigExtendedParams }) {
    this.profileId = values.profileId;
    this.config = values.config;
    this.params = values.params;
    // The freeze is shallow: the three references can't be swapped, but `config` can still change
    // behind them, and a later `toJson` writes its state at that time.
    Object.freeze(this);
  }

  static create(values: {
    profileId: string;
    config: ClashConfig;
    params: ConfigExtendedParams;
  }): UpdateConfigParams {
    return new UpdateConfigParams(values);
  }

  toJson(): { [key: string]: JsonValue } {
    return { 'profile-id': this.profileId, config: this.config.toJson(), params: this.params.toJson() };
  }

  /**
   * `JSON.stringify` looks for this exact spelling, so an update nested in a larger message is
   * written with the wire keys and not with its property names.
   */
  toJSON(): { [key: string]: JsonValue } {
    return this.toJson();
  }

  /** The configuration model has no value equality: the same instance counts. */
  equals(other: unknown): boolean {
    return (
      other instanceof UpdateConfigParams &&
      other.profileId === this.profileId &&
      other.config === this.config &&
      other.params.equals(this.params)
    );
  }

  hashCode(): number {
    // The configuration is left out of the hash; equal updates still hash alike, because equality
    // also demands the same id and equal params. `Math.imul` and `| 0` keep the result a signed
    // 32-bit integer.
    return (Math.imul(recordHash(this.profileId), 31) + this.params.hashCode()) | 0;
  }

  toString(): string {
    return `UpdateConfigParams(profileId: ${this.profileId}, config: ${this.config.toString()}, params: ${this.params.toString()})`;
  }
}

export const CoreState = defineRecord(
  'CoreState',
  {
    enable: f.bool('enable'),
    accessControl: f.record(AccessControl, 'accessControl').optional(),
    currentProfileName: f.text('currentProfileName'),
    allowBypass: f.bool('allowBypass'),
    systemProxy: f.bool('systemProxy'),
    bypassDomain: f.texts('bypassDomain'),
    routeAddress: f.texts('routeAddress'),
    ipv6: f.bool('ipv6'),
  },
  { decode: false },
);
export type CoreState = RecordOf<typeof CoreState>;

/**
 * Unlike `CoreState`, it can be decoded too, and it carries the port and the tunnel and DNS
 * addresses in place of the profile name and the `ipv6` switch.
 */
export const AndroidVpnOptions = defineRecord('AndroidVpnOptions', {
  enable: f.bool('enable'),
  port: f.int('port'),
  accessControl: f.record(AccessControl, 'accessControl').optional(),
  allowBypass: f.bool('allowBypass'),
  systemProxy: f.bool('systemProxy'),
  bypassDomain: f.texts('bypassDomain'),
  ipv4Address: f.text('ipv4Address'),
  ipv6Address: f.text('ipv6Address'),
  routeAddress: f.texts('routeAddress'),
  dnsServerAddress: f.text('dnsServerAddress'),
});
export type AndroidVpnOptions = RecordOf<typeof AndroidVpnOptions>;

/**
 * A missing or null part counts as 0 and fractions are cut toward zero: 1536.9 gives 1536. The
 * final `|| 0` also turns the negative zero that -0.4 leaves into a plain 0.
 */
const quotaPart = z
  .number()
  .nullish()
  .transform((n) => (n === null || n === undefined ? 0 : Math.trunc(n) || 0));

/** The core writes a provider's quota with capitalised keys. */
const providerQuota = new Field<SubscriptionInfo>({
  key: 'subscription-info',
  schema: z
    .object({ Upload: quotaPart, Download: quotaPart, Total: quotaPart, Expire: quotaPart })
    .transform((q) =>
      SubscriptionInfoType.create({
        upload: q.Upload,
        download: q.Download,
        total: q.Total,
        expire: q.Expire,
      }),
    ) as unknown as z.ZodType<SubscriptionInfo>,
  // Writing restores the capitalised keys, so an encoded provider can be read back by the schema
  // above.
  encode: (s) => ({ Upload: s.upload, Download: s.download, Total: s.total, Expire: s.expire }),
});

export const ExternalProvider = defineRecord('ExternalProvider', {
  name: f.text('name'),
  type: f.text('type'),
  path: f.text('path').optional(),
  count: f.int('count'),
  subscriptionInfo: providerQuota.optional(),
  isUpdating: f.bool('isUpdating').orDefault(false),
  vehicleType: f.text('vehicle-type'),
  updateAt: f.dateTime('update-at'),
});
export type ExternalProvider = RecordOf<typeof ExternalProvider>;
