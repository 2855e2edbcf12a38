import { describe, expect, it } from 'vitest';
import {
  decodeExternalProviders,
  decodeProxiesGroups,
  resolveProxiesGroups,
  reviveExternalProviders,
  reviveGroups,
} from '../../src/clash/core-decode';

const node = (name: string) => ({ name, type: 'Shadowsocks' });
const group = (name: string, type: string, all: string[]) => ({ name, type, all, now: all[0] ?? null });

describe('proxies answer → groups', () => {
  it.each([
    ['the empty text', ''],
    ['an empty object', '{}'],
    ['JSON null', 'null'],
  ])('%s gives no groups', (_name, text) => {
    expect(decodeProxiesGroups(text)).toEqual([]);
  });

  it('puts GLOBAL first, keeps only the groups it lists, in its order, with members resolved', () => {
    const proxies = {
      Tokyo: node('Tokyo'),
      Osaka: node('Osaka'),
      Auto: group('Auto', 'URLTest', ['Tokyo', 'Osaka']),
      Pick: group('Pick', 'Selector', ['Auto', 'Tokyo', 'Gone']),
      Unlisted: group('Unlisted', 'Selector', ['Tokyo']),
      GLOBAL: group('GLOBAL', 'Selector', ['Pick', 'Tokyo', 'Auto', 'Missing', 'Osaka']),
    };
    const groups = resolveProxiesGroups(JSON.stringify(proxies));
    expect(groups.map((g) => g.name)).toEqual(['GLOBAL', 'Pick', 'Auto']);
    expect(groups[0].all).toEqual([proxies.Pick, proxies.Tokyo, proxies.Auto, proxies.Osaka]);
    // A member without a description is left out.
    expect(groups[1].all).toEqual([proxies.Auto, proxies.Tokyo]);
    const decoded = decodeProxiesGroups(JSON.stringify(proxies));
    expect(decoded[2]).toMatchObject({ name: 'Auto', type: 'URLTest', now: 'Tokyo' });
    expect(decoded[2].all.map((p) => p.name)).toEqual(['Tokyo', 'Osaka']);
  });

  it('one URL-test group and two nodes give GLOBAL and that group', () => {
    const proxies = {
      a: node('a'),
      b: node('b'),
      Fast: group('Fast', 'URLTest', ['a', 'b']),
      GLOBAL: group('GLOBAL', 'Selector', ['Fast', 'a', 'b']),
    };
    const groups = decodeProxiesGroups(JSON.stringify(proxies));
    expect(groups.map((g) => g.name)).toEqual(['GLOBAL', 'Fast']);
    expect(groups[0].all.map((p) => p.name)).toEqual(['Fast', 'a', 'b']);
  });

  it('a group without "all" has no members; names like "toString" are not taken from the prototype', () => {
    const proxies = {
      Empty: { name: 'Empty', type: 'Fallback' },
      GLOBAL: group('GLOBAL', 'Selector', ['Empty', 'toString', 'constructor']),
    };
    const groups = resolveProxiesGroups(JSON.stringify(proxies));
    expect(groups.map((g) => g.name)).toEqual(['GLOBAL', 'Empty']);
    expect(groups[1].all).toEqual([]);
    expect(groups[0].all).toEqual([{ name: 'Empty', type: 'Fallback' }]);
  });

  it.each([
    ['no GLOBAL', JSON.stringify({ a: node('a') })],
    ['GLOBAL without "all"', JSON.stringify({ GLOBAL: { name: 'GLOBAL', type: 'Selector' } })],
    ['not JSON', '{"GLOBAL":'],
    ['a list', '[1]'],
    ['a group of an unknown kind', JSON.stringify({ GLOBAL: group('GLOBAL', 'Mystery', []) })],
  ])('%s fails as a whole', (_name, text) => {
    expect(() => decodeProxiesGroups(text)).toThrow();
  });
});

describe('records handed across a worker', () => {
  const proxies = {
    a: { name: 'a', type: 'Socks5', udp: true },
    b: { name: 'b', type: 'Http' },
    Auto: { ...group('Auto', 'URLTest', ['a', 'b']), testUrl: 'http://t.test/204' },
    Pick: { ...group('Pick', 'Selector', ['Auto', 'a', 'b']), hidden: true, icon: 'i' },
    GLOBAL: group('GLOBAL', 'Selector', ['Pick', 'Auto', 'a', 'b']),
  };

  it('decodes a member listed by several groups once, into one shared record', () => {
    const [global, pick, auto] = decodeProxiesGroups(JSON.stringify(proxies));
    expect(pick.all[1]).toBe(global.all[2]);
    expect(auto.all[0]).toBe(pick.all[1]);
    expect(pick.all[0].equals(global.all[1])).toBe(true);
  });

  it('are rebuilt from their structured clone as equal records, still shared', () => {
    const decoded = decodeProxiesGroups(JSON.stringify(proxies));
    const revived = reviveGroups(structuredClone(decoded));
    expect(revived.map((g, i) => g.equals(decoded[i]))).toEqual([true, true, true]);
    expect(revived[1].testUrl === null && revived[1].hidden).toBe(true);
    expect(revived[1].all[1]).toBe(revived[0].all[2]);
    // Records of this context are kept as they are.
    expect(reviveGroups(decoded)[1]).toBe(decoded[1]);
  });

  it('providers with a quota and a time come back equal', () => {
    const provider = {
      name: 'p',
      type: 'Proxy',
      path: 'x.yaml',
      count: 2,
      'subscription-info': { Upload: 5, Download: 6, Total: 7, Expire: 8 },
      'vehicle-type': 'File',
      'update-at': '2024-05-01T10:00:00.000Z',
    };
    const decoded = decodeExternalProviders(
      JSON.stringify([provider, { ...provider, 'subscription-info': null }]),
    );
    const revived = reviveExternalProviders(structuredClone(decoded));
    expect(revived.map((p, i) => p.equals(decoded[i]))).toEqual([true, true]);
    expect(revived[0].updateAt.toISOString()).toBe('2024-05-01T10:00:00.000Z');
  });
});

describe('providers answer → providers', () => {
  const provider = {
    name: 'p',
    type: 'Proxy',
    path: null,
    count: 3,
    'subscription-info': { Upload: 1.9, Download: 2 },
    'vehicle-type': 'HTTP',
    'update-at': '2024-05-01T10:00:00.000Z',
  };

  it('decodes each element in order', () => {
    const decoded = decodeExternalProviders(JSON.stringify([provider, { ...provider, name: 'q' }]));
    expect(decoded.map((p) => p.name)).toEqual(['p', 'q']);
    expect(decoded[0].subscriptionInfo?.toJson()).toEqual({ upload: 1, download: 2, total: 0, expire: 0 });
  });

  it.each([
    ['an object', '{}'],
    ['a broken element', JSON.stringify([{ name: 'x' }])],
  ])('%s fails', (_n, text) => {
    expect(() => decodeExternalProviders(text)).toThrow();
  });
});
