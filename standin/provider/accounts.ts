/*
 * Keeps accounts with their plans, and issues and checks the short-lived secrets tied to them. A
 * password check yields an account, `issueTokens` turns that into an access and refresh pair, and
 * later calls map a token back to its account through `lookup`. E-mail codes live in a separate
 * table keyed by address. Expiry is judged against the injected clock, and everything is held in
 * maps, so it ends with the process.
 */
import crypto from 'node:crypto';

export interface AccountSeed {
  email: string;
  password: string;
  /** Membership level; 0 means no plan. */
  classLevel?: number;
  username?: string;
  /** The password was generated here, so a start-up banner is the only place a person can learn it. */
  generated?: boolean;
}

export interface Plan {
  classLevel: number;
  /** Seconds since the epoch. */
  expiresAt: number;
  totalBytes: number;
  uploadBytes: number;
  downloadBytes: number;
  todayBytes: number;
  speedLimit: number;
  ipLimit: number;
}

export interface Account {
  id: number;
  email: string;
  username: string;
  salt: Buffer;
  hash: Buffer;
  plan: Plan;
  /** Secret part of the subscription link; not a bearer token. */
  subToken: string;
}

interface TokenEntry {
  accountId: number;
  /**
   * Milliseconds on the store's clock, unlike `Plan.expiresAt`, which is in seconds.
   */
  expiresAt: number;
}

const SCRYPT_KEYLEN = 32;
const GIB = 2 ** 30;

function scrypt(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, SCRYPT_KEYLEN, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/**
 * The default 32 bytes give 43 URL-friendly characters; 18 bytes give 24.
 */
function randomToken(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

/** Tokens are keyed by their digest, so a lookup never compares the secret itself. */
function digest(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** Compares texts without leaking where they differ. */
export function safeEqual(a: string, b: string): boolean {
  // `timingSafeEqual` throws on inputs of different length; hashing first makes both sides 32
  // bytes whatever the texts are.
  const ha = crypto.createHash('sha256').update(a).digest();
  const hb = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(ha, hb);
}

export interface AccountStoreOptions {
  now: () => number;
  accessTokenTtlMs: number;
  refreshTokenTtlMs: number;
  emailCodeTtlMs: number;
}

/**
 * Takes milliseconds and stores seconds. Level 1 and up gets 200 GiB with 3.5 + 21.25 = 24.75 GiB
 * already used, leaving 175.25 GiB for 30 days. Level 0 gets zeros and an expiry equal to the
 * current second.
 */
export function planFor(classLevel: number, nowMs: number): Plan {
  const hasPlan = classLevel >= 1;
  return {
    classLevel,
    expiresAt: Math.floor(nowMs / 1000) + (hasPlan ? 30 * 24 * 3600 : 0),
    totalBytes: hasPlan ? 200 * GIB : 0,
    uploadBytes: hasPlan ? Math.round(3.5 * GIB) : 0,
    downloadBytes: hasPlan ? Math.round(21.25 * GIB) : 0,
    todayBytes: hasPlan ? Math.round(1.2 * GIB) : 0,
    speedLimit: 0,
    ipLimit: hasPlan ? 3 : 0,
  };
}

/** In-memory accounts, tokens and e-mail codes. Passwords are kept only as salted scrypt hashes. */
export class AccountStore {
  /**
   * Keyed by trimmed, lower-case e-mail. Each method taking an address must normalise it the same
   * way, or the lookup misses.
   */
  private readonly accounts = new Map<string, Account>();
  private readonly accessTokens = new Map<string, TokenEntry>();
  private readonly refreshTokens = new Map<string, TokenEntry>();
  private readonly emailCodes = new Map<string, { code: string; expiresAt: number }>();
  private nextId = 1001;
  // Hash compared against when the e-mail is unknown, so that both paths cost the same.
  private readonly dummy = { salt: crypto.randomBytes(16), hash: crypto.randomBytes(SCRYPT_KEYLEN) };

  constructor(private readonly options: AccountStoreOptions) {}

  async add(seed: AccountSeed): Promise<Account> {
    const email = seed.email.trim().toLowerCase();
    if (this.accounts.has(email)) throw new Error(`account ${email} exists`);
    const salt = crypto.randomBytes(16);
    const account: Account = {
      id: this.nextId++,
      email,
      username: seed.username ?? email.split('@')[0],
      salt,
      hash: await scrypt(seed.password, salt),
      plan: planFor(seed.classLevel ?? 0, this.options.now()),
      subToken: randomToken(18),
    };
    this.accounts.set(email, account);
    return account;
  }

  has(email: string): boolean {
    return this.accounts.has(email.trim().toLowerCase());
  }

  async verifyPassword(email: string, password: string): Promise<Account | null> {
    const account = this.accounts.get(email.trim().toLowerCase());
    // Both hashes are SCRYPT_KEYLEN long, which `timingSafeEqual` requires; a different length
    // would throw.
    const { salt, hash } = account ?? this.dummy;
    const candidate = await scrypt(password, salt);
    const match = crypto.timingSafeEqual(candidate, hash);
    // An unknown address and a wrong password both end as null, so the caller cannot tell them
    // apart.
    return account && match ? account : null;
  }

  byId(id: number): Account | undefined {
    // The map is keyed by e-mail, so finding an id means a scan.
    for (const a of this.accounts.values()) if (a.id === id) return a;
    return undefined;
  }

  bySubToken(token: string): Account | undefined {
    for (const a of this.accounts.values()) if (safeEqual(a.subToken, token)) return a;
    return undefined;
  }

  /**
   * The plain tokens exist only in the returned object; the tables keep digests, so a lost token
   * cannot be read back and has to be issued anew.
   */
  issueTokens(account: Account): { access_token: string; refresh_token: string } {
    const now = this.options.now();
    const access = randomToken();
    const refresh = randomToken();
    this.accessTokens.set(digest(access), {
      accountId: account.id,
      expiresAt: now + this.options.accessTokenTtlMs,
    });
    this.refreshTokens.set(digest(refresh), {
      accountId: account.id,
      expiresAt: now + this.options.refreshTokenTtlMs,
    });
    // Expired entries are cleared on each issue, including tokens that nobody presents again.
    this.sweep(now);
    return { access_token: access, refresh_token: refresh };
  }

  /** A new access token for a live refresh token; the refresh token itself stays valid. */
  refresh(refreshToken: string): string | null {
    const account = this.lookup(this.refreshTokens, refreshToken);
    if (!account) return null;
    const access = randomToken();
    this.accessTokens.set(digest(access), {
      accountId: account.id,
      expiresAt: this.options.now() + this.options.accessTokenTtlMs,
    });
    return access;
  }

  accountForAccessToken(token: string): Account | null {
    return this.lookup(this.accessTokens, token);
  }

  private lookup(table: Map<string, TokenEntry>, token: string): Account | null {
    const key = digest(token);
    const entry = table.get(key);
    if (!entry) return null;
    // The expiry instant itself counts as expired: an entry with `expiresAt` 5000 is refused at
    // 5000 and accepted at 4999. The dead entry is removed on the way out.
    if (entry.expiresAt <= this.options.now()) {
      table.delete(key);
      return null;
    }
    return this.byId(entry.accountId) ?? null;
  }

  newEmailCode(email: string): string {
    // The upper bound is exclusive, so codes run from 000000 to 999999; 42 becomes "000042". They
    // stay strings to keep the leading zeros.
    const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
    // A second request for the same address overwrites the first code, which then stops working.
    this.emailCodes.set(email.trim().toLowerCase(), {
      code,
      expiresAt: this.options.now() + this.options.emailCodeTtlMs,
    });
    return code;
  }

  /** Single use: a right code is spent, a wrong one leaves it in place. */
  takeEmailCode(email: string, code: string): boolean {
    const key = email.trim().toLowerCase();
    const entry = this.emailCodes.get(key);
    if (!entry || entry.expiresAt <= this.options.now()) return false;
    if (!safeEqual(entry.code, code)) return false;
    this.emailCodes.delete(key);
    return true;
  }

  private sweep(now: number): void {
    for (const table of [this.accessTokens, this.refreshTokens]) {
      // Deleting the current entry while iterating a Map is well defined and skips no others.
      for (const [k, v] of table) if (v.expiresAt <= now) table.delete(k);
    }
  }
}
