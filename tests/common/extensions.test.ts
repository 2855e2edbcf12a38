import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DateTimeExtension,
  ListExtension,
  NumExt,
  PackageInfoExtension,
  StringExtension,
} from '../../src/common/extensions';

const range = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('ListExtension', () => {
  it.each([
    [250, [100, 100, 50]],
    [100, [100]],
    [101, [100, 1]],
    [0, []],
  ])('batches %d elements into %j', (n, sizes) => {
    const batches = ListExtension.batch(range(n));
    expect(batches.map((b) => b.length)).toEqual(sizes);
    expect(batches.flat()).toEqual(range(n));
  });

  const ten = range(10);
  it.each([
    [0, ten],
    [-3, ten],
    [3, [3, 4, 5, 6, 7, 8, 9]],
    [10, []],
    [11, []],
  ])('safeSublist from %d', (start, expected) => {
    expect(ListExtension.safeSublist(ten, start)).toEqual(expected);
  });
});

describe('value extensions', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    [20, '20'],
    [20.0, '20'],
    [1.5, '1.50'],
    [1.999, '2.00'],
    [-2.25, '-2.25'],
  ])('fixed(%d) is %s', (n, text) => expect(NumExt.fixed(n)).toBe(text));

  it.each([
    ['http://a', true],
    ['https://a/b', true],
    ['ftp://a', true],
    ['HTTPS://a', false],
    [' https://a', false],
    ['file://a', false],
    ['httpsx://a', false],
  ])('isUrl(%j) is %s', (text, expected) => expect(StringExtension.isUrl(text)).toBe(expected));

  it('tells dates strictly before now', () => {
    vi.useFakeTimers({ now: new Date('2024-01-01T00:00:00Z') });
    expect(DateTimeExtension.isBeforeNow(new Date('2023-12-31T23:59:59.999Z'))).toBe(true);
    expect(DateTimeExtension.isBeforeNow(new Date('2024-01-01T00:00:00Z'))).toBe(false);
  });

  it('builds the user agent from the package version', () => {
    expect(PackageInfoExtension.ua({ version: '2.3.1' })).toBe('PelmoraApp/v2.3.1 Platform/android');
  });
});
