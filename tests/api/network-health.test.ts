import forge from 'node-forge';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiClient } from '../../src/api/api-client';
import {
  aesDecrypt,
  bytesToUtf8,
  checkNetworkHealth,
  decryptData,
  GEO_IP_TIMEOUT_MS,
} from '../../src/api/network-health';
import {
  provisionSettings,
  PROVISIONED_SETTINGS_KEY,
  REMOTE_CONFIG_KEY_NAME,
} from '../../src/api/provisioned-settings';
import { loadForgeCipher } from '../../src/common/forge-parts';
import { consoleText, jsonAnswer, startEndpointEnv, type EndpointEnv } from '../helpers/endpoint-env';
import { FAKE_TIMERS, settle } from '../helpers/provider-env';

let env: EndpointEnv;

/**
 * Puts the same RSA key into the PKCS#8 container; only the PEM wrapping changes, not the key.
 */
const pkcs8 = (pem: string): string =>
  forge.pki.privateKeyInfoToPem(
    forge.pki.wrapRsaPrivateKey(forge.pki.privateKeyToAsn1(forge.pki.privateKeyFromPem(pem))),
  );
/**
 * The passphrase is never handed to the code under test, so a key in this form cannot be opened.
 */
const encrypted = (pem: string): string =>
  forge.pki.encryptRsaPrivateKey(forge.pki.privateKeyFromPem(pem), 'secret', { algorithm: 'aes128' });
let publicKey: forge.pki.rsa.PublicKey;
let logSpy: ReturnType<typeof vi.spyOn>;

beforeAll(async () => {
  env = await startEndpointEnv();
  const key = forge.pki.privateKeyFromPem(env.provider.configPrivateKeyPem);
  // The public half is rebuilt from the modulus and exponent of the private key, so whatever
  // `envelope` wraps can be opened with the provisioned key.
  publicKey = forge.pki.setRsaPublicKey(key.n, key.e);
});

afterAll(async () => {
  await env.close();
});

beforeEach(async () => {
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // Has to run before each test, because some tests remove the settings, delete the key or put
  // another one in its place.
  await provisionSettings({
    geoIpUrl: env.provider.geoIpUrl,
    remoteConfigUrl: env.provider.configUrl,
    remoteConfigPrivateKeyPem: env.provider.configPrivateKeyPem,
  });
  env.sends.length = 0;
});

afterEach(() => {
  env.provider.faults.reset();
  // Back to a country that does not lead to the proxy, so a test that needs 'CN' has to ask for
  // it.
  env.provider.setGeoCountry('US');
  env.clearOverrides();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** An envelope as the provider builds it, with control over every part. */
function envelope(plain: string, opts: { wrappedKey?: string; iv?: string; bytes?: boolean } = {}): string {
  // Works in two layers: the text is encrypted with AES-256-CBC under a fresh 32-byte key, and
  // that key is wrapped with RSA. The three parts go into a JSON object as base64, and the whole
  // object is base64-encoded once more.
  const key = forge.random.getBytesSync(32);
  const iv = opts.iv ?? forge.random.getBytesSync(16);
  const cipher = forge.cipher.createCipher('AES-CBC', key);
  cipher.start({ iv });
  // forge treats a string as one byte per character. Text is therefore turned into UTF-8 first,
  // while `bytes` passes it on untouched, so '\xff' stays the single byte 0xff.
  cipher.update(forge.util.createBuffer(opts.bytes ? plain : forge.util.encodeUtf8(plain)));
  cipher.finish();
  const inner = JSON.stringify({
    encrypted_key: forge.util.encode64(publicKey.encrypt(opts.wrappedKey ?? key, 'RSAES-PKCS1-V1_5')),
    iv: forge.util.encode64(iv),
    encrypted_data: forge.util.encode64(cipher.output.getBytes()),
  });
  return forge.util.encode64(inner);
}

const configAnswer = (data: unknown) => () => Promise.resolve(jsonAnswer(200, { data }));
/**
 * Looks through the whole list of sends, which works because the list is emptied before each test.
 */
const fetchedConfig = () => env.sends.some((s) => s.url === env.provider.configUrl);
const newClient = (): ApiClient => env.newClient();

describe('start-up base choice', () => {
  it('uses the primary API proxy base in "CN"', async () => {
    env.provider.setGeoCountry('CN');
    const client = newClient();
    await checkNetworkHealth(client);
    expect(client.isUseApiProxy).toBe(true);
    expect(client.getBaseUrl()).toBe(env.provider.primaryApiProxyBase);
    // Both bases from the configuration are kept although only the primary is in use, so the
    // client has a second one to fail over to.
    expect([client.primaryApiProxyBase, client.secondaryApiProxyBase]).toEqual([
      env.provider.primaryApiProxyBase,
      env.provider.secondaryApiProxyBase,
    ]);
    const printed = consoleText([logSpy]);
    expect(printed).toContain('当前的网络环境：CN');
    expect(printed).toContain('开始使用7777代理服务器');
    expect(printed).not.toContain('BEGIN RSA PRIVATE KEY');
  });

  it.each([
    ['another country', () => env.provider.setGeoCountry('DE')],
    ['a failed lookup', () => env.provider.faults.set('/geoip', { status: 500 })],
    ['no provisioned lookup', () => env.platform.preferences.remove(PROVISIONED_SETTINGS_KEY)],
  ])('uses the main base without fetching the configuration for %s', async (_name, arrange) => {
    // One of the set-ups returns a promise, and the settings must be gone before the check starts.
    await arrange();
    const client = newClient();
    // Starts from the opposite value, so the test passes only if the check really switches the
    // proxy off.
    client.isUseApiProxy = true;
    await checkNetworkHealth(client);
    expect([client.isUseApiProxy, client.getBaseUrl()]).toEqual([false, client.mainApiBase]);
    expect(fetchedConfig()).toBe(false);
  });

  it('gives up a lookup that does not answer after a few seconds and goes on with the main base', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    env.provider.faults.set('/geoip', { hang: true });
    const client = newClient();
    const started = Date.now();
    // The allowance is three times the time-out, so a lookup that is given up too late still
    // finishes and is caught by the elapsed-time check.
    await settle(checkNetworkHealth(client), 3 * GEO_IP_TIMEOUT_MS);
    expect(Date.now() - started).toBeLessThan(GEO_IP_TIMEOUT_MS + 1000);
    expect(client.getBaseUrl()).toBe(client.mainApiBase);
    expect(fetchedConfig()).toBe(false);
  });

  // Each row breaks a different stage: the `ret` value, the outer base64, the inner JSON, the
  // types, the HTTP status, the body or the key. All of them must end on the main base without an
  // exception reaching the caller.
  it.each<[string, () => void]>([
    ['a "ret" 0 document', () => env.override('/config.json', configAnswer(envelope('{"ret":0}')))],
    ['an envelope that is not base64', () => env.override('/config.json', configAnswer('not base64!'))],
    [
      'an envelope that is not JSON',
      () => env.override('/config.json', configAnswer(forge.util.encode64('{"x"'))),
    ],
    ['"data" that is not text', () => env.override('/config.json', configAnswer({ x: 1 }))],
    [
      'proxy bases that are not text',
      () =>
        env.override('/config.json', configAnswer(envelope('{"ret":1,"data":{"proxy_urls":{"primary":1}}}'))),
    ],
    ['a status other than 2xx', () => env.provider.faults.set('/config.json', { status: 503 })],
    ['a body cut short', () => env.provider.faults.set('/config.json', { malformedBody: true })],
    ['a missing key', () => void env.platform.secure.delete(REMOTE_CONFIG_KEY_NAME)],
  ])('falls back to the main base in "CN" on %s, fetching the document once', async (_name, arrange) => {
    env.provider.setGeoCountry('CN');
    arrange();
    const client = newClient();
    await checkNetworkHealth(client);
    expect([client.isUseApiProxy, client.getBaseUrl()]).toEqual([false, client.mainApiBase]);
    // An upper bound rather than an exact count, so a run that gives up before fetching passes
    // too, while a second download does not.
    expect(env.sends.filter((s) => s.url === env.provider.configUrl).length).toBeLessThanOrEqual(1);
    expect(consoleText([logSpy])).toContain('下载代理服务器Json失败，开始使用原生接口服务器');
  });

  it('starts on the one base when both proxy bases are equal', async () => {
    env.provider.setGeoCountry('CN');
    // Uses the provider's secondary base for both entries, so the result differs from its usual
    // primary and shows that the overridden document was read.
    const base = env.provider.secondaryApiProxyBase;
    const doc = JSON.stringify({ ret: 1, data: { proxy_urls: { primary: base, secondary: base } } });
    env.override('/config.json', configAnswer(envelope(doc)));
    const client = newClient();
    await checkNetworkHealth(client);
    expect([client.isUseApiProxy, client.getBaseUrl()]).toEqual([true, base]);
  });
});

describe('the envelope', () => {
  it('opens a well-formed envelope', async () => {
    expect(await decryptData(envelope('{"ret":1,"data":{"a":"测试"}}'))).toEqual({
      ret: 1,
      data: { a: '测试' },
    });
  });

  // The 20-byte key unwraps correctly but is no valid AES length. The other two decrypt and parse,
  // yet are not plain objects. All three give null instead of throwing.
  it.each<[string, () => string]>([
    ['an AES key of 20 bytes', () => envelope('{"ret":1}', { wrappedKey: forge.random.getBytesSync(20) })],
    ['a document that is JSON null', () => envelope('null')],
    ['a list document', () => envelope('[1]')],
  ])('gives null for %s', async (_name, text) => {
    expect(await decryptData(text())).toBeNull();
  });

  it('reads a document with malformed UTF-8 with replacement characters, then lets JSON decide', async () => {
    // 0xff cannot occur in UTF-8, so it is read as U+FFFD. The JSON around it is still intact, and
    // the document is accepted.
    expect(await decryptData(envelope('{"ret":1,"n":"a\xffb"}', { bytes: true }))).toEqual({
      ret: 1,
      n: 'a\uFFFDb',
    });
    expect(bytesToUtf8(Uint8Array.of(0xe6, 0xb5, 0x8b))).toBe('测');
  });

  it('checks the AES key length and the padding', async () => {
    const parts = await loadForgeCipher();
    // Unlike `decryptData`, this function throws. 20 characters are 160 bits, which is no AES key
    // size, and 15 bytes of data are not a whole 16-byte block.
    expect(() => aesDecrypt(parts, 'k'.repeat(20), 'i'.repeat(16), 'd'.repeat(16))).toThrow(
      'AES key must be 128, 192, or 256 bits long',
    );
    expect(() => aesDecrypt(parts, 'k'.repeat(16), 'i'.repeat(16), 'd'.repeat(15))).toThrow();
    expect(() => aesDecrypt(parts, 'k'.repeat(16), 'i'.repeat(16), 'd'.repeat(16))).toThrow(); // wrong padding
  });

  it.each<[string, () => string, boolean]>([
    ['the same key as PKCS#8', () => pkcs8(env.provider.configPrivateKeyPem), true],
    ['a key under a passphrase', () => encrypted(env.provider.configPrivateKeyPem), false],
    ['a certificate instead of a key', () => env.provider.caCertPem, false],
  ])('reads the provisioned key given as %s, as the whole library would', async (_name, pem, opens) => {
    // The envelope is always wrapped for the original key and only the stored PEM varies, so the
    // outcome depends on whether that PEM can be read.
    await provisionSettings({ remoteConfigPrivateKeyPem: pem() });
    const opened = await decryptData(envelope('{"ret":1}'));
    expect(opened).toEqual(opens ? { ret: 1 } : null);
  });
});
