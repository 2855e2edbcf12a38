// Who may use the host. Cookies are not kept apart by port, so any cookie on 127.0.0.1 would also
// reach every other local server the browser visits. The run's token therefore travels only in
// the printed address's fragment, which no browser sends to any server; the page keeps it in its
// origin's storage (the origin includes the port) and presents it on the bridge. The page and its
// files carry no secret: whoever fetches them without the token gets a page that cannot reach the
// bridge, and the bridge is where the stores and the service context are.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** The fragment key of the printed address ("#token=…") and the bridge's query parameter. */
export const TOKEN_PARAM = 'token';
/** Where the page asks whether a token is this run's (POST, the token as the body). */
export const ACCESS_PATH = '/access';

/** Equal texts, compared in constant time (the lengths are hidden behind the digests too). */
export function sameSecret(given: string | null | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const digest = (text: string): Buffer => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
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
 * inline blocks of the served HTML are allowed by their hashes, and the QR codes are drawn as
 * data: pictures. Nobody may frame it.
 */
export function contentSecurityPolicy(bridgeOrigin: string, html = ''): string {
  const scripts = ["'self'", ...inlineHashes(html, 'script')];
  const styles = ["'self'", ...inlineHashes(html, 'style')];
  return [
    "default-src 'self'",
    `script-src ${scripts.join(' ')}`,
    `style-src ${styles.join(' ')}`,
    "img-src 'self' data:",
    "font-src 'self'",
    "media-src 'self'",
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

/** The run's token: it stays valid for the whole run, in any number of browsers. */
export class PageAccess {
  readonly token = randomBytes(24).toString('base64url');

  constructor(private readonly origin: string) {}

  /** The address to open (and print): the page, with the token in the fragment. */
  get loginUrl(): string {
    return `${this.origin}/#${TOKEN_PARAM}=${this.token}`;
  }

  allows(given: string | null | undefined): boolean {
    return sameSecret(given, this.token);
  }

  get bridgeOrigin(): string {
    return this.origin.replace(/^http/, 'ws');
  }
}
