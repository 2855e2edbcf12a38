/*
 * Exercises the file operations of a host platform on real temporary directories: ordinary work
 * inside the named roots, refusal of paths that leave a root, and the separate confinement of
 * assets. Two directories are made before each test, one for the platform's data and one for the
 * world outside it, and links in the home root lead from the first into the second. The tests act
 * through the platform and then often look at the disk with plain fs calls, so they do not depend
 * on the platform's own account of what it did.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostPlatform, type HostPlatform } from '../../../host/facilities';

let dataDir: string;
let outside: string;
let platform: HostPlatform;

beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelmora-files-'));
  outside = await fs.mkdtemp(path.join(os.tmpdir(), 'pelmora-outside-'));
  await fs.writeFile(path.join(outside, 'secret.txt'), 'outside');
  platform = createHostPlatform({ dataDir });
  await fs.mkdir(platform.roots.home, { recursive: true });
  // The home root must exist before a link can be placed in it, hence the mkdir above. This link
  // leads to a real directory, so "escape/secret.txt" contains no ".." and would pass a check that
  // looked only at the text of the path.
  await fs.symlink(outside, path.join(platform.roots.home, 'escape'));
  // The target does not exist, so resolving this link fails with ENOENT. A plain write through it
  // would create missing.txt in the outside directory.
  await fs.symlink(path.join(outside, 'missing.txt'), path.join(platform.roots.home, 'dangling'));
});

afterEach(async () => {
  await platform.close();
  await fs.rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
  await fs.rm(outside, { recursive: true, force: true, maxRetries: 5 });
});

describe('confined app files', () => {
  it('writes, reads, lists, renames and removes inside a root', async () => {
    const { files } = platform;
    await files.writeText('home', 'profiles/1.yaml', 'a: 1');
    await files.appendText('documents', 'logs/day.log', 'one\n');
    await files.appendText('documents', 'logs/day.log', 'two\n');
    await files.writeBytes('temporary', 'blob.bin', new Uint8Array([1, 2, 3]));
    expect(await files.readText('home', 'profiles/1.yaml')).toBe('a: 1');
    expect(await files.readText('documents', 'logs/day.log')).toBe('one\ntwo\n');
    expect([...(await files.readBytes('temporary', 'blob.bin'))]).toEqual([1, 2, 3]);
    await files.rename('home', 'profiles/1.yaml', 'profiles/2.yaml');
    expect(await files.list('home', 'profiles')).toEqual([{ name: '2.yaml', kind: 'file' }]);
    expect(await files.stat('home', 'profiles/2.yaml')).toMatchObject({ kind: 'file', size: 4 });
    await files.remove('home', 'profiles/2.yaml');
    // A second removal of the same path must resolve as well: a missing file is not an error here.
    await files.remove('home', 'profiles/2.yaml');
    expect(await files.stat('home', 'profiles/2.yaml')).toBeNull();
  });

  it('leaves no temporary file behind and replaces content whole', async () => {
    await platform.files.writeText('home', 'a.json', 'first');
    await platform.files.writeText('home', 'a.json', 'second');
    const names = await fs.readdir(platform.roots.home);
    expect(names.filter((n) => n.includes('.tmp'))).toEqual([]);
    expect(await platform.files.readText('home', 'a.json')).toBe('second');
  });

  it.each([
    ['a parent step', '../x.txt'],
    ['a parent step inside', 'profiles/../../x.txt'],
    ['an absolute path', path.join(os.tmpdir(), 'x.txt')],
    ['a link that leaves the root', 'escape/secret.txt'],
    ['a link that leaves the root (write)', 'escape/new.txt'],
    ['a dangling link', 'dangling'],
    ['a NUL byte', 'a\0b'],
  ])('refuses %s', async (_label, bad) => {
    const { files } = platform;
    await expect(files.readText('home', bad)).rejects.toThrow(/refused/);
    await expect(files.writeText('home', bad, 'pwned')).rejects.toThrow(/refused/);
    await expect(files.appendText('home', bad, 'pwned')).rejects.toThrow(/refused/);
    // The source "nothing" does not exist, so the rename may fail on it with ENOENT before the
    // target is judged. Either error passes, and the two checks below show that nothing outside
    // was touched.
    await expect(files.rename('home', 'nothing', bad)).rejects.toThrow(/refused|ENOENT/);
    expect(await fs.readdir(outside)).toEqual(['secret.txt']);
    expect(await fs.readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('outside');
  });

  it('stats and removes a link itself, not its target', async () => {
    expect(await platform.files.stat('home', 'escape')).toMatchObject({ kind: 'link' });
    await platform.files.remove('home', 'dangling');
    expect(await platform.files.stat('home', 'dangling')).toBeNull();
    expect(await fs.readdir(outside)).toEqual(['secret.txt']);
  });

  it('confines assets to the assets folder', async () => {
    const assets = await fs.mkdtemp(path.join(os.tmpdir(), 'pelmora-assets-'));
    await fs.mkdir(path.join(assets, 'data'));
    await fs.writeFile(path.join(assets, 'data', 'GeoIP.dat'), 'geo');
    const p = createHostPlatform({ dataDir, assetsDir: assets });
    try {
      // The leading "assets/" is optional: both spellings lead to data/GeoIP.dat under assetsDir.
      expect(new TextDecoder().decode(await p.files.readAsset('assets/data/GeoIP.dat'))).toBe('geo');
      expect(new TextDecoder().decode(await p.files.readAsset('data/GeoIP.dat'))).toBe('geo');
      await expect(p.files.readAsset('../package.json')).rejects.toThrow(/refused/);
    } finally {
      await p.close();
      await fs.rm(assets, { recursive: true, force: true, maxRetries: 5 });
    }
  });
});
