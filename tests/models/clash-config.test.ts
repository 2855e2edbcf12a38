/*
 * Pins down how the core configuration is decoded, written, compared and copied. Decoding is
 * strict about four required keys and about wrong types, but replaces a malformed DNS record with
 * the defaults. Two values come from module-level state that the tests set and reset: the package
 * information, from which the default user agent is derived on writing, and the geodata addresses.
 * The remaining tests cover the route list that bypasses private networks, and the comparison rule
 * by which a setter decides whether to notify.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Mode, RouteMode, TunStack } from '../../src/enum/enum';
import {
  ClashConfig,
  Dns,
  FallbackFilter,
  Tun,
  bypassPrivateRouteList,
  provisionGeoXUrl,
  setPackageInfoProvider,
} from '../../src/models/clash-config';

/**
 * The smallest document that decodes: these four keys are required, and anything else may be left
 * out. Tests spread it into new objects, so it must stay unmodified.
 */
const minimal = { 'allow-lan': false, tun: {}, dns: {}, rules: [] };

// toJson derives the user agent from this version, so writing a configuration without a real user
// agent fails unless a provider is set. It is module state, hence the reset after each test, which
// keeps it from leaking into the next one.
beforeEach(() => setPackageInfoProvider(() => ({ version: '2.3.4' })));
afterEach(() => setPackageInfoProvider(null));

function watched(c: ClashConfig): { count: () => number } {
  let n = 0;
  c.addListener(() => n++);
  return { count: () => n };
}

describe('ClashConfig decoding', () => {
  // A new configuration has both flags on, while a document that lacks them decodes to off. An
  // absent key therefore does not mean the constructor default for these two.
  it('gives the built-in defaults for a minimal document, except ipv6 and unified-delay', () => {
    const fresh = new ClashConfig();
    const decoded = ClashConfig.fromJson(minimal);
    expect([fresh.ipv6, fresh.unifiedDelay]).toEqual([true, true]);
    expect([decoded.ipv6, decoded.unifiedDelay]).toEqual([false, false]);
    // Removes the two keys known to differ, so that a difference in any other field still fails
    // the comparison.
    const strip = (c: ClashConfig) => {
      const json = c.toJson();
      delete json['ipv6'];
      delete json['unified-delay'];
      return json;
    };
    expect(strip(decoded)).toEqual(strip(fresh));
  });

  it.each(['allow-lan', 'tun', 'dns', 'rules'])('fails without "%s" (absent or null)', (key) => {
    // The copy is needed because delete would otherwise remove the key from the shared document
    // and break later tests.
    const absent: Record<string, unknown> = { ...minimal };
    delete absent[key];
    // A string given to toThrow is matched as part of the message, so the error has to name the
    // offending key.
    expect(() => ClashConfig.fromJson(absent)).toThrow(key);
    expect(() => ClashConfig.fromJson({ ...minimal, [key]: null })).toThrow(key);
  });

  // Values of the wrong type are refused, not converted: the port '7890' is text, and 'Rule' fails
  // because enumeration texts are case-sensitive. A dns value that is no object at all fails too,
  // unlike an object with bad content, which is repaired.
  it.each([
    ['mode', 'Rule'],
    ['mixed-port', '7890'],
    ['tun', { stack: 'lwip' }],
    ['rules', [1]],
    ['hosts', { a: 1 }],
    ['dns', 'yes'],
    ['dns', []],
  ])('fails on %s = %j', (key, value) => {
    expect(() => ClashConfig.fromJson({ ...minimal, [key]: value })).toThrow();
  });

  it('keeps the integer part of ports and reads enumerations by their JSON text', () => {
    const c = ClashConfig.fromJson({
      ...minimal,
      'mixed-port': 7890.9,
      'keep-alive-interval': 15.2,
      mode: 'global',
    });
    expect([c.mixedPort, c.keepAliveInterval, c.mode]).toEqual([7890, 15, Mode.global]);
    // An explicit null for mode falls back to rule, whereas null for one of the four required keys
    // is an error.
    expect(ClashConfig.fromJson({ ...minimal, mode: null }).mode).toBe(Mode.rule);
  });

  it('repairs a bad "dns" section whole, and keeps a merely partial one', () => {
    // One bad entry discards the whole section: with enable 'yes' even the valid ipv6 true is lost
    // and plain defaults result. A section that only lacks keys keeps what it has. The last row
    // also shows that the JSON text redir-host is held as redirHost.
    const cases: Array<[unknown, Dns]> = [
      [{ enable: 'yes', ipv6: true }, Dns.make()],
      [{ 'enhanced-mode': 'fakeip' }, Dns.make()],
      [{ nameserver: [1] }, Dns.make()],
      [{ 'fallback-filter': 'x', ipv6: true }, Dns.make()],
      [{ enable: false }, Dns.make({ enable: false })],
      [{ 'enhanced-mode': 'redir-host', ipv6: true }, Dns.make({ enhancedMode: 'redirHost', ipv6: true })],
    ];
    for (const [dns, expected] of cases) {
      // The section is passed along as the message, since a failure inside this loop would not
      // otherwise tell which case it was.
      expect(ClashConfig.fromJson({ ...minimal, dns }).dns.equals(expected), JSON.stringify(dns)).toBe(true);
    }
  });

  it('round-trips every field, global-real-ua included', () => {
    const c = new ClashConfig();
    c.mixedPort = 1234;
    c.mode = Mode.direct;
    c.globalRealUa = 'custom/1';
    c.hosts = { 'a.example': '10.0.0.2' };
    c.includeRouteAddress = ['10.1.0.0/16'];
    c.tun = Tun.make({ enable: true, stack: TunStack.mixed });
    c.rules = ['MATCH,DIRECT'];
    // Going through JSON text, not just toJson, also turns nested records into plain objects, as a
    // stored file would.
    const again = ClashConfig.fromJson(JSON.parse(JSON.stringify(c)));
    expect(again.toJson()).toEqual(c.toJson());
    expect(again.globalRealUa).toBe('custom/1');
  });
});

describe('geodata addresses', () => {
  const urls = {
    mmdb: 'https://sub.test/geodata/geoip.metadb',
    asn: 'https://sub.test/geodata/GeoLite2-ASN.mmdb',
    geoip: 'https://sub.test/geodata/geoip.dat',
    geosite: 'https://sub.test/geodata/geosite.dat',
  };
  // The provisioned addresses outlive a single configuration, so they are cleared here; otherwise
  // the test expecting an empty map would depend on the order of the tests.
  afterEach(() => provisionGeoXUrl(null));

  it('has none built in: without provisioning "geox-url" is empty', () => {
    expect(new ClashConfig().toJson()['geox-url']).toEqual({});
    expect(ClashConfig.fromJson(minimal).geoXUrl).toEqual({});
  });

  it('takes the provisioned four, in order, for new and decoded configurations; a stored map stays', () => {
    provisionGeoXUrl(urls);
    const fresh = new ClashConfig();
    // toEqual ignores key order on objects, so the entries are compared as arrays to check the
    // order too.
    expect(Object.entries(fresh.toJson()['geox-url'] as object)).toEqual(Object.entries(urls));
    expect(ClashConfig.fromJson(minimal).geoXUrl).toEqual(urls);
    // Freezing matters because the provisioned addresses serve more than one configuration: a
    // write through one of them must not reach the others.
    expect(Object.isFrozen(fresh.geoXUrl)).toBe(true);
    const stored = { mmdb: 'https://mine.test/a.metadb' };
    // A stored map replaces the provisioned one whole. Here only mmdb is present, and the other
    // three are not filled in.
    expect(ClashConfig.fromJson({ ...minimal, 'geox-url': stored }).geoXUrl).toEqual(stored);
  });
});

describe('ClashConfig derived values', () => {
  it('writes the default user agent unless a real one is set', () => {
    const c = new ClashConfig();
    expect(c.toJson()['global-ua']).toBe('PelmoraApp/v2.3.4 Platform/android');
    expect(c.toJson()['global-real-ua']).toBeNull();
    // Setting a real user agent changes both keys: it is written as itself and also takes the
    // place of the derived one.
    c.globalRealUa = 'x/1';
    expect([c.toJson()['global-ua'], c.toJson()['global-real-ua']]).toEqual(['x/1', 'x/1']);
  });

  it('fails to derive the user agent before the package information is known', () => {
    setPackageInfoProvider(null);
    expect(() => new ClashConfig().globalUa).toThrow(/package information/);
  });

  it('routes the private-bypass blocks or the configured ranges by route mode', () => {
    const c = new ClashConfig();
    expect(c.toJson()['route-address']).toEqual([]);
    // Configured ranges count only while the route mode is not bypassPrivate; after the switch
    // below they are ignored in favour of the fixed list.
    c.includeRouteAddress = ['10.0.0.0/8'];
    expect(c.routeAddress).toEqual(['10.0.0.0/8']);
    c.routeMode = RouteMode.bypassPrivate;
    expect(c.routeAddress).toBe(bypassPrivateRouteList);
  });

  it('has 74 IPv4 and 8 IPv6 bypass blocks that avoid exactly the private ranges', () => {
    const v4 = bypassPrivateRouteList.filter((b) => !b.includes(':'));
    expect([v4.length, bypassPrivateRouteList.length]).toEqual([74, 82]);
    const toInt = (ip: string) => ip.split('.').reduce((a, o) => a * 256 + Number(o), 0);
    const covered = (ip: string) =>
      v4.some((b) => {
        const [base, bits] = b.split('/');
        // A block of n bits spans 2 to the power of 32 - n addresses: a /8 covers 16777216, a /32
        // exactly one. The upper bound below is therefore exclusive.
        const size = 2 ** (32 - Number(bits));
        return toInt(ip) >= toInt(base) && toInt(ip) < toInt(base) + size;
      });
    const inside = [
      '1.1.1.1',
      '9.255.255.255',
      '11.0.0.0',
      '172.15.255.255',
      '172.32.0.0',
      '192.167.1.1',
      '223.255.255.255',
      '240.0.0.1',
      '255.255.255.254',
    ];
    const outside = [
      '0.1.2.3',
      '10.2.3.4',
      '127.0.0.1',
      '169.254.1.1',
      '172.16.0.1',
      '172.31.255.255',
      '192.168.1.1',
      '224.0.0.1',
      '239.9.9.9',
      '255.255.255.255',
    ];
    expect(inside.filter((ip) => !covered(ip))).toEqual([]);
    expect(outside.filter(covered)).toEqual([]);
    // Ascending, no overlaps: each block starts at or after the previous end.
    for (let i = 1; i < v4.length; i++) {
      const [pb, pbits] = v4[i - 1].split('/');
      expect(toInt(v4[i].split('/')[0])).toBeGreaterThanOrEqual(toInt(pb) + 2 ** (32 - Number(pbits)));
    }
  });
});

describe('ClashConfig change notification', () => {
  it('follows the per-field comparison rules', () => {
    const c = new ClashConfig();
    c.hosts = { a: '1', b: '2' };
    c.includeRouteAddress = ['x', 'y'];
    const w = watched(c);
    // The rows run in order on one configuration. Maps and records compare by content, and route
    // lists by content and order. The rules list compares by identity, so a copy with the same
    // texts still notifies.
    const steps: Array<[string, () => void, number]> = [
      ['equal hosts in another key order', () => (c.hosts = { b: '2', a: '1' }), 0],
      ['equal tun record', () => (c.tun = Tun.make()), 0],
      ['equal dns record', () => (c.dns = Dns.make({ fallbackFilter: FallbackFilter.make() })), 0],
      ['same route list by content', () => (c.includeRouteAddress = ['x', 'y']), 0],
      ['same mode', () => (c.mode = Mode.rule), 0],
      ['rules as a new list with the same texts', () => (c.rules = [...c.rules]), 1],
      ['reordered route list', () => (c.includeRouteAddress = ['y', 'x']), 1],
      ['another mode', () => (c.mode = Mode.global), 1],
      ['another tun', () => (c.tun = Tun.make({ enable: true })), 1],
    ];
    for (const [what, step, expected] of steps) {
      const before = w.count();
      step();
      expect(w.count() - before, what).toBe(expected);
    }
  });
});

describe('ClashConfig.copyWith', () => {
  it('keeps every field, the real user agent included, and no watchers', () => {
    const c = ClashConfig.fromJson({
      ...minimal,
      'global-real-ua': 'real/2',
      mode: 'global',
      'mixed-port': 1,
    });
    let heard = 0;
    c.addListener(() => heard++);
    const copy = c.copyWith();
    expect(copy).not.toBe(c);
    expect(copy.toJson()).toEqual(c.toJson());
    expect(copy.globalRealUa).toBe('real/2');
    // The listener belongs to the original, so changing the copy must leave its count at 0.
    copy.mode = Mode.direct;
    expect(heard).toBe(0);
  });
});

describe('Tun, Dns and FallbackFilter', () => {
  it('write every key in table order and read them back', () => {
    expect(Object.keys(Tun.make().toJson())).toEqual(['enable', 'device', 'stack', 'dns-hijack']);
    const dns = Dns.make({ enhancedMode: 'redirHost', nameserverPolicy: { x: 'y' } });
    expect(dns.toJson()['enhanced-mode']).toBe('redir-host');
    expect(Dns.fromJson(JSON.parse(JSON.stringify(dns))).equals(dns)).toBe(true);
    expect(String(Tun.make())).toMatch(/^Tun\(enable: false, device: PelmoraApp, stack: TunStack\.gvisor/);
  });

  it('hand out read-only lists', () => {
    // The cast only silences the type checker; the list itself has to refuse the push at run time.
    expect(() => (Dns.make().nameserver as string[]).push('x')).toThrow();
  });
});
