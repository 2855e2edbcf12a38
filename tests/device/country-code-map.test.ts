/*
 * Checks how a proxy's display name leads to a country code and a region. The text before the
 * first ordinary space is the lookup key, and a key without a row falls back to HK in the region
 * 其他. The table itself is checked too, by its totals and the form of its codes.
 */
import { describe, expect, it } from 'vitest';
import { CountryCodeMap } from '../../src/device/country-code-map';

const map = new CountryCodeMap();

describe('CountryCodeMap', () => {
  // HK alone doesn't prove a match, because it is also the fallback; the region tells them apart.
  // '香港 01' gives the key 香港 and 东亚, while '香港01' has no space, stays whole as the key, finds no
  // row and gives 其他.
  it.each([
    ['香港 01', 'HK', '东亚'],
    ['日本 东京 02', 'JP', '东亚'],
    ['美国', 'US', '北美'],
    ['台湾 02', 'CHN', '东亚'],
    ['新加坡 03', 'SG', '东亚'],
    ['印度 01', 'IN', '南美'],
    ['澳大利亚 01', 'AU', '其他'],
    ['土耳其 伊斯坦布尔', 'TR', '欧洲'],
    ['苏丹 01', 'SD', '非洲'],
    ['刚果（布） 01', 'CG', '非洲'],
    ['刚果（金）', 'CD', '非洲'],
    ['新喀里多尼亚 1', 'NC', '大洋洲'],
    // No row for the key: the Hong Kong flag, filed among the rest.
    ['香港01', 'HK', '其他'],
    [' 日本 01', 'HK', '其他'],
    ['Japan 01', 'HK', '其他'],
    ['日本\u300001', 'HK', '其他'],
    ['日本\t01', 'HK', '其他'],
    ['刚果(布) 01', 'HK', '其他'],
    ['', 'HK', '其他'],
  ])('%j → %s, %s', (name, code, group) => {
    expect(map.getCountryCodeByProxyName(name)).toBe(code);
    expect(map.getCountryGroupByProxyName(name)).toBe(group);
  });

  it('answers the Hong Kong flag and the rest for an absent name', () => {
    expect(map.getCountryCodeByProxyName(null)).toBe('HK');
    expect(map.getCountryCodeByProxyName(undefined)).toBe('HK');
    expect(map.getCountryGroupByProxyName(undefined)).toBe('其他');
  });

  it('holds 188 rows in ten regions, no code twice, "en" equal to "flag"', () => {
    const rows = [...CountryCodeMap.countryCode.values()];
    expect(rows).toHaveLength(188);
    const perRegion: Record<string, number> = {};
    for (const r of rows) perRegion[r.group] = (perRegion[r.group] ?? 0) + 1;
    // The ten counts add up to the 188 rows, so moving a row to another region changes two of
    // them.
    expect(perRegion).toEqual({
      东亚: 7,
      东南亚: 10,
      南亚: 6,
      西亚: 17,
      欧洲: 44,
      非洲: 49,
      北美: 26,
      南美: 14,
      大洋洲: 14,
      其他: 1,
    });
    expect(new Set(rows.map((r) => r.flag)).size).toBe(188);
    expect(rows.every((r) => r.en === r.flag)).toBe(true);
    // Two-letter codes everywhere but the one stored exception.
    expect(rows.filter((r) => !/^[A-Z]{2}$/.test(r.flag)).map((r) => r.flag)).toEqual(['CHN']);
  });

  it('keys names by the text before the first ordinary blank', () => {
    expect(map._parserZhName('日本 东京 02')).toBe('日本');
    expect(map._parserZhName('香港')).toBe('香港');
    // A leading space ends the key at once, which is why ' 日本 01' above finds no row.
    expect(map._parserZhName(' 香港')).toBe('');
  });
});
