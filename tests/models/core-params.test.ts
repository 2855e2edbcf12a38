/*
 * Covers the parameter records handed to the core and the option and provider records read back.
 * Written records use fixed key names and, where they contain a configuration, derive its JSON
 * only at the moment of writing. That derivation needs the package information, which is therefore
 * set before each test. Decoding is strict about types, cuts fractions from integers and is
 * checked by round trips through JSON text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClashConfig, setPackageInfoProvider } from '../../src/models/clash-config';
import { AccessControl } from '../../src/models/config';
import {
  AndroidVpnOptions,
  ChangeProxyParams,
  ConfigExtendedParams,
  CoreState,
  ExternalProvider,
  UpdateConfigParams,
} from '../../src/models/core-params';

/**
 * The port has a fraction on purpose, to show that it is cut to 7890. accessControl is left out
 * because it is optional.
 */
const vpnOptions = {
  enable: true,
  port: 7890.7,
  allowBypass: true,
  systemProxy: false,
  bypassDomain: ['localhost'],
  ipv4Address: '172.19.0.1/30',
  ipv6Address: 'fdfe:dcba:9876::1/126',
  routeAddress: ['0.0.0.0/0'],
  dnsServerAddress: '172.19.0.2',
};

const provider = {
  name: 'p',
  type: 'Proxy',
  count: 3,
  'vehicle-type': 'HTTP',
  'update-at': '2024-05-01T10:00:00Z',
};

/**
 * Only the route list and the access control vary, so a difference between two states comes from
 * one of these.
 */
const coreState = (routeAddress: string[], accessControl: AccessControl | null = null) =>
  CoreState.create({
    enable: true,
    accessControl,
    currentProfileName: 'home',
    allowBypass: true,
    systemProxy: true,
    bypassDomain: [],
    routeAddress,
    ipv6: false,
  });

beforeEach(() => setPackageInfoProvider(() => ({ version: '1.0.0' })));
afterEach(() => setPackageInfoProvider(null));

describe('parameter records written to the core', () => {
  it('use the kebab-case keys', () => {
    expect(ChangeProxyParams.create({ groupName: 'g', proxyName: 'p' }).toJson()).toEqual({
      'group-name': 'g',
      'proxy-name': 'p',
    });
    const config = new ClashConfig();
    const params = ConfigExtendedParams.create({
      isPatch: false,
      isCompatible: true,
      selectedMap: { g: 'p' },
      overrideDns: true,
      testUrl: 'http://t.example/generate_204',
      onlyStatisticsProxy: false,
    });
    const update = UpdateConfigParams.create({ profileId: '1', config, params });
    // Stringifying calls toJson on the nested records too, so the parsed result is plain data as
    // the core would receive it.
    const json = JSON.parse(JSON.stringify(update)) as Record<string, Record<string, unknown>>;
    expect(Object.keys(json)).toEqual(['profile-id', 'config', 'params']);
    expect(json.params).toEqual({
      'is-patch': false,
      'is-compatible': true,
      'selected-map': { g: 'p' },
      'override-dns': true,
      'test-url': 'http://t.example/generate_204',
      'only-statistics-proxy': false,
    });
    // Shows that the nested configuration was written with its own keys and default port.
    expect(json.config['mixed-port']).toBe(7790);
  });

  it('derive the configuration afresh when written', () => {
    const config = new ClashConfig();
    const params = ConfigExtendedParams.create({
      isPatch: true,
      isCompatible: true,
      selectedMap: {},
      overrideDns: false,
      testUrl: '',
      onlyStatisticsProxy: false,
    });
    const update = UpdateConfigParams.create({ profileId: '', config, params });
    // The mode changes after the record was created and still appears in the output, because the
    // record holds the configuration itself and not a snapshot. Anyone needing a fixed state must
    // copy it first.
    config.mode = 'global';
    expect(update.toJson().config).toMatchObject({ mode: 'global' });
  });

  it('CoreState compares route lists in order and writes access control off as null', () => {
    expect(coreState(['a', 'b']).equals(coreState(['a', 'b']))).toBe(true);
    // Equal records must give equal hashes, or lookups by hash would miss them; separate lists
    // with the same content therefore have to hash alike.
    expect(coreState(['a', 'b']).hashCode()).toBe(coreState(['a', 'b']).hashCode());
    expect(coreState(['a', 'b']).equals(coreState(['b', 'a']))).toBe(false);
    // The key stays present with null when access control is off, so the reader can tell that
    // state from a record of settings.
    expect(coreState([]).toJson()['accessControl']).toBeNull();
    expect(coreState([], AccessControl.make()).toJson()['accessControl']).toMatchObject({
      mode: 'rejectSelected',
    });
  });
});

describe('AndroidVpnOptions', () => {
  it('decodes without access control, truncates the port and round-trips', () => {
    const o = AndroidVpnOptions.fromJson(vpnOptions);
    expect([o.accessControl, o.port]).toEqual([null, 7890]);
    // An absent key and an explicit null both decode to null.
    expect(AndroidVpnOptions.fromJson({ ...vpnOptions, accessControl: null }).accessControl).toBeNull();
    const withAccess = AndroidVpnOptions.fromJson({
      ...vpnOptions,
      accessControl: { mode: 'acceptSelected', acceptList: ['a.b'] },
    });
    expect(withAccess.accessControl?.acceptList).toEqual(['a.b']);
    expect(AndroidVpnOptions.fromJson(JSON.parse(JSON.stringify(withAccess))).equals(withAccess)).toBe(true);
  });

  // Each patch spoils one valid field: a single non-text entry fails the whole list, a port given
  // as text is not converted, and an undefined value hides the base value and counts as missing.
  it.each([[{ bypassDomain: ['a', 1] }], [{ port: '7890' }], [{ dnsServerAddress: undefined }]])(
    'fails on %j',
    (patch) => {
      expect(() => AndroidVpnOptions.fromJson({ ...vpnOptions, ...patch })).toThrow();
    },
  );
});

describe('ExternalProvider', () => {
  it('reads the capitalised quota keys and the defaults', () => {
    // Quota keys are read capitalised but held in lower case. Total 99.9 is cut to 99, and the
    // three absent amounts become 0.
    const p = ExternalProvider.fromJson({ ...provider, 'subscription-info': { Total: 99.9 } });
    expect(p.isUpdating).toBe(false);
    expect(p.subscriptionInfo?.toJson()).toEqual({ upload: 0, download: 0, total: 99, expire: 0 });
    expect(ExternalProvider.fromJson(provider).subscriptionInfo).toBeNull();
    // Compares through toISOString because updateAt is a date object; its text gains the
    // milliseconds that the input lacked.
    expect(p.updateAt.toISOString()).toBe('2024-05-01T10:00:00.000Z');
    expect(ExternalProvider.fromJson(JSON.parse(JSON.stringify(p))).equals(p)).toBe(true);
  });

  it('fails on a time that is not ISO 8601', () => {
    // JavaScript's own date parser may accept loose texts like this one, so the decoder has to
    // check the format itself and name the key in its error.
    expect(() => ExternalProvider.fromJson({ ...provider, 'update-at': 'May 1st' })).toThrow(/update-at/);
  });
});
