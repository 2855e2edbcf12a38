/*
 * Checks how often a core parses a profile and that reusing a parsed one changes no result. The
 * parser is wrapped in a counting mock that still runs the real code, while a new core with its
 * own home folder is made for each test. Tests first validate a text, then write it or a variant
 * as profile p and apply that. The call count tells whether the checked result was reused, and the
 * decoded groups tell which text took effect.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseProfile } from '../../../standin/core/profile';
import type * as ProfileModule from '../../../standin/core/profile';
import { decodeGroups, makeHarness, updateParams, type CoreHarness } from '../../helpers/core-env';

// Vitest hoists this call above the imports, so the core gets the wrapped parser as well and its
// calls are counted. The other exports stay as they are.
vi.mock('../../../standin/core/profile', async (importOriginal) => {
  const original = await importOriginal<typeof ProfileModule>();
  return { ...original, parseProfile: vi.fn(original.parseProfile) };
});

/**
 * Pick takes its members from two places: node a by name, and the nodes of the provider file
 * through use.
 */
const PROFILE = `
proxies:
  - { name: a, type: socks5, server: 127.0.0.1, port: 1080 }
proxy-providers:
  extra: { type: file, path: providers/extra.yaml }
proxy-groups:
  - { name: Pick, type: select, proxies: [a], use: [extra] }
rules:
  - MATCH,Pick
`;

let h: CoreHarness;
beforeEach(async () => {
  // The counts expected below are exact, so calls from earlier tests must be dropped. mockClear
  // forgets the calls but keeps the wrapped implementation.
  vi.mocked(parseProfile).mockClear();
  h = await makeHarness();
  // The provider path in the profile is relative, so the file is put under the core's home, before
  // any test applies the profile.
  await mkdir(path.join(h.home, 'providers'), { recursive: true });
  await writeFile(
    path.join(h.home, 'providers', 'extra.yaml'),
    'proxies:\n  - { name: p1, type: http, server: h, port: 1 }\n  - { name: p2, type: http, server: h, port: 2 }\n',
  );
});
afterEach(async () => {
  await h.close();
});

async function pickMembers(): Promise<string[]> {
  const groups = decodeGroups((await h.call('getProxies')) as string);
  return groups.find((g) => g.name === 'Pick')!.all.map((m) => m.name);
}

describe('a profile checked and then applied', () => {
  it('is parsed once, and its provider nodes join their group once however often it is applied', async () => {
    expect(await h.call('validateConfig', PROFILE)).toBe('');
    await h.writeProfile('p', PROFILE);
    expect(await h.apply('p')).toBe('');
    expect(await h.call('updateConfig', updateParams('p'))).toBe('');
    // Validation, apply and the second update all handle the same text, yet only the first parses
    // it.
    expect(parseProfile).toHaveBeenCalledTimes(1);
    // Had each update added the provider's nodes to the kept profile, p1 and p2 would be listed
    // twice here.
    expect(await pickMembers()).toEqual(['a', 'p1', 'p2']);
  });

  it('is parsed anew when the file differs from what was checked', async () => {
    expect(await h.call('validateConfig', PROFILE)).toBe('');
    // The node and its mention in the group are renamed together; otherwise Pick would name an
    // unknown member and the profile would be refused.
    await h.writeProfile('p', PROFILE.replace('name: a,', 'name: b,').replace('[a]', '[b]'));
    expect(await h.apply('p')).toBe('');
    expect(parseProfile).toHaveBeenCalledTimes(2);
    expect(await pickMembers()).toEqual(['b', 'p1', 'p2']);
  });

  it('a profile that failed its check is not kept: the update reports the same fault', async () => {
    const broken = 'proxies:\n  - { name: a, type: http, port: 1 }\n';
    expect(await h.call('validateConfig', broken)).toMatch(/proxy "a" is malformed/);
    await h.writeProfile('p', broken);
    // Validation reports the bare fault, while the update puts the profile's name in front of it.
    expect(await h.apply('p')).toMatch(/^profile "p": proxy "a" is malformed/);
  });
});

describe('a file compared with the profile checked last', () => {
  const profile = (name: string) =>
    `proxies:\n  - { name: "${name}", type: http, server: h, port: 1 }\nproxy-groups:\n  - { name: G, type: select, proxies: ["${name}"] }\n`;
  const firstNode = async (): Promise<string> =>
    decodeGroups((await h.call('getProxies')) as string).find((g) => g.name === 'G')!.all[0].name;

  // The columns are the text validated, the text written to the file, the number of parses and the
  // node name expected. One parse means the file matched the checked text; two means it was read
  // anew. A leading byte order mark counts as a difference even though the same node results.
  it.each([
    [
      'holds its UTF-8, CJK and emoji included',
      profile('香港 01 😀'),
      profile('香港 01 😀'),
      1,
      '香港 01 😀',
    ],
    // A lone surrogate is written as U+FFFD: the file's text is another one.
    ['holds the UTF-8 written for a lone surrogate', profile('a\uD800'), profile('a\uD800'), 2, 'a\uFFFD'],
    ['holds its UTF-8 after a byte order mark', profile('b'), `\uFEFF${profile('b')}`, 2, 'b'],
    ['holds another text of the same length', profile('c1'), profile('c2'), 2, 'c2'],
  ])(
    'reads a file that %s as its own text, parsing again only a new one',
    async (_name, checked, file, parses, node) => {
      expect(await h.call('validateConfig', checked)).toBe('');
      await h.writeProfile('p', file);
      expect(await h.apply('p')).toBe('');
      expect(parseProfile).toHaveBeenCalledTimes(parses);
      expect(await firstNode()).toBe(node);
    },
  );
});
