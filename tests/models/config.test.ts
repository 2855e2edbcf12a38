/*
 * Covers the application configuration: its defaults, how strictly it is decoded, what its text
 * form reveals, and when it notifies. Profiles enter through setProfile, which replaces by id or
 * appends and makes labels unique; the current profile is then looked up by its stored id, so the
 * two can disagree. Notification is checked by attaching a counter and comparing counts around
 * each write.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProxiesType } from '../../src/enum/enum';
import {
  AccessControl,
  Config,
  DAV,
  HotKeyAction,
  NetworkProps,
  ProxiesStyle,
  ThemeProps,
  WindowProps,
  defaultThemeProps,
} from '../../src/models/config';
import { Profile } from '../../src/models/profile';

// Keeps console output out of the test report. The spies are restored afterwards so that other
// tests get the real function back.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Gives the profile a fixed id and label, so that a test can store the same id twice or provoke a
 * label clash. Fields passed in extra are spread last and win.
 */
const profile = (
  id: string,
  label: string | null,
  extra: Partial<Parameters<typeof Profile.copyWith>[1]> = {},
) => Profile.copyWith(Profile.normal(`https://sub.example/${id}`), { id, label, ...extra });

function counter(c: Config): () => number {
  let n = 0;
  c.addListener(() => n++);
  return () => n;
}

describe('Config defaults and decoding', () => {
  it('builds the built-in defaults', () => {
    const c = new Config();
    expect([c.profiles, c.currentProfileId, c.currentProfile, c.currentSelectedMap]).toEqual([
      [],
      null,
      null,
      {},
    ]);
    expect([c.overrideDns, c.isAccessControl, c.dav]).toEqual([true, false, null]);
    expect(String(c.windowProps)).toBe('WindowProps(width: 1000.0, height: 680.0, top: null, left: null)');
    expect(c.networkProps.bypassDomain).toHaveLength(17);
    expect(c.networkProps.bypassDomain[13]).toBe('172.2*');
    expect(c.themeProps.equals(defaultThemeProps())).toBe(true);
    expect(c.themeProps.primaryColor).toBe(0xff795548);
  });

  // accessControl is the one key a document cannot do without. overrideDns is on in a new
  // configuration but off when the key is absent, so it is set back to true before the rest is
  // compared.
  it('decodes a document with only "accessControl" to the defaults, except overrideDns', () => {
    const decoded = Config.fromJson({ accessControl: {} });
    const fresh = new Config();
    expect(decoded.overrideDns).toBe(false);
    expect({ ...decoded.toJson(), overrideDns: true }).toEqual(fresh.toJson());
    expect(() => Config.fromJson({})).toThrow(/accessControl/);
    expect(() => Config.fromJson({ accessControl: null })).toThrow(/accessControl/);
  });

  it('is forgiving about the theme only', () => {
    // An unknown theme mode yields the default theme itself, and toBe shows that it is the same
    // object, not an equal one. Other sections with a bad value make the whole decoding fail.
    expect(Config.fromJson({ accessControl: {}, themeProps: { themeMode: 'sepia' } }).themeProps).toBe(
      defaultThemeProps(),
    );
    // An empty theme is valid, not broken, so no fallback takes place and the colour stays null
    // instead of taking the default.
    expect(Config.fromJson({ accessControl: {}, themeProps: {} }).themeProps.primaryColor).toBeNull();
    expect(() => Config.fromJson({ accessControl: {}, proxiesStyle: { type: 'grid' } })).toThrow();
    expect(() => Config.fromJson({ accessControl: {}, isAccessControl: 'yes' })).toThrow();
    expect(() => Config.fromJson({ accessControl: {}, profiles: ['x'] })).toThrow();
    expect(() => Config.fromJson([])).toThrow();
  });

  // Missing keys are filled in one by one: a window with only a width of 800 keeps the default
  // height of 680. An empty bypass list is a real value and stays empty, while an absent one gives
  // the 17 defaults. In the hot key row 65.7 is cut to 65 and the repeated shift is kept once.
  it.each([
    [
      'windowProps',
      { width: 800 },
      (c: Config) => String(c.windowProps),
      'WindowProps(width: 800.0, height: 680.0, top: null, left: null)',
    ],
    ['networkProps', { bypassDomain: [] }, (c: Config) => c.networkProps.bypassDomain.length, 0],
    ['networkProps', {}, (c: Config) => c.networkProps.bypassDomain.length, 17],
    ['dav', { uri: 'u', user: 'n', password: 'pw' }, (c: Config) => c.dav?.fileName, 'backup.zip'],
    [
      'hotKeyActions',
      [{ action: 'mode', key: 65.7, modifiers: ['shift', 'shift', 'alt'] }],
      (c: Config) => c.hotKeyActions[0].toJson(),
      { action: 'mode', key: 65, modifiers: ['shift', 'alt'] },
    ],
  ])('decodes %s %j', (key, value, read, expected) => {
    expect(read(Config.fromJson({ accessControl: {}, [key]: value }))).toEqual(expected);
  });

  it('fails on a backup account without its password, and never shows the password', () => {
    expect(() => Config.fromJson({ accessControl: {}, dav: { uri: 'u', user: 'n' } })).toThrow(/password/);
    const dav = DAV.fromJson({ uri: 'u', user: 'n', password: 'hunter22' });
    // The text form may end up in logs, so the password must not appear in it.
    expect(String(dav)).not.toContain('hunter22');
  });

  it('round-trips through its JSON form with "themeProps" last', () => {
    const c = new Config();
    c.setProfile(profile('1', 'A', { selectedMap: { g: 'n' }, unfoldSet: ['g'] }));
    c.currentProfileId = '1';
    c.dav = DAV.fromJson({ uri: 'u', user: 'n', password: 'p' });
    c.hotKeyActions = [HotKeyAction.fromJson({ action: 'start', modifiers: ['meta'] })];
    c.accessControl = AccessControl.make({ acceptList: ['a'] });
    // Parsing real JSON text shows the key order as written and makes sure nothing depends on live
    // objects surviving.
    const json = JSON.parse(JSON.stringify(c)) as Record<string, unknown>;
    expect(Object.keys(json).at(-1)).toBe('themeProps');
    const again = Config.fromJson(json);
    expect(again.toJson()).toEqual(c.toJson());
    // Compares the profile with its own equals as well, since matching JSON alone would not reveal
    // a field that is never written.
    expect(again.profiles[0].equals(c.profiles[0])).toBe(true);
  });

  it('keeps subscription links out of its text form', () => {
    const c = new Config();
    c.setProfile(
      profile('1', 'A', { url: 'https://sub.example/api/v1/client/subscribe?token=abcdef123456' }),
    );
    expect(String(c)).toMatch(/^Config\{_appSetting: AppSetting\(/);
    // The token is part of the profile URL, so printing the configuration must not print that URL
    // in full.
    expect(String(c)).not.toContain('abcdef123456');
  });
});

describe('Config profile labels', () => {
  // Each row lists the id and label pairs in the order they are stored, then the resulting labels.
  // A clash raises the counter until the label is free: with A and A(1) taken, a third A tries
  // A(1) and ends as A(2). A profile without a label is checked under its id, so id 7 beside a
  // label 7 becomes 7(1), while without a clash the label stays null.
  it.each([
    [
      'three new profiles labelled A',
      [
        ['1', 'A'],
        ['2', 'A'],
        ['3', 'A'],
      ],
      ['A', 'A(1)', 'A(2)'],
    ],
    [
      'a trailing counter is raised',
      [
        ['1', 'B(3)'],
        ['2', 'B(3)'],
      ],
      ['B(3)', 'B(4)'],
    ],
    [
      'storing the first again keeps its label',
      [
        ['1', 'A'],
        ['2', 'A'],
        ['1', 'A'],
      ],
      ['A', 'A(1)'],
    ],
    [
      'an unlabelled profile whose id is a label',
      [
        ['1', '7'],
        ['7', null],
      ],
      ['7', '7(1)'],
    ],
    [
      'an unlabelled profile without a clash',
      [
        ['1', 'A'],
        ['2', null],
      ],
      ['A', null],
    ],
    [
      'the renumbered label clashes too',
      [
        ['1', 'A'],
        ['2', 'A(1)'],
        ['3', 'A'],
      ],
      ['A', 'A(1)', 'A(2)'],
    ],
    [
      'case matters',
      [
        ['1', 'a'],
        ['2', 'A'],
      ],
      ['a', 'A'],
    ],
  ] as const)('%s', (_, stored, labels) => {
    const c = new Config();
    // Storing one at a time matters, because a label is only compared with profiles already
    // present. The profile's own id is left out of that check, so storing it again does not
    // renumber it.
    for (const [id, label] of stored) c.setProfile(profile(id, label));
    expect(c.profiles.map((p) => p.label)).toEqual(labels);
  });

  it('replaces in place, appends new ids, and always notifies', () => {
    const c = new Config();
    const heard = counter(c);
    c.setProfile(profile('1', 'A'));
    c.setProfile(profile('2', 'B'));
    // The same id overwrites the entry at its old position, so the order stays 1, 2 and the new
    // autoUpdate value shows up first.
    c.setProfile(profile('1', 'A', { autoUpdate: false }));
    expect(c.profiles.map((p) => [p.id, p.autoUpdate])).toEqual([
      ['1', false],
      ['2', true],
    ]);
    expect(heard()).toBe(3);
  });
});

describe('Config current profile', () => {
  it('records the group name only when it changes', () => {
    const c = new Config();
    // There is no current profile yet, so this call has nothing to update and must not throw.
    c.updateCurrentGroupName('GLOBAL');
    c.setProfile(profile('1', 'A', { selectedMap: { Proxy: 'jp' } }));
    const heard = counter(c);
    // A profile is stored now but still not selected, so the group name has nowhere to go and
    // nothing is heard.
    c.updateCurrentGroupName('GLOBAL');
    expect(heard()).toBe(0);
    c.currentProfileId = '1';
    // Selecting the same id again is silent; the count of 1 comes from the first assignment.
    c.currentProfileId = '1';
    expect(heard()).toBe(1);
    c.updateCurrentGroupName('GLOBAL');
    c.updateCurrentGroupName('GLOBAL');
    // The second count comes from the first of the two updates, as the repeated name changes
    // nothing.
    expect([heard(), c.currentProfile?.currentGroupName]).toEqual([2, 'GLOBAL']);
    expect(c.currentSelectedMap).toEqual({ Proxy: 'jp' });
  });

  it('tells a missing current profile apart', () => {
    const c = new Config();
    // The setter accepts an id that matches no profile. currentProfile then reads null, while
    // getCurrentProfile throws and names the id, so callers choose between a check and an error.
    c.currentProfileId = 'gone';
    expect(c.currentProfile).toBeNull();
    expect(() => c.getCurrentProfile()).toThrow(/gone/);
    expect(c.getCurrentProfileForId(null)).toBeNull();
  });
});

describe('Config setters', () => {
  it('compare as each field requires', () => {
    const c = new Config();
    const heard = counter(c);
    const styled = (iconMap: Record<string, string>) => ProxiesStyle.make({ iconMap });
    c.proxiesStyle = styled({ a: '1', b: '2' });
    // Rows build on each other, so their order is part of the test. The style record compares its
    // icon map with key order included, so swapping a and b notifies. The profile list compares by
    // identity: the same array is silent, while a new empty one notifies although the old one was
    // empty too.
    const steps: Array<[string, () => void, number]> = [
      ['equal style, same icon order', () => (c.proxiesStyle = styled({ a: '1', b: '2' })), 0],
      ['equal style, other icon order', () => (c.proxiesStyle = styled({ b: '2', a: '1' })), 1],
      ['other style', () => (c.proxiesStyle = ProxiesStyle.make({ type: ProxiesType.list })), 1],
      ['equal window', () => (c.windowProps = WindowProps.make()), 0],
      ['equal network', () => (c.networkProps = NetworkProps.fromJson(null)), 0],
      [
        'the same profile list object again',
        () => {
          const same = c.profiles;
          c.profiles = same;
        },
        0,
      ],
      ['new empty profile list', () => (c.profiles = []), 1],
      ['equal theme', () => (c.themeProps = ThemeProps.realFromJson(undefined)), 0],
    ];
    for (const [what, step, expected] of steps) {
      const before = heard();
      step();
      expect(heard() - before, what).toBe(expected);
    }
  });
});
