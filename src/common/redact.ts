// The one place that masks credentials before text reaches a log line, the console or a record's
// text form: passwords, tokens, verification codes, the Authorization header, subscription links
// and secret URL query values.

export const MASK = '***';

/** Body and record fields whose values are credentials. Compared case-insensitively. */
const SECRET_KEYS = new Set([
  'passwd',
  'repasswd',
  'password',
  'refresh_token',
  'access_token',
  'jwt_token',
  'token',
  'relay_subscription_link',
  'subscription_link',
  'sublink',
  'authorization',
  'proxy-authorization',
  'cookie',
  'set-cookie',
  // Verification codes: whoever reads one can finish the sign-up it was sent for. Named keys only:
  // a bare "code" is an exit, status, country or provider error code, which a diagnosis needs.
  'emailcode',
  'email_code',
  'verify_code',
  'verifycode',
  'verification_code',
]);

/** URL query parameters whose values are credentials. */
const SECRET_QUERY_KEYS = new Set([
  'token',
  'access_token',
  'refresh_token',
  'jwt_token',
  'passwd',
  'password',
  'secret',
  'key',
  'auth',
  'sig',
  'signature',
]);

// Values the app has handed out as credentials (tokens, subscription links); masked wherever
// they appear, also inside texts no pattern below recognises.
const knownSecrets = new Set<string>();
const MIN_SECRET_LENGTH = 6;

export function isSecretKey(key: string): boolean {
  return SECRET_KEYS.has(key.toLowerCase());
}

/**
 * Remembers a credential so that every later redaction masks it. For a link, its path and query
 * are remembered too: the app rewrites a subscription link's origin before it downloads it.
 */
export function registerSecret(value: string | null | undefined): void {
  const v = value?.trim();
  if (!v || v.length < MIN_SECRET_LENGTH) return;
  knownSecrets.add(v);
  const url = parseUrl(v);
  if (url) {
    const tail = url.pathname + url.search;
    if (tail.length >= MIN_SECRET_LENGTH && tail !== '/') knownSecrets.add(tail);
  }
}

export function forgetSecret(value: string | null | undefined): void {
  const v = value?.trim();
  if (!v) return;
  knownSecrets.delete(v);
  const url = parseUrl(v);
  if (url) knownSecrets.delete(url.pathname + url.search);
}

function parseUrl(text: string): URL | null {
  if (!/^https?:\/\//i.test(text)) return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** A subscription link shown for diagnosis: its origin stays, the rest (the credential) goes. */
export function maskLink(link: string): string {
  const url = parseUrl(link.trim());
  return url ? `${url.origin}/${MASK}` : MASK;
}

const KEY_ALTERNATION = [...SECRET_KEYS].map((k) => k.replace(/[-]/g, '\\-')).join('|');
const QUERY_ALTERNATION = [...SECRET_QUERY_KEYS].join('|');

const PATTERNS: Array<[RegExp, string | ((...m: string[]) => string)]> = [
  // "key": "value" and 'key': 'value' (JSON and record text forms).
  [
    new RegExp(`(["'](?:${KEY_ALTERNATION})["']\\s*:\\s*)(["'])(?:\\\\.|(?!\\2).)*\\2`, 'gi'),
    `$1$2${MASK}$2`,
  ],
  // key: value / key=value in free text and text forms, up to a separator.
  [
    new RegExp(`(\\b(?:${KEY_ALTERNATION})\\b\\s*[:=]\\s*)(?!["'\\s])(?:Bearer\\s+)?[^\\s,;&)}\\]]+`, 'gi'),
    `$1${MASK}`,
  ],
  // Bearer tokens anywhere.
  [/\b(Bearer\s+)[A-Za-z0-9\-._~+/]+=*/g, `$1${MASK}`],
  // JSON web tokens anywhere.
  [/\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g, MASK],
  // Secret query values in URLs.
  [new RegExp(`([?&](?:${QUERY_ALTERNATION})=)[^&#\\s"']+`, 'gi'), `$1${MASK}`],
  // Token-like path segments of links (a subscription link carries its credential in the path).
  [
    /(https?:\/\/[^\s/"'?#]+(?:\/[^\s/"'?#]*)*?\/)(?=[A-Za-z0-9_-]*\d)(?=[A-Za-z0-9_-]*[A-Za-z])[A-Za-z0-9_-]{16,}/g,
    `$1${MASK}`,
  ],
];

/** Masks every credential in a free text. */
export function redactText(text: string): string {
  let out = text;
  if (knownSecrets.size > 0) {
    // Longest first, so a link is masked whole before its own path would be.
    for (const secret of [...knownSecrets].sort((a, b) => b.length - a.length)) {
      if (out.includes(secret)) out = out.split(secret).join(MASK);
    }
  }
  for (const [pattern, replacement] of PATTERNS) {
    out = out.replace(pattern, replacement as string);
  }
  return out;
}

/** A deep copy of a JSON-like value with credential fields masked and every text redacted. */
export function redactValue(value: unknown, seen: WeakSet<object> = new WeakSet()): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => redactValue(v, seen));
  if (value instanceof Uint8Array) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = isSecretKey(k) && v !== null && v !== undefined && v !== '' ? MASK : redactValue(v, seen);
  }
  return out;
}

/** Header values with credentials masked (Authorization, cookies); other values redacted. */
export function redactHeaderValue(name: string, value: string): string {
  return isSecretKey(name) ? MASK : redactText(value);
}
