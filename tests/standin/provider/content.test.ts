import fs from 'node:fs/promises';
import forge from 'node-forge';
import YAML from 'yaml';
import { SocksClient } from 'socks';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from '../../helpers/provider-client';
import { startTestProvider, type TestProvider } from '../../helpers/provider-client';

let t: TestProvider;
beforeAll(async () => {
  t = await startTestProvider({ geoCountry: 'CN' });
});
afterAll(async () => {
  await t.stop();
});

/** What the app does with its provisioned key: RSA PKCS#1 v1.5 unwraps the AES key, AES-CBC opens the body. */
function openEnvelope(data: string, privateKeyPem: string): unknown {
  const envelope = JSON.parse(forge.util.decode64(data)) as Record<string, string>;
  const key = forge.pki.privateKeyFromPem(privateKeyPem);
  const aesKey = key.decrypt(forge.util.decode64(envelope.encrypted_key), 'RSAES-PKCS1-V1_5');
  const decipher = forge.cipher.createDecipher('AES-CBC', aesKey);
  decipher.start({ iv: forge.util.decode64(envelope.iv) });
  decipher.update(forge.util.createBuffer(forge.util.decode64(envelope.encrypted_data)));
  if (!decipher.finish()) throw new Error('bad padding');
  return JSON.parse(forge.util.decodeUtf8(decipher.output.getBytes()));
}

describe('remote configuration', () => {
  it('decrypts with the provisioned key to the two API proxy bases', async () => {
    const r = await request(t.provider.configUrl, { ca: t.provider.caCertPem });
    expect(r.status).toBe(200);
    const body = r.json();
    expect(Object.keys(body)).toEqual(['data']);
    const envelope = JSON.parse(forge.util.decode64(body.data as string)) as Record<string, string>;
    expect(Object.keys(envelope).sort()).toEqual(['encrypted_data', 'encrypted_key', 'iv']);
    expect(forge.util.decode64(envelope.iv)).toHaveLength(16);

    expect(openEnvelope(body.data as string, t.provider.configPrivateKeyPem)).toEqual({
      ret: 1,
      data: {
        proxy_urls: { primary: t.provider.primaryApiProxyBase, secondary: t.provider.secondaryApiProxyBase },
      },
    });
    expect(t.provider.primaryApiProxyBase).not.toBe(t.provider.secondaryApiProxyBase);
  });

  it('is not readable with another key', async () => {
    const other = forge.pki.rsa.generateKeyPair({ bits: 512, e: 0x10001 });
    const data = (await request(t.provider.configUrl, { ca: t.provider.caCertPem })).json().data as string;
    expect(() => openEnvelope(data, forge.pki.privateKeyToPem(other.privateKey))).toThrow();
  });

  it('provisions a 2048-bit PKCS#1 key and keeps key material across restarts', async () => {
    const pem = t.provider.configPrivateKeyPem;
    expect(pem.startsWith('-----BEGIN RSA PRIVATE KEY-----')).toBe(true);
    expect(forge.pki.privateKeyFromPem(pem).n.bitLength()).toBe(2048);
    const again = await startTestProvider({ dataDir: t.dataDir });
    try {
      expect(again.provider.caCertPem).toBe(t.provider.caCertPem);
      expect(again.provider.configPrivateKeyPem).toBe(pem);
      expect((await fs.stat(`${t.dataDir}/config-key.pem`)).mode & 0o077).toBe(0);
    } finally {
      await again.stop();
    }
  });
});

describe('geo-IP', () => {
  it('answers the configured country and follows a change', async () => {
    const ask = async () => (await request(t.provider.geoIpUrl, { ca: t.provider.caCertPem })).json();
    expect(await ask()).toMatchObject({ country_code: 'CN' });
    t.provider.setGeoCountry('DE');
    expect(await ask()).toMatchObject({ country_code: 'DE' });
    t.provider.setGeoCountry('CN');
  });
});

describe('geodata', () => {
  it.each([
    ['mmdb', 'geoip.metadb', 'geoip.metadb'],
    ['asn', 'GeoLite2-ASN.mmdb', 'ASN.mmdb'],
    ['geoip', 'geoip.dat', 'GeoIP.dat'],
    ['geosite', 'geosite.dat', 'GeoSite.dat'],
  ] as const)(
    'serves "%s" as %s beside the subscription and at the API host, the bundled %s',
    async (key, file, asset) => {
      const url = t.provider.geodataUrls[key];
      expect(url).toBe(`${t.provider.subscriptionOrigin}/geodata/${file}`);
      const bundled = await fs.readFile(new URL(`../../../assets/data/${asset}`, import.meta.url));
      for (const address of [url, `${t.provider.apiOrigin}/geodata/${file}`]) {
        const answer = await request(address, { ca: t.provider.caCertPem });
        expect(answer.status).toBe(200);
        expect(answer.body.equals(bundled)).toBe(true);
      }
    },
  );
});

describe('HTTPS', () => {
  it('is refused by a client that does not trust the stand-in CA', async () => {
    await expect(request(t.provider.apiBase + '/auth/login', { body: {} })).rejects.toThrow(/certificate/i);
  });
});

describe('subscription', () => {
  let link: string;
  beforeAll(async () => {
    const { access_token } = await t.login('demo@example.test', 'demo-secret-1');
    link = ((await t.api('/user/sub', { token: access_token })).json().data as Record<string, string>)
      .relay_subscription_link;
  });

  it('serves the profile with the quota and file-name headers', async () => {
    const r = await request(link, { ca: t.provider.caCertPem });
    expect(r.status).toBe(200);
    const quota = Object.fromEntries(
      String(r.headers['subscription-userinfo'])
        .split(';')
        .map((p) => p.trim().split('=')),
    );
    expect(Object.keys(quota)).toEqual(['upload', 'download', 'total', 'expire']);
    expect(Number(quota.total)).toBeGreaterThan(Number(quota.upload) + Number(quota.download));
    expect(Number(quota.expire)).toBeGreaterThan(t.clock.now / 1000);
    expect(r.headers['content-disposition']).toBe("attachment; filename*=UTF-8''Pelmora.yaml");
  });

  it('lists every demo node in "节点选择" beside "自动选择" and "全球直连", with rules', async () => {
    const doc = YAML.parse((await request(link, { ca: t.provider.caCertPem })).text) as {
      proxies: { name: string; type: string; server: string; port: number }[];
      'proxy-groups': { name: string; type: string; proxies: string[] }[];
      rules: string[];
    };
    const names = t.provider.nodes.map((n) => n.name);
    expect(names).toEqual(
      expect.arrayContaining(['香港 01', '日本 01', '美国 01', '新加坡 01', '台湾 01', '英国 01']),
    );
    expect(doc.proxies.map((p) => [p.name, p.type, p.server, p.port])).toEqual(
      t.provider.nodes.map((n) => [n.name, n.type, '127.0.0.1', n.port]),
    );
    const groups = Object.fromEntries(doc['proxy-groups'].map((g) => [g.name, g]));
    expect(groups['节点选择'].proxies).toEqual(['自动选择', '全球直连', ...names]);
    expect(groups['自动选择']).toMatchObject({ type: 'url-test', proxies: names });
    expect(groups['全球直连'].proxies).toEqual(['DIRECT']);
    expect(doc.rules.at(-1)).toBe('MATCH,节点选择');
  });

  it('serves the link rewritten onto an API proxy base', async () => {
    const rewritten = link.replace(t.provider.subscriptionOrigin, t.provider.primaryApiProxyBase);
    const r = await request(rewritten, { ca: t.provider.caCertPem });
    expect(r.status).toBe(200);
    expect(r.headers['subscription-userinfo']).toMatch(/^upload=\d+/);
  });

  it.each([
    ['another user agent', (l: string) => l, { 'user-agent': 'curl/8' }, 403],
    ['an unknown link', (l: string) => l.replace(/link\/[^?]+/, 'link/unknown'), {}, 404],
  ])('refuses %s', async (_n, alter, headers, status) => {
    const r = await request(alter(link), { ca: t.provider.caCertPem, headers });
    expect(r.status).toBe(status);
    expect(r.headers['subscription-userinfo']).toBeUndefined();
  });
});

describe('web pages', () => {
  it.each([
    ['the website', () => t.provider.websiteUrl, '/', 'Pelmora'],
    ['the purchase page', () => t.provider.purchaseUrl, '/user/product', 'Pelmora 购买套餐'],
  ])('%s is served where the app opens it', async (_n, url, path, title) => {
    expect(new URL(url()).pathname).toBe(path);
    const r = await request(url(), { ca: t.provider.caCertPem });
    expect(r.status).toBe(200);
    expect(r.body.toString('utf8')).toContain(`<title>${title}</title>`);
  });
});

describe('update package', () => {
  it.each([
    ['with a length', () => t.provider.updateUrlWithLength, true],
    ['without a length', () => t.provider.updateUrlWithoutLength, false],
  ])('is served %s, same bytes either way', async (_n, url, hasLength) => {
    const r = await request(url(), { ca: t.provider.caCertPem });
    expect(r.status).toBe(200);
    expect(r.headers['content-length'] !== undefined).toBe(hasLength);
    const reference = await request(t.provider.updateUrlWithLength, { ca: t.provider.caCertPem });
    expect(r.body.equals(reference.body)).toBe(true);
    expect(r.body.length).toBeGreaterThan(64 * 1024);
  });
});

describe('demo nodes', () => {
  const get204 = (socket: net.Socket, path: string): Promise<string> =>
    new Promise((resolve, reject) => {
      let text = '';
      socket.on('data', (c: Buffer) => (text += c.toString('latin1')));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
      socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    });

  it('carries a real request through a SOCKS5 node after its added latency', async () => {
    const node = t.provider.nodes.find((n) => n.name === '日本 01')!;
    const target = new URL(t.provider.testUrl);
    const started = performance.now();
    const { socket } = await SocksClient.createConnection({
      proxy: { host: node.server, port: node.port, type: 5 },
      command: 'connect',
      destination: { host: target.hostname, port: Number(target.port) },
    });
    expect(performance.now() - started).toBeGreaterThanOrEqual(node.latencyMs - 5);
    expect(await get204(socket, target.pathname)).toMatch(/^HTTP\/1\.1 204/);
  });

  it('carries a request through an HTTP node, both forwarded and tunnelled', async () => {
    const node = t.provider.nodes.find((n) => n.type === 'http')!;
    const target = new URL(t.provider.testUrl);
    const exchange = (send: string, onData?: (s: net.Socket, text: string) => void): Promise<string> =>
      new Promise((resolve, reject) => {
        const s = net.connect(node.port, node.server, () => s.write(send));
        let text = '';
        s.on('data', (c: Buffer) => {
          text += c.toString('latin1');
          onData?.(s, text);
        });
        s.on('end', () => resolve(text));
        s.on('error', reject);
      });

    const forwarded = await exchange(
      `GET ${t.provider.testUrl} HTTP/1.1\r\nHost: ${target.host}\r\nConnection: close\r\n\r\n`,
    );
    expect(forwarded).toMatch(/^HTTP\/1\.1 204/);

    let sent = false;
    const tunnelled = await exchange(
      `CONNECT ${target.host} HTTP/1.1\r\nHost: ${target.host}\r\n\r\n`,
      (s, text) => {
        if (!sent && text.includes('\r\n\r\n')) {
          sent = true;
          s.write(`GET /generate_204 HTTP/1.1\r\nHost: ${target.host}\r\nConnection: close\r\n\r\n`);
        }
      },
    );
    expect(tunnelled).toMatch(/^HTTP\/1\.1 200 Connection Established\r\n\r\nHTTP\/1\.1 204/);

    const relative = await exchange('GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(relative).toMatch(/^HTTP\/1\.1 400/);
  });

  it('gives each node its own latency', () => {
    expect(new Set(t.provider.nodes.map((n) => n.latencyMs)).size).toBe(t.provider.nodes.length);
  });
});

describe('a subscription of many nodes', () => {
  it('lists the listed-only nodes after the working ones, over the regions, on a closed port', async () => {
    const big = await startTestProvider({ listedNodes: 3 });
    try {
      const { access_token } = await big.login('demo@example.test', 'demo-secret-1');
      const link = (
        (await big.api('/user/sub', { token: access_token })).json().data as Record<string, string>
      ).relay_subscription_link;
      const doc = YAML.parse((await request(link, { ca: big.provider.caCertPem })).text) as {
        proxies: { name: string; server: string; port: number }[];
        'proxy-groups': { name: string; proxies: string[] }[];
      };
      const working = big.provider.nodes.map((n) => n.name);
      expect(doc.proxies.map((p) => p.name)).toEqual([...working, '香港 1001', '日本 1002', '台湾 1003']);
      expect(doc.proxies.slice(-3).map((p) => `${p.server}:${p.port}`)).toEqual(Array(3).fill('127.0.0.1:9'));
      expect(doc['proxy-groups'][0].proxies.slice(-3)).toEqual(['香港 1001', '日本 1002', '台湾 1003']);
    } finally {
      await big.stop();
    }
  });
});
