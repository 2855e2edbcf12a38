import { describe, expect, it, vi } from 'vitest';
import { Other } from '../../src/common/other';

const other = new Other();

describe('Other.id', () => {
  it('is microseconds since the epoch and 8 letters a–z', () => {
    const before = Date.now() * 1000;
    const ids = Array.from({ length: 200 }, () => other.id());
    const after = (Date.now() + 1) * 1000;
    for (const id of ids) {
      const m = /^(\d+)([a-z]{8})$/.exec(id);
      expect(m, id).not.toBeNull();
      const micros = Number(m![1]);
      expect(micros).toBeGreaterThanOrEqual(before - 1000);
      expect(micros).toBeLessThanOrEqual(after);
    }
    expect(new Set(ids).size).toBe(ids.length);
    // Letters are drawn from the whole range.
    const letters = new Set(ids.join('').replace(/\d/g, ''));
    expect(letters.size).toBeGreaterThan(20);
  });

  it('uses the letters Math.random gives, uniformly over a–z', () => {
    const spy = vi
      .spyOn(Math, 'random')
      .mockReturnValueOnce(0)
      .mockReturnValueOnce(0.9999)
      .mockReturnValue(0.5);
    expect(other.id().slice(-8)).toBe('aznnnnnn');
    spy.mockRestore();
  });
});

describe('Other.getOverwriteLabel', () => {
  it.each([
    ['profile', 'profile(1)'],
    ['profile(1)', 'profile(2)'],
    ['a(9)', 'a(10)'],
    ['a(99)', 'a(100)'],
    ['a(100)', 'a(101)'],
    ['(5)', '(6)'],
    ['a(1)b', 'a(1)b(1)'],
    ['a(x)', 'a(x)(1)'],
    ['a(9223372036854775806)', 'a(9223372036854775807)'],
  ])('%s gives %s', (label, expected) => expect(other.getOverwriteLabel(label)).toBe(expected));

  it.each(['a(9223372036854775807)', 'a(99999999999999999999)'])(
    'refuses a counter that would not fit: %s',
    (label) => {
      expect(() => other.getOverwriteLabel(label)).toThrow(RangeError);
    },
  );
});

describe('Other.getFileNameForDisposition', () => {
  it.each([
    [undefined, null],
    ['attachment', null],
    ['attachment; size=3', null],
    ['attachment; filename=config.yaml', 'config.yaml'],
    ['attachment; FILENAME="my; profile.yaml"', 'my; profile.yaml'],
    ["attachment; filename*=UTF-8''my%20profile.yaml", 'my profile.yaml'],
    ['attachment; filename="plain.yaml"; filename*=UTF-8\'\'%E4%B8%AD.yaml', '中.yaml'],
    ["attachment; filename*=UTF-8'en'x%20y.yaml; filename=fallback.yaml", 'fallback.yaml'],
    ['attachment; filename*=x.yaml', null],
  ])('%j gives %j', (header, expected) => expect(other.getFileNameForDisposition(header)).toBe(expected));

  it.each([
    ["attachment; filename*=UTF-8''bad%zz.yaml; filename=plain.yaml", 'plain.yaml'],
    ["attachment; filename*=UTF-8''bad%E4.yaml", null],
  ])('reads a malformed escape in %j as no "filename*": %j', (header, expected) => {
    expect(other.getFileNameForDisposition(header)).toBe(expected);
  });
});

describe('Other.getLocaleForString', () => {
  it.each([
    [null, null],
    ['zh', { languageCode: 'zh', scriptCode: null, countryCode: null }],
    ['', { languageCode: '', scriptCode: null, countryCode: null }],
    ['zh_CN', { languageCode: 'zh', scriptCode: null, countryCode: 'CN' }],
    ['zh_Hans_CN', { languageCode: 'zh', scriptCode: 'Hans', countryCode: 'CN' }],
    ['a_b_c_d', null],
  ])('%j gives %j', (text, expected) => expect(other.getLocaleForString(text)).toEqual(expected));
});
