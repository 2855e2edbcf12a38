/*
 * Tests the key-value store and the credential store of a host platform, then its device facts,
 * launcher and file opener, with a new data directory for each test. What is written through the
 * platform is checked through it and also in the files on disk, sometimes with a second platform
 * over the same directory. The two stores treat a damaged file differently: the key-value store
 * refuses to work and leaves it untouched, while the credential store keeps the old content under
 * another name and starts empty. The last group mostly checks options and callbacks given when a
 * platform is created.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHostPlatform, PREFERENCES_FILE, type HostPlatform } from '../../../host/facilities';
import { Preferences } from '../../../src/models/preferences';
import { installPlatform } from '../../../src/platform/platform';

let dataDir: string;
let platform: HostPlatform;

beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelmora-stores-'));
  platform = createHostPlatform({ dataDir });
});

afterEach(async () => {
  await platform.close();
  await fs.rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
});

describe('key-value store', () => {
  it('keeps one JSON document in the home directory', async () => {
    await platform.preferences.set('login_action', '1');
    await platform.preferences.set('config', { appSetting: { locale: null } });
    // Removing a key that was never set must neither fail nor leave a trace in the document.
    await platform.preferences.remove('missing');
    const doc = JSON.parse(
      await fs.readFile(path.join(platform.roots.home, PREFERENCES_FILE), 'utf8'),
    ) as unknown;
    expect(doc).toEqual({ login_action: '1', config: { appSetting: { locale: null } } });
    expect(await platform.preferences.get('login_action')).toBe('1');
    expect(await platform.preferences.get('absent')).toBeUndefined();
  });

  it('loses no write when two stores over the same file write at once', async () => {
    const other = createHostPlatform({ dataDir });
    // Odd numbers go through the other platform and even ones through the first, ten writes each,
    // all started together. Every write has to build on what the other store has just saved; a
    // store that wrote back an older copy of the document would drop keys, and fewer than 20 would
    // remain.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? other : platform).preferences.set(`k${i}`, i)),
    );
    expect(Object.keys(await platform.preferences.getAll())).toHaveLength(20);
    await other.close();
  });
});

describe('a key-value file that cannot be read', () => {
  it.each([
    ['cut in half', '{"login_action": "1", "account": "demo@exa'],
    ['a JSON array', '["login_action"]'],
    ['random bytes', '\u0000\u00ff\u00fe demo@example.test \u0001'],
  ])(
    '(%s) cannot be opened: reads and writes fail with its name only, the file stays',
    async (_case, text) => {
      const file = path.join(platform.roots.home, PREFERENCES_FILE);
      await fs.mkdir(platform.roots.home, { recursive: true });
      await fs.writeFile(file, text);
      // set has to fail like the reads. If it started from an empty document instead, it would
      // overwrite content that might still be recovered.
      for (const attempt of [
        () => platform.preferences.getAll(),
        () => platform.preferences.get('login_action'),
        () => platform.preferences.set('login_action', '0'),
      ]) {
        const error = (await attempt().catch((e: unknown) => e)) as Error & { code?: string };
        expect(error).toBeInstanceOf(Error);
        expect(error.code).toBe('corrupt-store');
        expect(error.message).toContain(PREFERENCES_FILE);
        // Two of the three texts contain an account name. A parser's message may quote its input,
        // so the error must not simply pass that message on.
        expect(error.message).not.toContain('demo@');
      }
      expect(await fs.readFile(file, 'utf8')).toBe(text);
      // Preferences is created without arguments and so needs the platform installed first. Over
      // the damaged file, isInit answers false and does not pass the store's error on.
      installPlatform(platform);
      expect(await new Preferences().isInit()).toBe(false);
    },
  );
});

describe('secure store', () => {
  it('keeps credentials in a 0600 file inside a 0700 folder', async () => {
    // The spy starts before the first write, so it records whatever is printed while the values
    // are handled.
    const log = vi.spyOn(console, 'log');
    await platform.secure.write('access_token', 'tok-123');
    await platform.secure.write('refresh_token', 'ref-456');
    expect(await platform.secure.read('access_token')).toBe('tok-123');
    await platform.secure.delete('access_token');
    expect(await platform.secure.read('access_token')).toBeNull();

    const dir = path.join(dataDir, 'secure');
    const file = path.join(dir, 'credentials.json');
    // The mode also holds bits for the file type; the mask leaves only the permissions.
    expect((await fs.stat(dir)).mode & 0o777).toBe(0o700);
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    // Not in the shared preferences, not printed.
    await expect(fs.readFile(path.join(platform.roots.home, PREFERENCES_FILE), 'utf8')).rejects.toThrow();
    expect(log.mock.calls.flat().join(' ')).not.toContain('ref-456');
    log.mockRestore();
  });

  it('tightens a folder that was created too open', async () => {
    await fs.mkdir(path.join(dataDir, 'secure'), { mode: 0o755 });
    // The mode given to mkdir is reduced by the process umask, so chmod is needed to be sure of
    // 0755. Otherwise the folder might already be tight, and the test would prove nothing.
    await fs.chmod(path.join(dataDir, 'secure'), 0o755);
    await platform.secure.write('password', 'pw');
    expect((await fs.stat(path.join(dataDir, 'secure'))).mode & 0o777).toBe(0o700);
  });
});

describe('keys that are names of object members', () => {
  // A plain object inherits these names. Looking up "constructor" in one gives a function although
  // nothing was stored, and assigning to "__proto__" changes the prototype and adds no key. The
  // first two checks cover the lookup, the rest cover storing.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])(
    'the key-value store and the credential store keep "%s" like any other key',
    async (key) => {
      expect(await platform.preferences.get(key)).toBeUndefined();
      expect(await platform.secure.read(key)).toBeNull();
      // The value is an object for a reason: a plain assignment to "__proto__" ignores a string or
      // number but would accept an object as the new prototype.
      await platform.preferences.set(key, { kept: key });
      await platform.secure.write(key, `value of ${key}`);
      expect(await platform.preferences.get(key)).toEqual({ kept: key });
      expect(await platform.secure.read(key)).toBe(`value of ${key}`);
      // A fresh store reads them back from the files.
      const again = createHostPlatform({ dataDir });
      expect(Object.keys(await again.preferences.getAll())).toEqual([key]);
      expect(await again.secure.read(key)).toBe(`value of ${key}`);
      await again.secure.delete(key);
      // The first platform has read this key before, yet it must notice a deletion made through
      // the other one. Serving its earlier value from memory would fail here.
      expect(await platform.secure.read(key)).toBeNull();
      await again.close();
    },
  );
});

describe('a credential file that cannot be read', () => {
  it.each([
    ['cut in half', '{"access_token":"tok-12'],
    ['a JSON array', '["tok-123"]'],
    ['random bytes', '\u0000\u00ff\u00fe tok-123 \u0001'],
    ['a JSON text', '"tok-123"'],
  ])('%s is kept aside as .corrupt (0600) and the store starts empty', async (_case, text) => {
    const lines: string[] = [];
    const own = createHostPlatform({ dataDir, log: (line) => lines.push(line) });
    const file = path.join(dataDir, 'secure', 'credentials.json');
    await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    // The file is written with a wider mode than the store uses, so the 0600 expected of the kept
    // copy cannot just be carried over from it.
    await fs.writeFile(file, text, { mode: 0o644 });

    expect(await own.secure.read('access_token')).toBeNull();
    await own.secure.write('access_token', 'fresh');
    expect(await own.secure.read('access_token')).toBe('fresh');

    const aside = `${file}.corrupt`;
    expect(await fs.readFile(aside, 'utf8')).toBe(text);
    expect((await fs.stat(aside)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ access_token: 'fresh' });
    // One line for three operations: the damage is reported at the first of them and not again,
    // because a readable file is in place afterwards.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('credentials.json');
    // "tok-12" is the beginning that the cut token and the whole one share, so this one check
    // covers all four texts.
    expect(lines.join(' ')).not.toContain('tok-12');
    await own.close();
  });
});

describe('device facts, launcher and file opener', () => {
  it.each([
    ['phone', 'android', [], 360, 800],
    ['tv', 'android', ['android.software.leanback'], 1920, 1080],
    ['desktop', 'windows', [], 1280, 800],
  ] as const)(
    'a %s host reports its platform, features and screen',
    async (deviceType, os_, features, w, h) => {
      // Only deviceType is given, so the other facts are defaults that follow from it: "tv" means
      // android with the leanback feature at 1920 by 1080.
      const p = createHostPlatform({ dataDir, device: { deviceType } });
      expect(p.device).toMatchObject({
        platform: os_,
        systemFeatures: features,
        screenWidth: w,
        screenHeight: h,
      });
      await p.close();
    },
  );

  it('takes features and screen size from options', async () => {
    const p = createHostPlatform({
      dataDir,
      device: { systemFeatures: ['android.hardware.hdmi.cec'], screenWidth: 412, screenHeight: 915 },
    });
    expect(p.device).toMatchObject({ systemFeatures: ['android.hardware.hdmi.cec'], screenWidth: 412 });
    await p.close();
  });

  it('reports opened URLs and files instead of running them', async () => {
    const urls: string[] = [];
    const opened: string[] = [];
    const p = createHostPlatform({
      dataDir,
      onOpenUrl: (u) => urls.push(u),
      onOpenFile: (f) => opened.push(f.path),
    });
    expect(await p.launcher.openUrl('https://example.invalid/buy')).toBe(true);
    // A text that does not parse as a URL gives false and is not reported, so urls holds a single
    // entry at the end.
    expect(await p.launcher.openUrl('not a url')).toBe(false);
    // The file does not exist yet, so opening it fails and onOpenFile is not called. After the
    // writeText below, the same call succeeds and is reported once.
    expect(
      await p.fileOpener.open('documents', 'pelmora.apk', 'application/vnd.android.package-archive'),
    ).toMatchObject({
      ok: false,
    });
    await p.files.writeText('documents', 'pelmora.apk', 'apk');
    expect(
      (await p.fileOpener.open('documents', 'pelmora.apk', 'application/vnd.android.package-archive')).ok,
    ).toBe(true);
    expect(urls).toEqual(['https://example.invalid/buy']);
    expect(opened).toEqual(['pelmora.apk']);
    const links: string[] = [];
    // onDeepLink returns the function that ends the subscription. The second link is delivered
    // after that call and must not reach the list.
    const stop = p.launcher.onDeepLink((u) => links.push(u));
    p.deliverDeepLink('pelmora://install-config?url=x');
    stop();
    p.deliverDeepLink('pelmora://ignored');
    expect(links).toEqual(['pelmora://install-config?url=x']);
    await p.close();
  });
});
