import { format } from 'date-fns';
import { PROFILES_DIR } from '../common/app-path';
import { FutureExt } from '../common/completer';
import { other } from '../common/other';
import { maskLink } from '../common/redact';
import { request } from '../common/request';
import { getPlatform, type AppDir } from '../platform/platform';
import { textSet } from './fields';
import { Field, defineRecord, f, type RecordOf, type RecordValues } from './record';

export const SubscriptionInfoType = defineRecord('SubscriptionInfo', {
  upload: f.int('upload').orDefault(0),
  download: f.int('download').orDefault(0),
  total: f.int('total').orDefault(0),
  expire: f.int('expire').orDefault(0),
});
export type SubscriptionInfo = RecordOf<typeof SubscriptionInfoType>;

const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;
const INTEGER = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))\s*$/;

/** A signed 64-bit decimal (or 0x hexadecimal) integer; null for anything else. */
function parseInt64(text: string): number | null {
  const m = INTEGER.exec(text);
  if (!m) return null;
  const magnitude = m[2] !== undefined ? BigInt(`0x${m[2]}`) : BigInt(m[3]);
  const value = m[1] === '-' ? -magnitude : magnitude;
  return value < INT64_MIN || value > INT64_MAX ? null : Number(value);
}

export const SubscriptionInfo = Object.freeze({
  ...SubscriptionInfoType,
  /** The quota of a "subscription-userinfo" header; never fails, bad parts count as 0. */
  formHString(header: string | null | undefined): SubscriptionInfo {
    const table = new Map<string, number | null>();
    if (header !== null && header !== undefined) {
      for (const part of header.split(';')) {
        const pieces = part.trim().split('=');
        if (pieces.length < 2) continue;
        table.set(pieces[0], parseInt64(pieces[1]));
      }
    }
    const get = (key: string): number => table.get(key) ?? 0;
    return SubscriptionInfoType.create({
      upload: get('upload'),
      download: get('download'),
      total: get('total'),
      expire: get('expire'),
    });
  },
});

/** Local date and time without a zone designator, as stored profiles carry it. */
const localDateTime = new Field<Date>({
  ...f.dateTime('lastUpdateDate').options,
  encode: (d) => format(d, "yyyy-MM-dd'T'HH:mm:ss.SSS"),
  show: (d) => format(d, "yyyy-MM-dd'T'HH:mm:ss.SSS"),
});

export const DAY_MICROS = 86_400 * 1_000_000;

const ProfileType = defineRecord('Profile', {
  id: f.text('id'),
  label: f.text('label').optional(),
  currentGroupName: f.text('currentGroupName').optional(),
  // The subscription link is a credential: the text form shows its origin only.
  url: new Field<string>({ ...f.text('url').orDefault('').options, show: (u) => (u ? maskLink(u) : '') }),
  lastUpdateDate: localDateTime.optional(),
  /** Microseconds. */
  autoUpdateDuration: f.int('autoUpdateDuration'),
  subscriptionInfo: f.record(SubscriptionInfoType, 'subscriptionInfo').optional(),
  autoUpdate: f.bool('autoUpdate').orDefault(true),
  selectedMap: f.textMap('selectedMap').orDefault({}),
  unfoldSet: textSet('unfoldSet').orDefault([]),
  isUpdating: f.local(() => false),
});
export type Profile = RecordOf<typeof ProfileType>;
export type ProfileValues = RecordValues<typeof ProfileType.fields>;

function blankProfile(id: string, url: string): Profile {
  return ProfileType.create({
    id,
    label: null,
    currentGroupName: null,
    url,
    lastUpdateDate: null,
    autoUpdateDuration: DAY_MICROS,
    subscriptionInfo: null,
    autoUpdate: true,
    selectedMap: {},
    unfoldSet: [],
    isUpdating: false,
  });
}

export const Profile = Object.freeze({
  ...ProfileType,
  /** A new profile for a subscription link; its id is the current time in ms. */
  normal(url: string): Profile {
    return blankProfile(String(Date.now()), url);
  },
  copyWith(profile: Profile, changes: Partial<ProfileValues>): Profile {
    return ProfileType.create({ ...profile, ...changes });
  },
});

// Validation and downloads.

/**
 * The core's check of a profile document: "" when accepted, else the core's message; null when
 * the core did not answer in time.
 */
export type ConfigValidator = (text: string) => Promise<string | null>;

/** A document in a file of the app's directories, `size` bytes long. */
export interface DocumentFile {
  dir: AppDir;
  path: string;
  size: number;
}

/** The same check of a document that lies in a file, read where the core runs. */
export type ConfigFileValidator = (file: DocumentFile) => Promise<string | null>;

let validator: ConfigValidator | null = null;
let fileValidator: ConfigFileValidator | null = null;

/**
 * Wires the core's validation (done once the core bridge is up). Without a file check, a
 * downloaded document is read back here and checked as text.
 */
export function setConfigValidator(
  validate: ConfigValidator | null,
  validateFile: ConfigFileValidator | null = null,
): void {
  validator = validate;
  fileValidator = validate ? validateFile : null;
}

/** Bounds a validator that never settles; the core's own call time-out is far shorter. */
export const VALIDATION_GUARD_MS = 30_000;

export class ProfileValidationError extends Error {
  /** The core's message, or the reason the document was not validated. */
  constructor(message: string) {
    super(message);
    this.name = 'ProfileValidationError';
  }
}

export class ProfileDownloadError extends Error {
  constructor(readonly status: number) {
    super(`the profile download was answered with HTTP ${status}`);
    this.name = 'ProfileDownloadError';
  }
}

export const INNER_PROXY_FILE = 'inner-proxy.yaml';
const YAML = '.yaml';

/** The profile file's path below the home directory; an id must be a plain file name. */
export function profileRelativePath(id: string): string {
  if (id === '' || id === '.' || id === '..' || /[/\\\0]/.test(id)) {
    throw new Error(`not a usable profile id: ${JSON.stringify(id)}`);
  }
  return `${PROFILES_DIR}/${id}${YAML}`;
}

/** A fresh file beside the profile's own, for a document not yet accepted. */
function pendingPath(id: string): string {
  profileRelativePath(id);
  return `${PROFILES_DIR}/.${id}${YAML}.${other().id()}.tmp`;
}

const decodeUtf8 = (bytes: Uint8Array): string => new TextDecoder('utf-8', { fatal: true }).decode(bytes);

async function validate(check: (() => Promise<string | null>) | null): Promise<void> {
  if (!check) throw new ProfileValidationError('the proxy core is not ready to check the profile');
  const answer = await FutureExt.withTimeout(check(), VALIDATION_GUARD_MS, () => null);
  // An unanswered check accepts nothing: the file would become the cache that fall-backs prefer.
  if (answer === null)
    throw new ProfileValidationError('the proxy core did not answer the profile check in time');
  if (answer !== '') throw new ProfileValidationError(answer);
}

const validateText = (text: string): Promise<void> => {
  const check = validator;
  return validate(check && (() => check(text)));
};

async function validateFile(dir: AppDir, path: string, size: number): Promise<void> {
  const checkFile = fileValidator;
  const check = validator;
  if (checkFile) return validate(() => checkFile({ dir, path, size }));
  if (!check) return validate(null);
  return validateText(decodeUtf8(await getPlatform().files.readBytes(dir, path)));
}

function toMicros(mtimeMs: number): number {
  return Math.round(mtimeMs * 1000);
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

export const ProfileExtension = {
  /** The profile's file; created empty (with its folder) when missing. Answers the home-relative path. */
  async getFile(profile: Profile): Promise<string> {
    const files = getPlatform().files;
    const path = profileRelativePath(profile.id);
    if ((await files.stat('home', path)) === null) {
      await files.mkdir('home', PROFILES_DIR);
      await files.writeBytes('home', path, new Uint8Array());
    }
    return path;
  },

  async check(profile: Profile): Promise<boolean> {
    const stat = await getPlatform().files.stat('home', profileRelativePath(profile.id));
    return stat?.kind === 'file';
  },

  /**
   * The file's modification time in µs since the epoch; null when there is no file. Creating an
   * empty file here would make `checkAndUpdate` believe the profile is already downloaded.
   */
  async profileLastModified(profile: Profile): Promise<number | null> {
    const stat = await getPlatform().files.stat('home', profileRelativePath(profile.id));
    return stat?.kind === 'file' ? toMicros(stat.mtimeMs) : null;
  },

  /** The file's size in bytes; null when there is no file. */
  async profileSize(profile: Profile): Promise<number | null> {
    const stat = await getPlatform().files.stat('home', profileRelativePath(profile.id));
    return stat?.kind === 'file' ? stat.size : null;
  },

  /** Downloads the profile when it has no file yet; only the file is refreshed. */
  async checkAndUpdate(profile: Profile): Promise<void> {
    if (!(await ProfileExtension.check(profile)) && profile.url !== '') {
      await ProfileExtension.update(profile);
    }
  },

  /**
   * Downloads `url`, validates and stores it; the profile with its new label, quota and date. The
   * body goes straight into a file beside the profile's own and is checked from there, so the
   * megabytes of a big subscription never travel to this context and back; only an accepted
   * document is renamed over the profile's file.
   */
  async update(profile: Profile): Promise<Profile> {
    const files = getPlatform().files;
    const path = profileRelativePath(profile.id);
    const pending = pendingPath(profile.id);
    let kept = false;
    try {
      const response = await request().downloadFileForUrl(profile.url, { dir: 'home', path: pending });
      // An error page is not a profile; the existing file stays.
      if (!isSuccess(response.status)) throw new ProfileDownloadError(response.status);
      const disposition = response.headers['content-disposition'] ?? null;
      const userInfo = response.headers['subscription-userinfo'] ?? null;
      const label = profile.label ?? other().getFileNameForDisposition(disposition) ?? profile.id;
      const updated = Profile.copyWith(profile, {
        label,
        subscriptionInfo: SubscriptionInfo.formHString(userInfo),
        url: profile.url,
      });
      await validateFile('home', pending, response.size);
      await files.rename('home', pending, path);
      kept = true;
      return Profile.copyWith(updated, { lastUpdateDate: new Date() });
    } finally {
      if (!kept) await files.remove('home', pending).catch(() => undefined);
    }
  },

  /**
   * Validates the document and replaces the profile's file with it, atomically. The bytes are
   * written beside the target while the core checks them (a big profile takes both a while); only
   * an accepted document is renamed over the file, a rejected one is removed.
   */
  async saveFile(profile: Profile, bytes: Uint8Array): Promise<Profile> {
    const text = decodeUtf8(bytes);
    const files = getPlatform().files;
    const path = profileRelativePath(profile.id);
    const pending = pendingPath(profile.id);
    const written = (async () => {
      await files.mkdir('home', PROFILES_DIR);
      await files.writeBytes('home', pending, bytes);
    })();
    const [checked, stored] = await Promise.allSettled([validateText(text), written]);
    try {
      if (checked.status === 'rejected') throw checked.reason;
      if (stored.status === 'rejected') throw stored.reason;
      await files.rename('home', pending, path);
    } catch (error) {
      await files.remove('home', pending).catch(() => undefined);
      throw error;
    }
    return Profile.copyWith(profile, { lastUpdateDate: new Date() });
  },

  /**
   * The newest non-empty cached profile file, as a profile without a link; null when none. With
   * `owner`, only the files that account's downloads wrote count.
   */
  async getLastFile({ owner }: { owner?: string } = {}): Promise<Profile | null> {
    const files = getPlatform().files;
    const folder = await files.stat('home', PROFILES_DIR);
    if (folder?.kind !== 'directory') return null;
    const owners = owner === undefined ? null : await readOwners();
    let best: { profile: Profile; mtime: number } | null = null;
    for (const entry of await files.list('home', PROFILES_DIR)) {
      if (entry.kind !== 'file' || !entry.name.endsWith(YAML) || entry.name === INNER_PROXY_FILE) continue;
      const id = entry.name.slice(0, -YAML.length);
      if (id === '') continue;
      if (owners && owners[id] !== owner) continue;
      let stat;
      try {
        stat = await files.stat('home', `${PROFILES_DIR}/${entry.name}`);
      } catch {
        continue;
      }
      if (stat?.kind !== 'file' || !(stat.size > 0)) continue;
      const mtime = toMicros(stat.mtimeMs);
      if (best === null || mtime > best.mtime) {
        best = { profile: Profile.copyWith(blankProfile(id, ''), { label: id }), mtime };
      }
    }
    return best?.profile ?? null;
  },

  /** Records that the profile's file holds a download of `owner`'s subscription. */
  async claimFile(id: string, owner: string): Promise<void> {
    profileRelativePath(id);
    await changeOwners((owners) => {
      owners[id] = owner;
    });
  },

  /**
   * Keeps `owner`'s newest `CACHED_PROFILES_PER_ACCOUNT` files and those named in `keep`, and
   * removes the older ones with their records; answers the ids removed.
   */
  async pruneFiles(owner: string, keep: readonly string[]): Promise<string[]> {
    const files = getPlatform().files;
    const removed: string[] = [];
    await changeOwners(async (owners) => {
      const owned: { id: string; mtime: number }[] = [];
      for (const [id, who] of Object.entries(owners)) {
        if (who !== owner) continue;
        const stat = await files.stat('home', profileRelativePath(id)).catch(() => null);
        // A file that is gone needs no record.
        if (stat?.kind !== 'file') delete owners[id];
        else owned.push({ id, mtime: stat.mtimeMs });
      }
      owned.sort((a, b) => b.mtime - a.mtime || b.id.localeCompare(a.id, 'en', { numeric: true }));
      for (const { id } of owned.slice(CACHED_PROFILES_PER_ACCOUNT)) {
        if (keep.includes(id)) continue;
        await files.remove('home', profileRelativePath(id));
        delete owners[id];
        removed.push(id);
      }
    });
    return removed;
  },
};

/**
 * Which account's download each cached profile file holds, by profile id, so that a fall-back
 * never applies another account's subscription. The profile files themselves stay as they are.
 */
export const PROFILE_OWNERS_FILE = `${PROFILES_DIR}/owners.json`;
/** Cached files kept per account: its current one and two older ones. */
export const CACHED_PROFILES_PER_ACCOUNT = 3;

type Owners = Record<string, string>;

// Ids are file names: one called "__proto__" or "constructor" is an entry like any other.
const noOwners = (): Owners => Object.create(null) as Owners;

async function readOwners(): Promise<Owners> {
  const files = getPlatform().files;
  if ((await files.stat('home', PROFILE_OWNERS_FILE))?.kind !== 'file') return noOwners();
  let json: unknown;
  try {
    json = JSON.parse(await files.readText('home', PROFILE_OWNERS_FILE));
  } catch (error) {
    // Unreadable: no file counts as anyone's, so no fall-back can cross accounts.
    console.error('the profile owners cannot be read:', error);
    return noOwners();
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return noOwners();
  const owners = noOwners();
  for (const [id, owner] of Object.entries(json)) if (typeof owner === 'string') owners[id] = owner;
  return owners;
}

let ownersQueue: Promise<unknown> = Promise.resolve();

/** Read, change and write the owners, one change at a time. */
function changeOwners(change: (owners: Owners) => void | Promise<void>): Promise<void> {
  const run = ownersQueue.then(async () => {
    const owners = await readOwners();
    try {
      await change(owners);
    } finally {
      const files = getPlatform().files;
      await files.mkdir('home', PROFILES_DIR);
      await files.writeText('home', PROFILE_OWNERS_FILE, JSON.stringify(owners));
    }
  });
  ownersQueue = run.catch(() => undefined);
  return run;
}
