/*
 * Checks profiles from the subscription header and the JSON form to the files that
 * ProfileExtension downloads, validates, stores, picks and prunes. The file tests get a new
 * temporary platform each and share one loopback server, whose answer is chosen by the query of
 * the requested address. The usual validator records the texts it sees in validated, which shows
 * whether a check took place. A document is checked before it takes its final name, so a refused
 * one must leave the earlier file as it was.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DAY_MICROS,
  Profile,
  ProfileDownloadError,
  ProfileExtension,
  ProfileValidationError,
  SubscriptionInfo,
  VALIDATION_GUARD_MS,
  setConfigValidator,
  type DocumentFile,
} from '../../src/models/profile';
import { installPlatform, type Platform } from '../../src/platform/platform';
import { refusedPort, startHttpServer, type LoopbackServer } from '../helpers/loopback-server';
import { startTempPlatform, type TempPlatform } from '../helpers/temp-platform';

describe('SubscriptionInfo.formHString', () => {
  // Keys match in exact letter case, the last value of a repeated key counts, and a value that is
  // no integer gives 0. So "upload=5; upload=" gives 0, 0x10 gives 16, and 9223372036854775808,
  // one above the largest signed 64-bit integer, gives 0 as well.
  it.each([
    ['upload=10; download=20; total=30; expire=99', [10, 20, 30, 99]],
    ['upload=10; download=20; total=30; expire=99;', [10, 20, 30, 99]],
    ['upload=abc; download=5', [0, 5, 0, 0]],
    ['Upload=5', [0, 0, 0, 0]],
    ['upload=5; upload=', [0, 0, 0, 0]],
    ['upload=5=6', [5, 0, 0, 0]],
    ['upload= 7 ;total=-3;expire=0x10', [7, 0, -3, 16]],
    ['upload=1.5; download=9223372036854775808', [0, 0, 0, 0]],
    ['', [0, 0, 0, 0]],
    [null, [0, 0, 0, 0]],
  ])('%j gives %j', (header, [upload, download, total, expire]) => {
    expect(SubscriptionInfo.formHString(header).toJson()).toEqual({ upload, download, total, expire });
  });
});

describe('Profile JSON form', () => {
  it('applies the reading defaults and requires the update interval', () => {
    // The fraction of the interval is cut off, not rounded: 5.9 becomes 5.
    const p = Profile.fromJson({ id: '1', autoUpdateDuration: 5.9 });
    expect([p.url, p.autoUpdate, p.autoUpdateDuration, p.isUpdating, p.label]).toEqual([
      '',
      true,
      5,
      false,
      null,
    ]);
    expect(() => Profile.fromJson({ id: '1' })).toThrow(/autoUpdateDuration/);
    // A selection maps a group to a proxy name, so the number 1 is refused and not turned into
    // text.
    expect(() => Profile.fromJson({ id: '1', autoUpdateDuration: 1, selectedMap: { g: 1 } })).toThrow();
  });

  it('round-trips, writing the date as local time without a zone', () => {
    const p = Profile.copyWith(Profile.normal('https://sub.example/x'), {
      lastUpdateDate: new Date(2024, 4, 1, 13, 5, 6, 7),
      subscriptionInfo: SubscriptionInfo.formHString('total=9'),
      unfoldSet: ['a', 'b'],
    });
    const json = JSON.parse(JSON.stringify(p)) as Record<string, unknown>;
    expect(json.lastUpdateDate).toBe('2024-05-01T13:05:06.007');
    expect(json.autoUpdateDuration).toBe(DAY_MICROS);
    // The updating flag is left out of the stored form, and a profile read back starts with false.
    expect(json).not.toHaveProperty('isUpdating');
    expect(Profile.fromJson(json).equals(p)).toBe(true);
    // unfoldSet is compared as a set, so the order of the names makes no difference.
    expect(Profile.copyWith(p, { unfoldSet: ['b', 'a'] }).equals(p)).toBe(true);
  });

  it('hides the subscription link in its text form', () => {
    const p = Profile.normal('https://sub.example/api/subscribe?token=s3cr3tvalue');
    expect(String(p)).toContain('https://sub.example');
    expect(String(p)).not.toContain('s3cr3tvalue');
  });
});

// Profile files against the host's own file facility and a local subscription server.

let temp: TempPlatform;
let server: LoopbackServer;
let base: string;
/**
 * Counts requests reaching the server, redirects included. Comparing it before and after a call
 * proves that no download was started.
 */
let requestsSeen = 0;
/**
 * A function, because temp is replaced before each test and is not set yet when this line runs.
 */
const profilesDir = () => path.join(temp.platform.roots.home, 'profiles');
const GOOD = 'proxies: []\n';

beforeAll(async () => {
  // The query decides the answer: status sets the code, name or disposition the file name header,
  // body or hex the content. Without them the server sends GOOD with status 200.
  server = await startHttpServer((req, res) => {
    requestsSeen++;
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/moved') {
      // Hands the query on, so a body asked of /moved shapes the final answer, while the redirect
      // itself carries the text "moved".
      res.writeHead(302, { location: `/sub${url.search}` }).end('moved');
      return;
    }
    const status = Number(url.searchParams.get('status') ?? 200);
    const headers: Record<string, string> = {
      'subscription-userinfo': 'upload=1; download=2; total=3; expire=4',
    };
    if (url.searchParams.has('name'))
      headers['content-disposition'] = `attachment; filename="${url.searchParams.get('name')}"`;
    if (url.searchParams.has('disposition'))
      headers['content-disposition'] = url.searchParams.get('disposition')!;
    // Takes precedence over body and can carry bytes that are not valid UTF-8, which a decoded
    // query text cannot.
    const hex = url.searchParams.get('hex');
    res
      .writeHead(status, headers)
      .end(hex === null ? (url.searchParams.get('body') ?? GOOD) : Buffer.from(hex, 'hex'));
  });
  base = server.origin;
});

afterAll(async () => {
  await server.close();
});

const validated: string[] = [];
/** Stands for the core: accepts documents that start with "proxies:". */
const checkText = (text: string): Promise<string> => {
  // Recorded before the verdict, so refused texts are listed too. An empty answer accepts the
  // text, and other text is the reason for refusing it.
  validated.push(text);
  return Promise.resolve(text.startsWith('proxies:') ? '' : 'yaml: line 1: not a profile');
};

beforeEach(async () => {
  temp = await startTempPlatform('profile');
  validated.length = 0;
  setConfigValidator(checkText);
});

afterEach(async () => {
  // Done first, so that a test which failed under fake timers does not leave them in force while
  // the platform closes.
  vi.useRealTimers();
  // The validator is held by the module, not by the platform, so it would outlast the test.
  setConfigValidator(null);
  await temp.close();
});

/**
 * Fixes the id, from which the file name follows: p1 is stored as profiles/p1.yaml. Without an
 * address the profile points at the shared server; an empty address gives one that cannot be
 * downloaded.
 */
const withId = (id: string, url = `${base}/sub`, label: string | null = null) =>
  Profile.copyWith(Profile.normal(url), { id, label });

/**
 * Puts a file in place without going through ProfileExtension, so no check and no claim is
 * involved. The optional time is what getLastFile and pruneFiles order by.
 */
async function writeProfileFile(name: string, text: string, mtimeSeconds?: number): Promise<void> {
  await fs.mkdir(profilesDir(), { recursive: true });
  const file = path.join(profilesDir(), name);
  await fs.writeFile(file, text);
  if (mtimeSeconds !== undefined) await fs.utimes(file, mtimeSeconds, mtimeSeconds);
}

/** Stands for the core's check of a file, which the service context reads where it lies. */
const checkFile = async (file: DocumentFile): Promise<string> => {
  checkedFiles.push(file);
  const bytes = await temp.platform.files.readBytes(file.dir, file.path);
  // The announced size has to match the bytes on disk, so the file must be completely written
  // before the check is asked for.
  expect(bytes.length).toBe(file.size);
  // With fatal set, malformed UTF-8 throws and is not turned into replacement characters.
  return checkText(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
};
const checkedFiles: DocumentFile[] = [];

// Runs the same tests for both ways of checking, since files, labels and errors must not depend on
// the way taken.
describe.each([
  ['read back and checked as text', false],
  ['checked in its file', true],
])('ProfileExtension.update, the download %s', (_how, inFile) => {
  // Runs after the outer beforeEach, which has set the text check alone, and adds the file check
  // where that way is tested.
  beforeEach(() => {
    checkedFiles.length = 0;
    if (inFile) setConfigValidator(checkText, checkFile);
  });
  // Lists what lies beside p1.yaml, such as a temporary download; a folder that does not exist
  // counts as empty.
  const leftovers = async (): Promise<string[]> =>
    (await fs.readdir(profilesDir()).catch(() => [] as string[])).filter((n) => n !== 'p1.yaml');

  // A label already set wins, then the file name from the header, then the id. The escape in
  // "bad%zz.yaml" cannot be decoded, so that name is passed over and the plain file name is used
  // if there is one.
  it.each([
    ['a label of its own', 'Mine', '?name=remote.yaml', 'Mine'],
    ['the download file name', null, '?name=remote.yaml', 'remote.yaml'],
    ['its id without a file name', null, '', 'p1'],
    [
      'the plain file name beside a malformed "filename*"',
      null,
      `?disposition=${encodeURIComponent("attachment; filename*=UTF-8''bad%zz.yaml; filename=plain.yaml")}`,
      'plain.yaml',
    ],
    [
      'its id when the only file name is malformed',
      null,
      `?disposition=${encodeURIComponent("attachment; filename*=UTF-8''bad%zz.yaml")}`,
      'p1',
    ],
  ])('takes %s as label', async (_, label, query, expected) => {
    const updated = await ProfileExtension.update(withId('p1', `${base}/sub${query}`, label));
    expect(updated.label).toBe(expected);
    expect(updated.subscriptionInfo?.toJson()).toEqual({ upload: 1, download: 2, total: 3, expire: 4 });
    expect(updated.lastUpdateDate).toBeInstanceOf(Date);
    expect(await fs.readFile(path.join(profilesDir(), 'p1.yaml'), 'utf8')).toBe(GOOD);
    expect(await leftovers()).toEqual([]);
    // Shows which way was taken: one check with a file validator set, none when the text is read
    // back.
    expect(checkedFiles.length).toBe(inFile ? 1 : 0);
  });

  it('follows a redirect and keeps the final answer', async () => {
    // The body decodes to "proxies: [moved]". The redirect's own text "moved" would fail the
    // check, so it cannot pass for the profile.
    await ProfileExtension.update(withId('p1', `${base}/moved?body=proxies:%20%5Bmoved%5D`));
    expect(await fs.readFile(path.join(profilesDir(), 'p1.yaml'), 'utf8')).toBe('proxies: [moved]');
    expect(validated).toEqual(['proxies: [moved]']);
    expect(await leftovers()).toEqual([]);
  });

  it('writes nothing for an error status and keeps the existing file', async () => {
    await writeProfileFile('p1.yaml', 'proxies: [old]\n');
    // The body would pass the check, so the refusal has to come from the status, and validated
    // stays empty.
    const answer = ProfileExtension.update(withId('p1', `${base}/sub?status=404&body=proxies:%20fake`));
    await expect(answer).rejects.toBeInstanceOf(ProfileDownloadError);
    expect(await fs.readFile(path.join(profilesDir(), 'p1.yaml'), 'utf8')).toBe('proxies: [old]\n');
    expect(validated).toEqual([]);
    expect(await leftovers()).toEqual([]);
  });

  it('raises the core message for a rejected body and keeps the existing file', async () => {
    await writeProfileFile('p1.yaml', 'proxies: [old]\n');
    // The status is 200 here; the body decodes to "<html>", and the checker's answer becomes the
    // message of the error.
    await expect(ProfileExtension.update(withId('p1', `${base}/sub?body=%3Chtml%3E`))).rejects.toThrow(
      'yaml: line 1: not a profile',
    );
    expect(await fs.readFile(path.join(profilesDir(), 'p1.yaml'), 'utf8')).toBe('proxies: [old]\n');
    expect(await fs.readdir(profilesDir())).toEqual(['p1.yaml']);
  });

  it('keeps the existing file and leaves nothing behind when the download fails', async () => {
    await writeProfileFile('p1.yaml', 'proxies: [old]\n');
    // No answer arrives at all, unlike the 404 case, and the error tells this by its kind.
    await expect(
      ProfileExtension.update(withId('p1', `http://127.0.0.1:${refusedPort()}/sub`)),
    ).rejects.toMatchObject({
      kind: 'connectionError',
    });
    expect(await fs.readFile(path.join(profilesDir(), 'p1.yaml'), 'utf8')).toBe('proxies: [old]\n');
    expect(await leftovers()).toEqual([]);
  });

  it('refuses an id that is not a plain file name before downloading', async () => {
    // The id becomes part of a path, and "../escape" would lead out of the profiles folder. The
    // unchanged count shows that it is refused before a request is made.
    const before = requestsSeen;
    await expect(ProfileExtension.update(withId('../escape'))).rejects.toThrow(/profile id/);
    expect(requestsSeen).toBe(before);
  });
});

describe('ProfileExtension.update, a body that is not UTF-8', () => {
  it('is refused before any check and leaves the existing file', async () => {
    await writeProfileFile('p1.yaml', 'proxies: [old]\n');
    // In latin1 \xff is the single byte ff, which does not occur in valid UTF-8. The query passes
    // it on as hex.
    await expect(
      ProfileExtension.update(
        withId('p1', `${base}/sub?hex=${Buffer.from('proxies: \xff', 'latin1').toString('hex')}`),
      ),
    ).rejects.toThrow();
    expect(validated).toEqual([]);
    expect(await fs.readdir(profilesDir())).toEqual(['p1.yaml']);
  });
});

describe('ProfileExtension.saveFile', () => {
  it('refuses malformed UTF-8 before validating', async () => {
    await expect(ProfileExtension.saveFile(withId('p1'), new Uint8Array([0x70, 0xff]))).rejects.toThrow();
    expect(validated).toEqual([]);
  });

  it('accepts nothing the core did not answer', async () => {
    // Null means that no verdict came, unlike the empty text that accepts. Without a verdict
    // nothing may be stored, which check confirms below.
    setConfigValidator(() => Promise.resolve(null));
    await expect(
      ProfileExtension.saveFile(withId('p1'), new TextEncoder().encode(GOOD)),
    ).rejects.toBeInstanceOf(ProfileValidationError);
    expect(await ProfileExtension.check(withId('p1'))).toBe(false);
  });

  it('gives up on a check that never settles', async () => {
    // Fakes these two functions alone, so file access goes on in real time while the waiting time
    // is skipped.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setConfigValidator(() => new Promise<string>(() => undefined));
    const saving = ProfileExtension.saveFile(withId('p1'), new TextEncoder().encode(GOOD));
    // Caught at once, because the promise rejects while the clock is being advanced and would
    // otherwise count as an unhandled rejection.
    const outcome = saving.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(VALIDATION_GUARD_MS);
    expect(await outcome).toBeInstanceOf(ProfileValidationError);
    vi.useRealTimers();
    expect(await ProfileExtension.check(withId('p1'))).toBe(false);
  });

  it('never leaves a truncated profile when the write fails midway', async () => {
    await writeProfileFile('p1.yaml', 'proxies: [old]\n');
    const failing: Platform = {
      ...temp.platform,
      files: {
        ...temp.platform.files,
        // Stores the first three bytes and then throws, as a disk running full might. The old text
        // survives because these bytes go to a file beside it, and that partial file has to be
        // removed as well.
        async writeBytes(dir, relative, bytes) {
          await temp.platform.files.writeBytes(dir, relative, bytes.slice(0, 3));
          throw new Error('disk full');
        },
      },
    };
    installPlatform(failing);
    await expect(ProfileExtension.saveFile(withId('p1'), new TextEncoder().encode(GOOD))).rejects.toThrow(
      'disk full',
    );
    expect(await fs.readFile(path.join(profilesDir(), 'p1.yaml'), 'utf8')).toBe('proxies: [old]\n');
    expect(await fs.readdir(profilesDir())).toEqual(['p1.yaml']);
  });

  it('writes the bytes beside the file while the core checks them, and renames them once accepted', async () => {
    await writeProfileFile('p1.yaml', 'proxies: [old]\n');
    let sawTemp = false;
    setConfigValidator(async (text) => {
      // Bounded: the write runs while the check waits.
      for (let i = 0; i < 100 && !sawTemp; i++) {
        // The write in progress has a name ending in .tmp. Up to 100 looks with pauses of 10 ms
        // give it about a second to appear.
        sawTemp = (await fs.readdir(profilesDir())).some((name) => name.endsWith('.tmp'));
        if (!sawTemp) await new Promise((resolve) => setTimeout(resolve, 10));
      }
      return text.startsWith('proxies:') ? '' : 'yaml: line 1: not a profile';
    });
    await ProfileExtension.saveFile(withId('p1'), new TextEncoder().encode(GOOD));
    expect(sawTemp).toBe(true);
    expect(await fs.readFile(path.join(profilesDir(), 'p1.yaml'), 'utf8')).toBe(GOOD);
    expect(await fs.readdir(profilesDir())).toEqual(['p1.yaml']);

    // Without this reset the loop would be skipped in the second run and the check after it would
    // prove nothing.
    sawTemp = false;
    // The refused text is written beside the file as well, since writing and checking overlap; it
    // has to be deleted and not renamed.
    await expect(ProfileExtension.saveFile(withId('p1'), new TextEncoder().encode('<html>'))).rejects.toThrow(
      'not a profile',
    );
    expect(sawTemp).toBe(true);
    expect(await fs.readFile(path.join(profilesDir(), 'p1.yaml'), 'utf8')).toBe(GOOD);
    expect(await fs.readdir(profilesDir())).toEqual(['p1.yaml']);
  });

  it('refuses an id that is not a plain file name', async () => {
    await expect(
      ProfileExtension.saveFile(withId('../escape'), new TextEncoder().encode(GOOD)),
    ).rejects.toThrow(/profile id/);
  });
});

describe('profile file checks', () => {
  it('profileLastModified reads the time without creating a file', async () => {
    const p = withId('p1');
    expect(await ProfileExtension.profileLastModified(p)).toBeNull();
    // Asked after the time was read, to show that reading it did not create the file.
    expect(await ProfileExtension.check(p)).toBe(false);
    await writeProfileFile('p1.yaml', GOOD, 1_700_000_000);
    // The time is given in microseconds, so the seconds set on the file are multiplied by
    // 1,000,000.
    expect(await ProfileExtension.profileLastModified(p)).toBe(1_700_000_000 * 1_000_000);
  });

  it('getFile creates the empty file and its folder', async () => {
    // The path is relative to the home folder. Unlike profileLastModified, this call leaves an
    // empty file behind.
    const relative = await ProfileExtension.getFile(withId('p2'));
    expect(relative).toBe('profiles/p2.yaml');
    expect((await fs.stat(path.join(profilesDir(), 'p2.yaml'))).size).toBe(0);
  });

  it('checkAndUpdate downloads only a profile without a file', async () => {
    // The number of validated texts stands for the downloads. The first call for p3 loads it, the
    // second finds the file, and p4 has no address, so the count stays at 1.
    await ProfileExtension.checkAndUpdate(withId('p3'));
    expect(validated).toHaveLength(1);
    await ProfileExtension.checkAndUpdate(withId('p3'));
    await ProfileExtension.checkAndUpdate(withId('p4', ''));
    expect(validated).toHaveLength(1);
    expect(await ProfileExtension.check(withId('p4', ''))).toBe(false);
  });
});

describe('ProfileExtension.getLastFile', () => {
  it('is none without a profiles folder', async () => {
    expect(await ProfileExtension.getLastFile()).toBeNull();
  });

  it('takes the newest usable file and skips everything else', async () => {
    // The files to be skipped are dated later than new.yaml, so each would win if its rule failed:
    // an empty file, the name inner-proxy, an upper-case extension, no id before the extension,
    // another extension, a folder and a link.
    await writeProfileFile('old.yaml', GOOD, 1_000);
    await writeProfileFile('new.yaml', GOOD, 2_000);
    await writeProfileFile('empty.yaml', '', 9_000);
    await writeProfileFile('inner-proxy.yaml', GOOD, 9_000);
    await writeProfileFile('CAPS.YAML', GOOD, 9_000);
    await writeProfileFile('.yaml', GOOD, 9_000);
    await writeProfileFile('notes.txt', GOOD, 9_000);
    await fs.mkdir(path.join(profilesDir(), 'folder.yaml'));
    await fs.symlink(path.join(profilesDir(), 'new.yaml'), path.join(profilesDir(), 'link.yaml'));
    const future = Date.now() / 1000 + 3600;
    // lutimes dates the link itself and not its target; an hour ahead makes it the newest entry.
    await fs.lutimes(path.join(profilesDir(), 'link.yaml'), future, future);
    const last = await ProfileExtension.getLastFile();
    expect(last?.toJson()).toMatchObject({
      id: 'new',
      label: 'new',
      url: '',
      autoUpdate: true,
      autoUpdateDuration: DAY_MICROS,
      selectedMap: {},
    });
  });

  it('for an owner, only the files claimed for that owner count', async () => {
    await writeProfileFile('a-old.yaml', GOOD, 1_000);
    await writeProfileFile('b-new.yaml', GOOD, 3_000);
    // The newest file, but claimed for nobody: it counts for no owner and wins when none is given.
    await writeProfileFile('unclaimed.yaml', GOOD, 9_000);
    await ProfileExtension.claimFile('a-old', '7');
    await ProfileExtension.claimFile('b-new', '8');
    expect((await ProfileExtension.getLastFile({ owner: '7' }))?.id).toBe('a-old');
    expect((await ProfileExtension.getLastFile({ owner: '8' }))?.id).toBe('b-new');
    expect(await ProfileExtension.getLastFile({ owner: '9' })).toBeNull();
    // Without an owner every file counts, as before.
    expect((await ProfileExtension.getLastFile())?.id).toBe('unclaimed');
  });

  it('claims a file whose id is named like an inherited member', async () => {
    await writeProfileFile('a.yaml', GOOD, 1_000);
    await writeProfileFile('__proto__.yaml', GOOD, 2_000);
    await writeProfileFile('constructor.yaml', GOOD, 3_000);
    await ProfileExtension.claimFile('a', '7');
    await ProfileExtension.claimFile('__proto__', '7');
    // constructor.yaml is newer but has no claim; a lookup that followed inheritance would find a
    // value for it.
    expect((await ProfileExtension.getLastFile({ owner: '7' }))?.id).toBe('__proto__');
    expect(await ProfileExtension.getLastFile({ owner: '8' })).toBeNull();
    // The owner has two claimed files, fewer than the three that pruning keeps.
    expect(await ProfileExtension.pruneFiles('7', [])).toEqual([]);
    // Compared as text, because __proto__ in an expected object literal would mean the prototype
    // and not a key.
    expect(await fs.readFile(path.join(profilesDir(), 'owners.json'), 'utf8')).toBe(
      '{"a":"7","__proto__":"7"}',
    );
  });

  it("an owners record that cannot be read makes no file anyone's", async () => {
    await writeProfileFile('a.yaml', GOOD, 1_000);
    // First a record that breaks off, then valid JSON that is a list and not an object; in neither
    // case does a claim count.
    await writeProfileFile('owners.json', '{"a": "7"');
    expect(await ProfileExtension.getLastFile({ owner: '7' })).toBeNull();
    await writeProfileFile('owners.json', '["7"]');
    expect(await ProfileExtension.getLastFile({ owner: '7' })).toBeNull();
  });

  it("pruning keeps the owner's newest three and those asked for, and leaves other owners alone", async () => {
    const times = { p1: 1_000, p2: 2_000, p3: 3_000, p4: 4_000, p5: 5_000 };
    for (const [id, time] of Object.entries(times)) {
      await writeProfileFile(`${id}.yaml`, GOOD, time);
      await ProfileExtension.claimFile(id, '7');
    }
    await writeProfileFile('other.yaml', GOOD, 500);
    await ProfileExtension.claimFile('other', '8');
    // A claim without a file, whose record has to disappear with the next pruning.
    await ProfileExtension.claimFile('gone', '7');
    // p5, p4 and p3 are the newest three and p1 is asked for, so p2 alone is removed.
    expect((await ProfileExtension.pruneFiles('7', ['p1'])).sort()).toEqual(['p2']);
    expect((await fs.readdir(profilesDir())).sort()).toEqual([
      'other.yaml',
      'owners.json',
      'p1.yaml',
      'p3.yaml',
      'p4.yaml',
      'p5.yaml',
    ]);
    // The records of removed and missing files go with them.
    expect(JSON.parse(await fs.readFile(path.join(profilesDir(), 'owners.json'), 'utf8'))).toEqual({
      p1: '7',
      p3: '7',
      p4: '7',
      p5: '7',
      other: '8',
    });
    // With p1 no longer asked for, it is the oldest of the four left and goes. Owner 8 has a
    // single file, which stays.
    expect(await ProfileExtension.pruneFiles('7', [])).toEqual(['p1']);
    expect(await ProfileExtension.pruneFiles('8', [])).toEqual([]);
  });

  it('claims made at the same time are all recorded', async () => {
    // The claims all extend the same owners.json; one that read it before another had written
    // would wipe out that entry.
    await Promise.all(['c1', 'c2', 'c3', 'c4'].map((id) => ProfileExtension.claimFile(id, '7')));
    const owners = JSON.parse(await fs.readFile(path.join(profilesDir(), 'owners.json'), 'utf8'));
    expect(owners).toEqual({ c1: '7', c2: '7', c3: '7', c4: '7' });
    await expect(ProfileExtension.claimFile('../x', '7')).rejects.toThrow(/not a usable profile id/);
  });

  it('keeps the first listed of files with equal times', async () => {
    for (const name of ['b.yaml', 'a.yaml', 'c.yaml']) await writeProfileFile(name, GOOD, 5_000);
    // The expected id is taken from the platform's own listing, because the order of the names in
    // it is not assumed to be alphabetical.
    const firstListed = (await temp.platform.files.list('home', 'profiles'))[0].name;
    expect((await ProfileExtension.getLastFile())?.id).toBe(firstListed.replace(/\.yaml$/, ''));
  });
});
