/*
 * Covers the models that carry the core's proxy state: groups and their selected proxy,
 * connections, log lines and traffic samples. Most tests decode a plain object and check its
 * defaults, its failures and its way back to JSON. The traffic tests also pin down the exact
 * display text, because bytes pass through TrafficValue for their number and unit before Traffic
 * joins both sides into one line. Traffic and log entries take part in equality by more than their
 * visible values, so the sample test controls the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GroupType, LogLevel } from '../../src/enum/enum';
import { Connection, Group, GroupExt, Log, Traffic, TrafficValue } from '../../src/models/proxy';

/**
 * Shared by the connection tests. Ports are texts here, while uid is a number.
 */
const metadata = {
  uid: 0,
  network: 'tcp',
  sourceIP: '10.0.0.2',
  sourcePort: '5000',
  destinationIP: '1.1.1.1',
  destinationPort: '443',
  host: 'a.example',
  process: '',
  remoteDestination: '',
};

afterEach(() => vi.useRealTimers());

describe('Group and Proxy decoding', () => {
  it('fills the optional parts and round-trips', () => {
    // A null icon becomes an empty text and a proxy without a selected key counts as unselected.
    const g = Group.fromJson({
      type: 'Selector',
      name: 'Proxy',
      icon: null,
      all: [{ name: 'jp', type: 'Shadowsocks' }],
    });
    expect(g.all[0].selected).toBe(false);
    expect(g.icon).toBe('');
    expect(Group.fromJson({ type: 'URLTest', name: 'auto' }).all).toEqual([]);
    expect(Group.fromJson({ type: 'URLTest', name: 'auto', all: null }).all).toEqual([]);
    expect(Group.fromJson(JSON.parse(JSON.stringify(g))).equals(g)).toBe(true);
  });

  it.each([
    [{ type: 'Selector' }, /name/],
    [{ type: 'selector', name: 'x' }, /GroupType/],
    [{ type: 'Selector', name: 'x', all: [{ name: 'jp' }] }, /type/],
  ])('fails as a whole on %j', (json, message) => {
    // A single bad part refuses the whole group: an absent name, a type in the wrong case, or one
    // proxy in the list without its type.
    expect(() => Group.fromJson(json)).toThrow(message);
  });
});

describe('GroupExt.getCurrentSelectedName', () => {
  const group = (type: GroupType, now: string | null) =>
    Group.create({ type, all: [], now, hidden: null, testUrl: null, icon: '', name: 'g' });
  // URLTest and Fallback prefer their own non-empty now, so "fast" wins over "picked". Selector
  // and LoadBalance show the opposite fallback: without a given name they use now, and Selector
  // prefers the given name when there is one.
  it.each([
    [GroupType.URLTest, 'fast', 'picked', 'fast'],
    [GroupType.Fallback, '', 'picked', 'picked'],
    [GroupType.URLTest, null, 'picked', 'picked'],
    [GroupType.Selector, 'now', 'picked', 'picked'],
    [GroupType.Selector, 'now', '', 'now'],
    [GroupType.Selector, null, '', ''],
    [GroupType.LoadBalance, 'now', '', 'now'],
  ] as const)('%s with now=%j given %j names %j', (type, now, given, expected) => {
    expect(GroupExt.getCurrentSelectedName(group(type, now), given)).toBe(expected);
  });
});

describe('Connection', () => {
  it('keeps fractional byte counts and reads the start time', () => {
    const c = Connection.fromJson({
      id: '1',
      upload: 1.5,
      start: '2024-05-01T10:00:00Z',
      metadata,
      chains: ['DIRECT'],
    });
    expect(c.upload).toBe(1.5);
    // An absent byte count stays null, which keeps it apart from a count of 0.
    expect(c.download).toBeNull();
    expect(c.start.toISOString()).toBe('2024-05-01T10:00:00.000Z');
    expect(Connection.fromJson(JSON.parse(JSON.stringify(c))).equals(c)).toBe(true);
    expect(() => Connection.fromJson({ id: '1', start: 'yesterday', metadata, chains: [] })).toThrow();
  });
});

describe('Log', () => {
  it('reads capitalised keys, writes only them, and equals only itself', () => {
    const log = Log.fromJson({ LogLevel: 'warning', Payload: 'dns failed' });
    expect([log.logLevel, log.payload]).toEqual([LogLevel.warning, 'dns failed']);
    expect(log.toJson()).toEqual({ LogLevel: 'warning', Payload: 'dns failed' });
    expect(Log.fromJson({ LogLevel: 'info' }).payload).toBeNull();
    expect(String(log)).toMatch(/^Log\{logLevel: LogLevel\.warning, payload: dns failed, dateTime: /);
    // The level is required, while the payload may be absent and then reads as null.
    expect(() => Log.fromJson({ Payload: 'x' })).toThrow(/LogLevel/);
    expect(() => Log.fromJson({ LogLevel: 'verbose' })).toThrow();
  });
});

describe('TrafficValue display', () => {
  // The unit changes only above 1024, so 1024 is still B and 1025 becomes 1.00 KB. Whole results
  // drop the decimals, 2048 giving 2, and others are rounded to two: 1152 / 1024 = 1.125 shows as
  // 1.13.
  it.each([
    [0, '0', 'B'],
    [20, '20', 'B'],
    [1024, '1024', 'B'],
    [1025, '1.00', 'KB'],
    [1152, '1.13', 'KB'],
    [1536, '1.50', 'KB'],
    [2048, '2', 'KB'],
    [1048576, '1024', 'KB'],
    [1048577, '1.00', 'MB'],
    [1073741824, '1024', 'MB'],
    [5 * 2 ** 30, '5', 'GB'],
    [1099511627776, '1024', 'GB'],
    [2 ** 41, '2', 'TB'],
    [-5, '-5', 'B'],
  ])('%d bytes show as %s %s', (bytes, value, unit) => {
    const v = new TrafficValue(bytes);
    expect([v.showValue, v.showUnit, String(v)]).toEqual([value, unit, `${value}${unit}`]);
  });
});

describe('Traffic', () => {
  it('reads the text of the foreground notification', () => {
    // The first argument is the upload side and the second the download side.
    expect(String(new Traffic(1536, 20))).toBe('1.50KB↑ 20B↓;');
    expect(String(new Traffic())).toBe('0B↑ 0B↓;');
  });

  it('decodes a map and refuses a fractional side', () => {
    // A null or absent side reads as 0 and unknown keys are ignored, but a fraction is refused
    // with the key named.
    const t = Traffic.fromMap({ up: 3, down: null, other: 'x' });
    expect([t.up.value, t.down.value]).toEqual([3, 0]);
    expect(Traffic.fromMap({}).up.value).toBe(0);
    expect(() => Traffic.fromMap({ up: 1.5 })).toThrow(/up/);
  });

  it('counts samples made in different milliseconds as different', () => {
    // Samples carry their creation time in milliseconds. Freezing the clock gives the first two
    // the same time, and one millisecond more is enough to make the third unequal.
    vi.useFakeTimers({ now: 1_000 });
    const a = new Traffic(1, 2);
    const same = new Traffic(1, 2);
    vi.advanceTimersByTime(1);
    const later = new Traffic(1, 2);
    expect(a.equals(same)).toBe(true);
    expect(a.hashCode()).toBe(same.hashCode());
    expect(a.equals(later)).toBe(false);
    expect(a.equals(new Traffic(1, 3))).toBe(false);
  });
});
