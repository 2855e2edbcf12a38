/*
 * Checks the enumeration objects: conversion to and from JSON texts, member order and indexes,
 * printed names, and the extra data that some of them carry. A member's JSON text can differ from
 * its name, as with fakeIp and 'fake-ip', so both forms are tested separately.
 */
import { describe, expect, it } from 'vitest';
import {
  ActionMethod,
  DnsMode,
  FontFamily,
  GroupType,
  GroupTypeExtension,
  KeyboardModifier,
  LogLevel,
  Mode,
  ProxiesSortType,
} from '../../src/enum/enum';
import { DecodeError } from '../../src/common/decode-error';

describe('enumeration JSON texts', () => {
  it.each([
    [DnsMode, DnsMode.fakeIp, 'fake-ip'],
    [DnsMode, DnsMode.redirHost, 'redir-host'],
    [DnsMode, DnsMode.normal, 'normal'],
    [FontFamily, FontFamily.miSans, 'miSans'],
    [LogLevel, LogLevel.silent, 'silent'],
    [GroupType, GroupType.URLTest, 'URLTest'],
    [ProxiesSortType, ProxiesSortType.name, 'name'],
  ] as const)('%s member %s is written and read as %j', (e, member, text) => {
    // The rows mix several enumerations, so no single member type fits the parameter of e.toJson;
    // the cast to never satisfies all of them.
    expect(e.toJson(member as never)).toBe(text);
    expect(e.fromJson(text)).toBe(member);
  });

  // Reading is exact: the member name 'fakeIp' is no substitute for 'fake-ip', case counts, and a
  // number or null is refused with the same DecodeError as an unknown text.
  it.each([
    [DnsMode, 'fakeIp'],
    [DnsMode, 'FAKE-IP'],
    [Mode, 'Rule'],
    [LogLevel, ''],
    [LogLevel, 3],
    [LogLevel, null],
    [GroupType, 'Direct'],
  ] as const)('%s rejects %j and lists the supported texts', (e, value) => {
    expect(() => e.fromJson(value)).toThrow(DecodeError);
    expect(() => e.fromJson(value)).toThrow(e.jsonTexts.join(', '));
  });

  it('lists the JSON texts, not the member names, for DnsMode', () => {
    expect(() => DnsMode.fromJson('x')).toThrow(
      '"x" names no DnsMode member; supported: normal, fake-ip, redir-host, hosts',
    );
  });
});

describe('enumeration members', () => {
  it('keeps declaration order, indexes and text forms', () => {
    expect(LogLevel.values).toEqual(['debug', 'info', 'warning', 'error', 'silent']);
    expect(LogLevel.indexOf(LogLevel.silent)).toBe(4);
    expect(LogLevel.at(0)).toBe('debug');
    // Five members occupy indexes 0 to 4, so 5 is the first one out of range.
    expect(() => LogLevel.at(5)).toThrow(RangeError);
    expect(GroupType.textOf(GroupType.Selector)).toBe('GroupType.Selector');
    expect(DnsMode.textOf(DnsMode.fakeIp)).toBe('DnsMode.fakeIp');
  });

  it('numbers ActionMethod for dispatch', () => {
    // With 36 members the last index is 35. Together with the four positions below, this catches a
    // member inserted or moved in between, which would shift the numbers after it.
    expect(ActionMethod.values).toHaveLength(36);
    expect(
      [
        ActionMethod.message,
        ActionMethod.asyncTestDelay,
        ActionMethod.setFdMap,
        ActionMethod.getCurrentProfileName,
      ].map((m) => ActionMethod.indexOf(m)),
    ).toEqual([0, 12, 27, 35]);
  });

  it('carries the font family and modifier keys', () => {
    // The first member carries null instead of a family name, so callers must handle a missing
    // name.
    expect(FontFamily.values.map((m) => FontFamily.familyName(m))).toEqual([
      null,
      'MiSans',
      'Twemoji',
      'Icons',
    ]);
    expect(KeyboardModifier.modifierKeys(KeyboardModifier.shift)).toEqual(['ShiftLeft', 'ShiftRight']);
    expect(KeyboardModifier.modifierKeys(KeyboardModifier.fn)).toEqual(['Fn']);
  });
});

describe('GroupTypeExtension', () => {
  it('gives the five group kinds in order, as a new list each read', () => {
    const list = GroupTypeExtension.valueList;
    expect(list).toEqual(['Selector', 'URLTest', 'Fallback', 'LoadBalance', 'Relay']);
    expect(list.includes('Direct')).toBe(false);
    // Changes the returned list on purpose: if the getter handed out one shared array, the next
    // read would have six entries.
    list.push('x');
    expect(GroupTypeExtension.valueList).toHaveLength(5);
  });

  it.each([
    [GroupType.Selector, false],
    [GroupType.URLTest, true],
    [GroupType.Fallback, true],
    [GroupType.LoadBalance, false],
    [GroupType.Relay, false],
  ] as const)('isURLTestOrFallback(%s) is %s', (t, expected) =>
    expect(GroupTypeExtension.isURLTestOrFallback(t)).toBe(expected),
  );
});
