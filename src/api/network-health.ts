// The start-up choice of the API base: in mainland China the API proxy bases named by the remote
// configuration, everywhere else (and whenever that configuration cannot be used) the main base.
import { format } from 'date-fns';
import type nodeForge from 'node-forge';
import { loadForgeCipher, type Forge } from '../common/forge-parts';
import { debugPrint, logLine } from '../common/log';
import { getPlatform } from '../platform/platform';
import { ApiClient, USER_AGENT } from './api-client';
import { isJsonObject } from './auth-api';
import { HttpClient } from './http-client';
import { RetryInterceptor } from './interceptors';
import { readProvisionedSettings, readRemoteConfigPrivateKey } from './provisioned-settings';
import { errorText } from '../common/error-text';

/** The geo-IP lookup may take this long; past it the country counts as unknown. */
export const GEO_IP_TIMEOUT_MS = 4000;
const REMOTE_CONFIG_TIMEOUT_MS = 3000;

const now = (): string => format(new Date(), 'yyyy-MM-dd HH:mm:ss.SSS');

/** Two-letter country code of this device's public address, or an error text; never hangs. */
export async function lookupCountry(): Promise<string> {
  const { geoIpUrl } = await readProvisionedSettings();
  if (!geoIpUrl) return 'unknown: no geo-IP service provisioned';
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), GEO_IP_TIMEOUT_MS);
  try {
    const answer = await getPlatform().http.request(
      {
        method: 'GET',
        url: geoIpUrl,
        headers: { 'User-Agent': USER_AGENT },
        connectTimeoutMs: GEO_IP_TIMEOUT_MS,
        receiveTimeoutMs: GEO_IP_TIMEOUT_MS,
      },
      { signal: controller.signal },
    );
    const body: unknown = JSON.parse(String(answer.body));
    const code = isJsonObject(body) ? body.country_code : undefined;
    return typeof code === 'string' ? code : 'unknown: no country in the answer';
  } catch (error) {
    return `unknown: ${errorText(error)}`;
  } finally {
    clearTimeout(timer);
  }
}

/** Points the API client at its base for this launch. Never fails. */
export async function checkNetworkHealth(client: ApiClient = ApiClient._instance): Promise<void> {
  try {
    const country = await lookupCountry();
    logLine(`当前的网络环境：${country}`);
    if (country === 'CN') await getApiProxySet(client);
    else await client.setIsUseApiProxy(false);
  } catch (error) {
    debugPrint(`network check failed: ${errorText(error)}`);
  }
}

/** Fetches and opens the remote configuration and switches to its primary base. Never fails. */
export async function getApiProxySet(client: ApiClient = ApiClient._instance): Promise<void> {
  try {
    const { remoteConfigUrl } = await readProvisionedSettings();
    if (!remoteConfigUrl) throw new Error('no remote configuration provisioned');
    const http = new HttpClient();
    http.options = {
      baseUrl: '',
      connectTimeoutMs: REMOTE_CONFIG_TIMEOUT_MS,
      receiveTimeoutMs: REMOTE_CONFIG_TIMEOUT_MS,
      headers: { 'Content-Type': 'application/json', 'User-Agent': USER_AGENT },
      followRedirects: true,
      validateStatus: (s) => s >= 200 && s < 300,
    };
    http.interceptors = [
      new RetryInterceptor(
        0,
        2000,
        [408, 500, 502, 503, 504, 429],
        [],
        http,
        () => client.tokenRefreshFailed,
      ),
    ];
    logLine(`开始下载代理服务器的json：${now()}`);
    const answer = await http.request(remoteConfigUrl, { method: 'GET' });
    logLine(`下载代理服务器的json完成：${now()}`);
    const body = typeof answer.data === 'string' ? (JSON.parse(answer.data) as unknown) : answer.data;
    if (!isJsonObject(body) || typeof body.data !== 'string') throw new TypeError('no "data" text');
    const document = await decryptData(body.data);
    if (document?.ret !== 1) throw new Error('remote configuration not usable');
    const urls = isJsonObject(document.data) ? document.data.proxy_urls : undefined;
    const primary = isJsonObject(urls) ? urls.primary : undefined;
    const secondary = isJsonObject(urls) ? urls.secondary : undefined;
    logLine(`代理服务器1：${String(primary)}`);
    logLine(`代理服务器2：${String(secondary)}`);
    if (typeof primary !== 'string' || typeof secondary !== 'string')
      throw new TypeError('proxy bases not text');
    client.primaryApiProxyBase = primary;
    client.secondaryApiProxyBase = secondary;
    await client.setIsUseApiProxy(true);
    logLine('开始使用7777代理服务器');
  } catch {
    logLine('下载代理服务器Json失败，开始使用原生接口服务器');
    await client.setIsUseApiProxy(false).catch((error: unknown) => {
      debugPrint(`base switch failed: ${errorText(error)}`);
    });
  }
}

/** Strict base64 to a byte string (one character per byte). */
function decodeBase64(text: string): string {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) throw new Error('not base64');
  return atob(text);
}

/** Opens the envelope; null on any failure. */
export async function decryptData(text: string): Promise<Record<string, unknown> | null> {
  try {
    const envelope: unknown = JSON.parse(decodeBase64(text));
    if (!isJsonObject(envelope)) return null;
    const { encrypted_key: key, iv, encrypted_data: data } = envelope;
    if (typeof key !== 'string' || typeof iv !== 'string' || typeof data !== 'string') return null;
    const forge = await loadForgeCipher();
    const aesKey = rsaDecrypt(await parseRsaPrivateKey(forge), decodeBase64(key));
    const plain = aesDecrypt(forge, aesKey, decodeBase64(iv), decodeBase64(data));
    const document: unknown = JSON.parse(bytesToUtf8(plain));
    return isJsonObject(document) ? document : null;
  } catch {
    return null;
  }
}

/** RSA with PKCS#1 v1.5 encryption padding; bytes are byte strings. */
export function rsaDecrypt(key: nodeForge.pki.rsa.PrivateKey, data: string): string {
  return key.decrypt(data, 'RSAES-PKCS1-V1_5');
}

/** AES-CBC with PKCS#7 padding; answers the plaintext bytes. */
export function aesDecrypt(forge: Forge, key: string, iv: string, data: string): Uint8Array {
  if (![16, 24, 32].includes(key.length)) throw new RangeError('AES key must be 128, 192, or 256 bits long');
  if (iv.length !== 16 || data.length % 16 !== 0) throw new Error('AES-CBC input is not whole blocks');
  const decipher = forge.cipher.createDecipher('AES-CBC', key);
  decipher.start({ iv });
  decipher.update(forge.util.createBuffer(data));
  if (!decipher.finish()) throw new Error('bad PKCS#7 padding');
  return Uint8Array.from(decipher.output.getBytes(), (c) => c.charCodeAt(0));
}

/**
 * The provisioned PKCS#1 (or PKCS#8) private key. What node-forge's privateKeyFromPem does, from
 * the parts loaded here: its own module would bring X.509 and the rest of the PKI along.
 */
export async function parseRsaPrivateKey(forge: Forge): Promise<nodeForge.pki.rsa.PrivateKey> {
  const pem = await readRemoteConfigPrivateKey();
  if (!pem) throw new Error('no remote configuration key provisioned');
  const message = forge.pem.decode(pem)[0];
  if (message?.type !== 'PRIVATE KEY' && message?.type !== 'RSA PRIVATE KEY') {
    throw new Error('the remote configuration key is not a PEM private key');
  }
  if (message.procType?.type === 'ENCRYPTED') throw new Error('the remote configuration key is encrypted');
  return forge.pki.privateKeyFromAsn1(forge.asn1.fromDer(message.body)) as nodeForge.pki.rsa.PrivateKey;
}

/** Strict UTF-8; malformed sequences become the replacement character. */
export function bytesToUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}
