/*
 * Checks how the core's JSON answers turn into proxy groups and external providers.
 * resolveProxiesGroups replaces member names by their descriptions and stays with plain JSON,
 * while decodeProxiesGroups gives typed records for the same groups. The list in GLOBAL decides
 * which groups come out and in what order. The typed path is held against Proxy.fromJson and
 * Group.fromJson, for good input and for the reasons of failure. Providers are decoded from a list
 * and must also survive a structured clone.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeExternalProviders,
  decodeProxiesGroups,
  resolveProxiesGroups,
  reviveExternalProviders,
} from '../../src/clash/core-decode';
import { Group, Proxy } from '../../src/models/proxy';

const node = (name: string) => ({ name, type: 'Shadowsocks' });
/**
 * now is the first member, or null for an empty list; the 'Tokyo' expected for Auto further down
 * comes from here.
 */
const group = (name: string, type: string, all: string[]) => ({ name, type, all, now: all[0] ?? null });

describe('proxies answer → groups', () => {
  // Three ways of saying "nothing" give an empty list; an object that has entries but no GLOBAL
  // fails instead.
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
    // GLOBAL lists Pick, Tokyo, Auto, Missing, Osaka. Of these Pick and Auto are groups, so the
    // result is GLOBAL, Pick, Auto, although the answer defines Auto before Pick. Unlisted is a
    // group too, but GLOBAL doesn't name it.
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
    // The type makes an entry a group, not its "all" list, so Empty counts. Plain objects inherit
    // toString and constructor, so a lookup that didn't ask for own keys would take inherited
    // values for members.
    const proxies = {
      Empty: { name: 'Empty', type: 'Fallback' },
      GLOBAL: group('GLOBAL', 'Selector', ['Empty', 'toString', 'constructor', '__proto__']),
    };
    const groups = resolveProxiesGroups(JSON.stringify(proxies));
    expect(groups.map((g) => g.name)).toEqual(['GLOBAL', 'Empty']);
    expect(groups[1].all).toEqual([]);
    expect(groups[0].all).toEqual([{ name: 'Empty', type: 'Fallback' }]);
    const decoded = decodeProxiesGroups(JSON.stringify(proxies));
    expect(decoded.map((g) => g.name)).toEqual(['GLOBAL', 'Empty']);
    expect(decoded[0].all.map((p) => p.name)).toEqual(['Empty']);
  });

  it('a node the answer names "__proto__" is a node like any other', () => {
    // The brackets matter: a computed key creates an own property, while a plain '__proto__' key
    // in a literal would set the prototype and JSON.stringify would leave it out.
    const text = JSON.stringify({
      ['__proto__']: node('__proto__'),
      GLOBAL: group('GLOBAL', 'Selector', ['__proto__']),
    });
    // Makes sure the key really is in the text; without it the two checks below would test nothing
    // of the kind.
    expect(text).toContain('"__proto__":{');
    expect(decodeProxiesGroups(text)[0].all.map((p) => p.name)).toEqual(['__proto__']);
    expect(resolveProxiesGroups(text)[0].all).toEqual([node('__proto__')]);
  });

  it('a group GLOBAL lists twice is given twice, as GLOBAL lists it', () => {
    const proxies = {
      a: node('a'),
      Pick: group('Pick', 'Selector', ['a']),
      GLOBAL: group('GLOBAL', 'Selector', ['Pick', 'a', 'Pick']),
    };
    // Repeats are kept, so code that uses these groups can't treat their names as unique keys.
    const text = JSON.stringify(proxies);
    expect(decodeProxiesGroups(text).map((g) => g.name)).toEqual(['GLOBAL', 'Pick', 'Pick']);
    expect(resolveProxiesGroups(text).map((g) => g.name)).toEqual(['GLOBAL', 'Pick', 'Pick']);
  });

  // One bad part rejects the whole answer; there is no partial list. The causes range from broken
  // JSON to a group type that isn't known.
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

describe('members decoded without a schema pass each', () => {
  // The lists overlap on purpose: a and b belong to three groups, and Auto is both a group and a
  // member of two others.
  const proxies = {
    a: { name: 'a', type: 'Socks5', udp: true },
    b: { name: 'b', type: 'Http' },
    Auto: { ...group('Auto', 'URLTest', ['a', 'b']), testUrl: 'http://t.test/204' },
    Pick: { ...group('Pick', 'Selector', ['Auto', 'a', 'b']), hidden: true, icon: 'i' },
    GLOBAL: group('GLOBAL', 'Selector', ['Pick', 'Auto', 'a', 'b']),
  };

  it('decodes a member listed by several groups once, into one shared record', () => {
    const [global, pick, auto] = decodeProxiesGroups(JSON.stringify(proxies));
    // toBe compares identity. pick.all is Auto, a, b and global.all is Pick, Auto, a, b, so index
    // 1 of the one and index 2 of the other are both a. Sharing a record between groups works
    // because decoded members are frozen, as a test below checks.
    expect(pick.all[1]).toBe(global.all[2]);
    expect(auto.all[0]).toBe(pick.all[1]);
    // For a group that is listed as a member only equality is checked, so don't rely on Auto being
    // one shared object.
    expect(pick.all[0].equals(global.all[1])).toBe(true);
  });

  // Each row is a case where a decoder that skips the schema could drift from it: absent, null and
  // empty values, and keys the schema doesn't know.
  const members: [string, Record<string, unknown>][] = [
    ['a bare node', { name: 'n', type: 'Shadowsocks' }],
    ['a node with the keys the core adds', { name: 'n', type: 'Socks5', udp: false, history: [], extra: 1 }],
    ['a group member with its pick', { name: 'n', type: 'Selector', now: 'x', selected: true }],
    ['nulls for the optional keys', { name: 'n', type: 'Http', now: null, selected: null }],
    ['an empty name and pick', { name: '', type: 'Http', now: '', selected: false }],
  ];
  it.each(members)('%s gives the record the schema gives, of the same type', (_name, member) => {
    const [global] = decodeProxiesGroups(
      JSON.stringify({ n: member, GLOBAL: group('GLOBAL', 'Selector', ['n']) }),
    );
    const [decoded] = global.all;
    // Equal content is not enough here: a record built without fromJson could still fail the type
    // check, serialise differently or be left unfrozen.
    expect(Proxy.is(decoded)).toBe(true);
    expect(decoded.equals(Proxy.fromJson(member))).toBe(true);
    expect(decoded.toJson()).toEqual(Proxy.fromJson(member).toJson());
    expect(Object.isFrozen(decoded)).toBe(true);
  });

  it.each([
    ['a name that is a number', { name: 1, type: 'Http' }],
    ['no type', { name: 'n' }],
    ['a pick that is not a text', { name: 'n', type: 'Http', now: 3 }],
    ['"selected" as a text', { name: 'n', type: 'Http', selected: 'yes' }],
  ])("%s fails with the schema's reason", (_name, member) => {
    const text = JSON.stringify({ n: member, GLOBAL: group('GLOBAL', 'Selector', ['n']) });
    // The expected reason is taken from the schema at run time, so this test follows when the
    // wording there changes.
    const reason = (() => {
      try {
        Proxy.fromJson(member);
      } catch (error) {
        return (error as Error).message;
      }
      // Stands outside the try, so the catch can't swallow it. It stops a row whose member the
      // schema accepts, for which there would be no reason to compare.
      throw new Error('the schema took the member');
    })();
    // With a string, toThrow looks for a substring, so the decoder may put more text around the
    // schema's reason.
    expect(() => decodeProxiesGroups(text)).toThrow(reason);
  });

  it('gives the groups the schema gives for the whole answer', () => {
    const decoded = decodeProxiesGroups(JSON.stringify(proxies));
    // The slow path as reference: resolve to plain JSON, then send each group through the schema.
    // Comparing by index checks the order as well.
    const bySchema = resolveProxiesGroups(JSON.stringify(proxies)).map((json) => Group.fromJson(json));
    expect(decoded.map((g, i) => g.equals(bySchema[i]))).toEqual([true, true, true]);
    expect(decoded[1]).toMatchObject({ name: 'Pick', hidden: true, icon: 'i', testUrl: null });
  });
});

describe('providers handed across a worker', () => {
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
    // The second provider has a null quota, so reviving has to cope with both a filled and an
    // empty one.
    const decoded = decodeExternalProviders(
      JSON.stringify([provider, { ...provider, 'subscription-info': null }]),
    );
    // structuredClone copies data but not the prototypes of class instances, so the clones have no
    // equals method until reviveExternalProviders rebuilds them.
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
    // The quota is normalised: 1.9 is cut to 1, the absent Total and Expire become 0, and the keys
    // come out in lower case.
    expect(decoded[0].subscriptionInfo?.toJson()).toEqual({ upload: 1, download: 2, total: 0, expire: 0 });
  });

  // '{}' fails here although it is a valid empty answer for proxies, because providers come as a
  // list. One broken element fails the whole list.
  it.each([
    ['an object', '{}'],
    ['a broken element', JSON.stringify([{ name: 'x' }])],
  ])('%s fails', (_n, text) => {
    expect(() => decodeExternalProviders(text)).toThrow();
  });
});
