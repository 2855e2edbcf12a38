// The host process as `npm start` runs it, probed by another local process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBridge, signIn, startCliHost, type BridgeClient, type CliHost } from '../helpers/cli-host';

let host: CliHost;

beforeAll(async () => {
  host = await startCliHost();
}, 180_000);

afterAll(async () => {
  await host?.stop();
});

function opened(result: { status: number } | BridgeClient): BridgeClient {
  if (!('socket' in result)) throw new Error(`the bridge was refused with ${result.status}`);
  return result;
}

describe('a local process without the session cookie', () => {
  it.each(['/', '/index.html', '/demo.html', '/?token=guess', '/assets/', '/bridge'])(
    'gets only the refusal page for %s',
    async (pathname) => {
      const response = await fetch(`${host.origin}${pathname}`, { headers: { origin: host.origin } });
      const text = await response.text();
      expect(response.status).toBe(403);
      expect(response.headers.get('set-cookie')).toBeNull();
      expect(text).toContain('npm start');
      expect(text).not.toMatch(/pelmora-bridge-secret|<script/);
    },
  );

  it('cannot open the bridge, even with the host origin and the page secret', async () => {
    // Even a secret that leaked from the page does not stand in for the browser's cookie.
    const { secret } = await signIn(host);
    expect(await openBridge(host.port, { origin: host.origin, secret })).toEqual({ status: 403 });
    expect(await openBridge(host.port, { origin: host.origin, secret, cookie: 'pelmora_session=x' })).toEqual(
      {
        status: 403,
      },
    );
  });
});

describe('the printed address', () => {
  it('signs one browser in: the token becomes an HttpOnly, SameSite=Strict cookie, once', async () => {
    // A host of its own: the token of the shared one may already be spent.
    const own = await startCliHost();
    try {
      const wrong = await fetch(`${own.origin}/?token=${'x'.repeat(32)}`, { redirect: 'manual' });
      expect(wrong.status).toBe(403);

      const exchange = await fetch(own.loginUrl, { redirect: 'manual' });
      expect(exchange.status).toBe(302);
      expect(exchange.headers.get('location')).toBe('/');
      const setCookie = exchange.headers.get('set-cookie') ?? '';
      expect(setCookie).toMatch(/HttpOnly/);
      expect(setCookie).toMatch(/SameSite=Strict/);
      const cookie = setCookie.split(';')[0];

      const again = await fetch(own.loginUrl, { redirect: 'manual' });
      expect(again.status).toBe(403);

      const page = await fetch(`${own.origin}/`, { headers: { cookie } });
      expect(page.status).toBe(200);
      // The page cannot be framed, and runs only its own code.
      expect(page.headers.get('x-frame-options')).toBe('DENY');
      const csp = page.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toMatch(/script-src 'self'[^;]*;/);
      expect(csp).not.toContain('unsafe-inline');

      // The browser that holds the cookie reaches the credential store; the same request without it does not.
      const secret = /name="pelmora-bridge-secret" content="([^"]+)"/.exec(await page.text())?.[1];
      expect(secret).toBeTruthy();
      expect(await openBridge(own.port, { origin: own.origin, secret })).toEqual({ status: 403 });
      const client = opened(await openBridge(own.port, { origin: own.origin, secret, cookie }));
      expect(await client.next()).toMatchObject({ t: 'hello' });
      client.socket.send(
        JSON.stringify({
          t: 'call',
          id: 1,
          channel: 'platform',
          method: 'secure.read',
          args: { key: 'access_token' },
        }),
      );
      expect(await client.next()).toEqual({ t: 'result', id: 1, value: null });
      client.socket.close();
    } finally {
      await own.stop();
    }
  }, 180_000);
});
