import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHostPlatform } from '../../host/facilities/index';
import { QVLog, formatLogTime, logFailure } from '../../src/common/log';
import { ArgumentError, LogEncode } from '../../src/common/log-encode';
import { defineRecord, f } from '../../src/models/record';
import { HttpFailure, installPlatform } from '../../src/platform/platform';
import { startTempPlatform, type TempPlatform } from '../helpers/temp-platform';

let temp: TempPlatform;

beforeEach(async () => {
  temp = await startTempPlatform('log');
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await temp.close();
});

async function dayFile(name: string): Promise<string> {
  return temp.platform.files.readText('documents', `logs/${name}`);
}

describe('QVLog', () => {
  it('writes the day file header once, and a second start the same day keeps the file', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 5, 23, 59, 30));
    const first = new QVLog({ developmentBuild: false });
    await first.init();
    expect(await dayFile('2025-03-05.log')).toBe('=== PELMORA LOG START [2025-03-05] ===\n');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    first.d('before midnight');

    vi.setSystemTime(new Date(2025, 2, 6, 0, 0, 30));
    first.d('after midnight');
    await first.fileLogOutput.flush();
    // The product build writes nothing beyond the header, and the open log keeps its day.
    expect(await dayFile('2025-03-05.log')).toBe('=== PELMORA LOG START [2025-03-05] ===\n');
    expect(await temp.platform.files.stat('documents', 'logs/2025-03-06.log')).toBeNull();

    vi.setSystemTime(new Date(2025, 2, 5, 23, 59, 50));
    await fs.appendFile(
      path.join(await temp.platform.files.dirPath('documents'), 'logs/2025-03-05.log'),
      'kept\n',
    );
    await new QVLog({ developmentBuild: false }).init();
    expect(await dayFile('2025-03-05.log')).toBe('=== PELMORA LOG START [2025-03-05] ===\nkept\n');
  });

  it('prints the text with its time stamp and masks credentials on the console and in the file', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 5, 9, 41, 7, 120));
    const log = new QVLog({ developmentBuild: true });
    await log.init();
    const printed: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => printed.push(String(line)));
    log.d('日志初始化！');
    log.d('订阅 https://sub.example.test/link/0a1b2c3d4e5f6a7b8c9d?clash=1 token=abc123xyz');
    log.d('登录 {"email":"a@b.test","passwd":"hunter22"}');
    await log.fileLogOutput.flush();
    expect(printed[0]).toBe('日志初始化！:时间戳2025-03-05 09:41:07.120');
    const file = await dayFile('2025-03-05.log');
    for (const text of [printed.join('\n'), file]) {
      expect(text).toContain('日志初始化！');
      expect(text).not.toContain('0a1b2c3d4e5f6a7b8c9d');
      expect(text).not.toContain('abc123xyz');
      expect(text).not.toContain('hunter22');
    }
    expect(file).toContain('QVLog写入log：日志初始化！:时间戳2025-03-05 09:41:07.120');
  });

  it('masks a link held by a record and by a request error', async () => {
    const Profile = defineRecord('Profile', { label: f.text('label'), url: f.text('url') });
    const link = 'https://sub.example.test/api/v1/client/subscribe?token=7f3a9c2e11d04b5a';
    const linkInPath = 'https://sub.example.test/link/7f3a9c2e11d04b5a8e6f?clash=1';
    const log = new QVLog({ developmentBuild: true });
    await log.init();
    const printed: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => printed.push(String(line)));
    log.d(`加载配置 ${Profile.create({ label: 'a', url: link })}`);
    log.d(`下载失败 ${new HttpFailure('connectionError', `connect ECONNREFUSED ${linkInPath}`)}`);
    await log.fileLogOutput.flush();
    const file = await temp.platform.files.readText('documents', log.fileLogOutput.dayFile);
    for (const text of [printed.join('\n'), file]) {
      expect(text).toContain('加载配置 Profile(label: a, url: https://sub.example.test/');
      expect(text).toContain('下载失败');
      expect(text).not.toContain('7f3a9c2e11d04b5a');
    }
  });

  it('fails before init', () => {
    expect(() => new QVLog().d('x')).toThrow(/init/);
  });

  it('loads the bundled log key and goes on without it when the asset is missing', async () => {
    const log = new QVLog();
    await log.init();
    expect(log.logPublicKey?.exponent).toBe(65537n);

    const bare = createHostPlatform({
      dataDir: temp.dataDir,
      assetsDir: path.join(temp.dataDir, 'no-assets'),
    });
    installPlatform(bare);
    const printed: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => printed.push(String(line)));
    const without = new QVLog();
    await without.init();
    expect(without.logPublicKey).toBeNull();
    expect(printed.some((l) => l.startsWith('QVLog: 未加载日志加密公钥，文件日志将以明文写入: '))).toBe(true);
    expect(() => without.d('still works')).not.toThrow();
    // The write must land before the data folder is removed.
    await without.fileLogOutput.flush();
    await bare.close();
  });

  it.each([
    [new Date(2025, 2, 5, 9, 41, 7, 120), 583, '2025-03-05 09:41:07.120583'],
    [new Date(2025, 2, 5, 9, 41, 7, 120), 0, '2025-03-05 09:41:07.120'],
    [new Date(2025, 11, 31, 0, 0, 0, 5), 7, '2025-12-31 00:00:00.005007'],
  ])('formats %s with %i µs', (date, micros, expected) => {
    expect(formatLogTime(date, micros)).toBe(expected);
  });
});

describe('logFailure', () => {
  it('prints what failed with the stack as masked text, never the error object and its request', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = Object.assign(
      new Error('GET https://sub.example.test/link/a1b2c3d4e5f6a7b8c9d0 refused'),
      {
        config: { headers: { Authorization: 'Bearer tok-live-123' } },
      },
    );
    logFailure('the subscription download')(failure);
    logFailure('the tray')('no tray');
    const printed = error.mock.calls.map((args) => {
      expect(args).toHaveLength(1);
      return args[0] as string;
    });
    expect(printed[0]).toMatch(
      /^the subscription download failed: Error: GET https:\/\/sub\.example\.test\/link\/\S+ refused\n\s+at /,
    );
    expect(printed[0]).not.toContain('a1b2c3d4e5f6a7b8c9d0');
    expect(printed[0]).not.toContain('tok-live-123');
    expect(printed[1]).toBe('the tray failed: no tray');
    error.mockRestore();
  });
});

describe('LogEncode', () => {
  // A small RSA key: modulus and exponent known, in both encodings.
  const modulus = 0xc5a1f3d2b4e69787n;
  const exponent = 65537n;
  const der = (hex: string): string => Buffer.from(hex, 'hex').toString('base64');
  const pkcs1Hex = '3010' + '020900c5a1f3d2b4e69787' + '0203010001';
  const spkiHex = '3024' + '300d06092a864886f70d0101010500' + '0313' + '00' + pkcs1Hex;
  const pem = (label: string, b64: string, eol = '\n'): string =>
    [`-----BEGIN ${label}-----`, b64, `-----END ${label}-----`, ''].join(eol);

  it.each([
    ['SubjectPublicKeyInfo', pem('PUBLIC KEY', der(spkiHex))],
    ['PKCS#1', pem('RSA PUBLIC KEY', der(pkcs1Hex))],
    [
      'CRLF, blanks and empty lines',
      `  -----BEGIN PUBLIC KEY-----\r\n\r\n   ${der(spkiHex)}  \r\n-----END PUBLIC KEY-----\r\n`,
    ],
  ])('reads %s', async (_name, text) => {
    expect(await LogEncode._parseRsaPublicKeyFromPem(text)).toEqual({ modulus, exponent });
  });

  it.each([
    ['an empty body', pem('PUBLIC KEY', ''), 'PEM 内容为空'],
    ['not a SEQUENCE', pem('PUBLIC KEY', der('020101')), '无效的公钥 PEM'],
    ['three elements', pem('PUBLIC KEY', der('3009020101020101020101')), '无法解析的公钥 PEM 格式'],
    [
      'a one-element key in the BIT STRING',
      pem('PUBLIC KEY', der('3018300d06092a864886f70d010101050003070030040202aaaa')),
      '公钥 BIT STRING 内容无效',
    ],
  ])('fails on %s', async (_name, text, message) => {
    await expect(LogEncode._parseRsaPublicKeyFromPem(text)).rejects.toThrow(new ArgumentError(message));
  });

  it('caches the last key and keeps it across a failed read', async () => {
    const a = pem('PUBLIC KEY', der(spkiHex));
    const b = pem('RSA PUBLIC KEY', der(pkcs1Hex));
    const first = await LogEncode.publicKeyFromPem(a);
    expect(await LogEncode.publicKeyFromPem(a)).toBe(first);
    await expect(LogEncode.publicKeyFromPem(pem('X', ''))).rejects.toThrow();
    expect(await LogEncode.publicKeyFromPem(a)).toBe(first);
    const second = await LogEncode.publicKeyFromPem(b);
    expect(second).not.toBe(first);
    expect(second).toEqual(first);
  });
});
