// Who may load the page and the bridge. Headers such as Origin and Host are set by the client
// itself, so they prove nothing against a local process: the printed address carries a one-time
// token, the first load trades it for an HttpOnly, SameSite=Strict cookie, and everything the host
// serves asks for that cookie.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const TOKEN_PARAM = 'token';

/** Equal texts, compared in constant time (the lengths are hidden behind the digests too). */
export function sameSecret(given: string | null | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const digest = (text: string): Buffer => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const index = part.indexOf('=');
    if (index < 0) continue;
    if (part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return null;
}

function inlineHashes(html: string, tag: 'style' | 'script'): string[] {
  const hashes: string[] = [];
  const pattern = new RegExp(`<${tag}(\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, 'gi');
  for (const match of html.matchAll(pattern)) {
    if (tag === 'script' && /\ssrc\s*=/i.test(match[1] ?? '')) continue;
    hashes.push(`'sha256-${createHash('sha256').update(match[2]).digest('base64')}'`);
  }
  return hashes;
}

/**
 * Only the page's own scripts, styles, fonts, images and sounds, its own workers and its bridge;
 * inline blocks of the served HTML are allowed by their hashes. Nobody may frame it.
 */
export function contentSecurityPolicy(bridgeOrigin: string, html = ''): string {
  const scripts = ["'self'", ...inlineHashes(html, 'script')];
  const styles = ["'self'", ...inlineHashes(html, 'style')];
  return [
    "default-src 'self'",
    `script-src ${scripts.join(' ')}`,
    `style-src ${styles.join(' ')}`,
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    "worker-src 'self'",
    `connect-src 'self' ${bridgeOrigin}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The headers every answer of the host carries; `html` is the page being served, if any. */
export function securityHeaders(bridgeOrigin: string, html?: string): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(bridgeOrigin, html),
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
}

const REFUSAL_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Pelmora</title></head>
<body><p>Open the address that <code>npm start</code> printed: it carries a one-time token that signs this browser in.</p></body></html>
`;

/** The per-run token and session cookie of one host. */
export class PageAccess {
  private token: string | null = randomBytes(24).toString('base64url');
  private readonly loginToken: string = this.token!;
  private readonly session = randomBytes(32).toString('base64url');
  /** Cookies are not kept apart by port, so the name carries it. */
  readonly cookieName: string;

  constructor(
    private readonly origin: string,
    port: number,
  ) {
    this.cookieName = `pelmora_session_${port}`;
  }

  /** The address to open: the page with the one-time token. */
  get loginUrl(): string {
    return `${this.origin}/?${TOKEN_PARAM}=${this.loginToken}`;
  }

  /** The one-time token (a harness adds it to the first address it opens). */
  get oneTimeToken(): string {
    return this.loginToken;
  }

  /** A Cookie header of this run, for in-process clients (tests, benchmarks). */
  get cookieHeader(): string {
    return `${this.cookieName}=${this.session}`;
  }

  hasSession(req: IncomingMessage): boolean {
    return sameSecret(cookieValue(req.headers.cookie, this.cookieName), this.session);
  }

  private spendToken(given: string): boolean {
    if (this.token === null || !sameSecret(given, this.token)) return false;
    this.token = null;
    return true;
  }

  /**
   * Lets a request through to the page server (true), or answers it here: a load with the token
   * gets the cookie and a redirect to the clean address; a request without the cookie, the refusal.
   */
  admit(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    const given = url.searchParams.get(TOKEN_PARAM);
    if (given !== null && req.method === 'GET' && (this.hasSession(req) || this.spendToken(given))) {
      url.searchParams.delete(TOKEN_PARAM);
      res.writeHead(302, {
        ...securityHeaders(this.bridgeOrigin),
        location: `${url.pathname}${url.search}`,
        'set-cookie': `${this.cookieHeader}; Path=/; HttpOnly; SameSite=Strict`,
        'cache-control': 'no-store',
      });
      res.end();
      return false;
    }
    if (this.hasSession(req)) return true;
    res.writeHead(403, {
      ...securityHeaders(this.bridgeOrigin),
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : REFUSAL_PAGE);
    return false;
  }

  get bridgeOrigin(): string {
    return this.origin.replace(/^http/, 'ws');
  }
}
