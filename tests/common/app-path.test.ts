/*
 * Checks that the paths AppPath computes are the ones the platform really uses, by writing through
 * the platform's stores and reading the files back through the computed path. Each test gets its
 * own temporary platform, closed afterwards. The joining of paths is tested separately, as it
 * needs no platform.
 */
import { stat, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppPath, joinPath } from '../../src/common/app-path';
import { startTempPlatform, type TempPlatform } from '../helpers/temp-platform';

describe('AppPath on the host platform', () => {
  let temp: TempPlatform;

  beforeEach(async () => {
    temp = await startTempPlatform('app-path');
  });
  afterEach(() => temp.close());

  it('gives the home directory and the paths inside it', async () => {
    const appPath = new AppPath();
    const home = await appPath.homeDirPath;
    expect(home).toBe(await temp.platform.files.dirPath('home'));
    expect(home.startsWith(temp.dataDir)).toBe(true);
    expect(await appPath.profilesPath).toBe(path.join(home, 'profiles'));
    expect(await appPath.getProfilePath('1712345678901')).toBe(
      path.join(home, 'profiles', '1712345678901.yaml'),
    );
  });

  it('points at the file the key-value store really writes', async () => {
    // The value is written first, because stat below needs a file that exists; finding "probe" in
    // it shows that the path leads to this store and not to some other file.
    await temp.platform.preferences.set('config', { probe: true });
    const file = await new AppPath().keyValueStorePath;
    expect((await stat(file)).isFile()).toBe(true);
    expect(await readFile(file, 'utf8')).toContain('probe');
  });

  it('names a profile file where the app files facility writes it', async () => {
    await temp.platform.files.writeText('home', 'profiles/7.yaml', 'mixed-port: 1');
    expect(await readFile(await new AppPath().getProfilePath('7'), 'utf8')).toBe('mixed-port: 1');
  });
});

describe('joinPath', () => {
  // A slash at the end of the base is not doubled, and a base written with backslashes is
  // continued with a backslash.
  it.each([
    ['/data/app', 'profiles', '/data/app/profiles'],
    ['/data/app/', 'profiles', '/data/app/profiles'],
    ['C:\\Users\\me\\app', 'profiles', 'C:\\Users\\me\\app\\profiles'],
  ])('%s + %s', (base, name, expected) => expect(joinPath(base, name)).toBe(expected));
});
