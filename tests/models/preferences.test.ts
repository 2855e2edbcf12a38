/*
 * Checks how Preferences reads the documents config and clash_config from the platform's store:
 * valid ones are decoded, absent ones give null and broken ones reject the read. Each test has a
 * temporary platform of its own, fills the store through its facility or its file, and then
 * creates a new Preferences. Console lines are collected in printed, because what they show and
 * what they hide is checked too.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PREFERENCES_FILE } from '../../host/facilities';
import { Preferences } from '../../src/models/preferences';
import { startTempPlatform, type TempPlatform } from '../helpers/temp-platform';

let temp: TempPlatform;
let printed: string[];

beforeEach(async () => {
  temp = await startTempPlatform('prefs');
  printed = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void printed.push(args.join(' ')));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await temp.close();
});

/**
 * Writes the store's file directly, which allows content that is not JSON. It has to run before
 * the first read, since the store is opened once and then kept; the folder may not exist yet.
 */
async function storeFile(text: string): Promise<void> {
  await fs.mkdir(temp.platform.roots.home, { recursive: true });
  await fs.writeFile(path.join(temp.platform.roots.home, PREFERENCES_FILE), text);
}

const clashConfig = JSON.stringify({ 'allow-lan': true, tun: {}, dns: {}, rules: [], mode: 'global' });

describe('Preferences', () => {
  it('reads both documents', async () => {
    await temp.platform.preferences.set('config', JSON.stringify({ accessControl: {}, overrideDns: true }));
    await temp.platform.preferences.set('clash_config', clashConfig);
    const prefs = new Preferences();
    expect(await prefs.isInit()).toBe(true);
    expect((await prefs.getConfig())?.overrideDns).toBe(true);
    expect((await prefs.getClashConfig())?.mode).toBe('global');
  });

  it('keeps map keys named like inherited members, and writes them back', async () => {
    // Written as text because in an object literal __proto__ would mean the prototype and be
    // missing from the JSON.
    const profile = '{"id": "1", "autoUpdateDuration": 1, "selectedMap": {"__proto__": "jp", "Proxy": "us"}}';
    await temp.platform.preferences.set(
      'config',
      `{"accessControl": {}, "currentProfileId": "1", "profiles": [${profile}]}`,
    );
    await temp.platform.preferences.set(
      'clash_config',
      clashConfig.replace(
        '"rules"',
        '"hosts": {"__proto__": "10.0.0.1", "constructor": "10.0.0.2"}, "rules"',
      ),
    );
    const prefs = new Preferences();
    const config = (await prefs.getConfig())!;
    // Object.entries lists own keys, so a __proto__ that had become the prototype would be missing
    // here.
    expect(Object.entries(config.currentSelectedMap)).toEqual([
      ['__proto__', 'jp'],
      ['Proxy', 'us'],
    ]);
    expect(JSON.stringify(config)).toContain('"selectedMap":{"__proto__":"jp","Proxy":"us"}');
    expect(Object.entries((await prefs.getClashConfig())!.hosts)).toEqual([
      ['__proto__', '10.0.0.1'],
      ['constructor', '10.0.0.2'],
    ]);
  });

  it('gives nothing for absent keys', async () => {
    const prefs = new Preferences();
    expect([await prefs.getConfig(), await prefs.getClashConfig()]).toEqual([null, null]);
    expect(printed[0]).toMatch(/configString-+null$/);
  });

  it('gives nothing, without an error, when the store cannot be opened', async () => {
    await storeFile('{ not json');
    const prefs = new Preferences();
    // Both documents read as null, just like absent keys; isInit is the call that reports the
    // failed opening.
    const reads = await Promise.all([prefs.isInit(), prefs.getConfig(), prefs.getClashConfig()]);
    expect(reads).toEqual([false, null, null]);
    expect(printed[0]).toMatch(/configString-+null$/);
  });

  it.each([
    ['config', '{}', /accessControl/],
    ['config', '[]', /object/],
    ['config', 'not json', SyntaxError],
    ['config', 42, /not a text/],
    ['clash_config', '{"mode":"rule"}', /allow-lan/],
  ] as const)('fails on %s = %j', async (key, value, error) => {
    // A document is stored as JSON text, so the number 42 is refused for its type, while "not
    // json" gets as far as the parser.
    await temp.platform.preferences.set(key, value);
    const prefs = new Preferences();
    const read = key === 'config' ? prefs.getConfig() : prefs.getClashConfig();
    await expect(read).rejects.toThrow(error);
  });

  it('masks subscription links and the backup password in its console lines', async () => {
    const link = 'https://sub.example/api/v1/subscribe/4f9a8b7c6d5e';
    const doc = {
      accessControl: {},
      profiles: [{ id: '1', url: link, autoUpdateDuration: 1 }],
      dav: { uri: 'https://dav.example', user: 'me', password: 'pa55word!' },
    };
    await temp.platform.preferences.set('config', JSON.stringify(doc));
    const config = await new Preferences().getConfig();
    // Masking concerns the printed lines; the config itself keeps the full link, which is needed
    // for downloads.
    expect(config?.profiles[0].url).toBe(link);
    const out = printed.join('\n');
    // Proves that the lines were printed at all; without this the checks for hidden text would
    // pass on empty output.
    expect(out).toContain('configString');
    expect(out).toContain('configMap');
    expect(out).not.toContain('4f9a8b7c6d5e');
    expect(out).not.toContain('pa55word!');
  });

  it('opens the store once for reads issued together', async () => {
    const getAll = vi.spyOn(temp.platform.preferences, 'getAll');
    const prefs = new Preferences();
    // The calls start before the first opening has finished, so they have to share one pending
    // getAll.
    await Promise.all([prefs.isInit(), prefs.getConfig(), prefs.getClashConfig(), prefs.isInit()]);
    expect(getAll).toHaveBeenCalledTimes(1);
  });
});
