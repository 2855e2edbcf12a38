/*
 * Pins down the pure functions that turn a locale into a name, normalise that name, shorten it and
 * find the best known match. The name, its canonical form and its short form are the steps by
 * which resolveLocale looks for a match, so a change to one of the helpers can change which texts
 * a user sees.
 */
import { describe, expect, it } from 'vitest';
import {
  canonicalizedLocale,
  localeName,
  resolveLocale,
  shortLocale,
  type Locale,
} from '../../src/l10n/locale';

describe('locale names', () => {
  // An absent or null country keeps the script, as in zh_Hans, while an empty script is simply
  // left out.
  it.each<[Locale, string]>([
    [{ languageCode: 'en' }, 'en'],
    [{ languageCode: 'en', countryCode: 'US' }, 'en_US'],
    [{ languageCode: 'zh', scriptCode: 'Hans', countryCode: 'CN' }, 'zh_Hans_CN'],
    [{ languageCode: 'zh', scriptCode: 'Hans', countryCode: null }, 'zh_Hans'],
    [{ languageCode: 'zh', scriptCode: '', countryCode: 'TW' }, 'zh_TW'],
    // A present but empty country code leaves the language alone, script and all.
    [{ languageCode: 'zh', scriptCode: 'Hans', countryCode: '' }, 'zh'],
    [{ languageCode: 'en', countryCode: '' }, 'en'],
    // Withdrawn codes give their current forms.
    [{ languageCode: 'iw', countryCode: 'IL' }, 'he_IL'],
    [{ languageCode: 'in', countryCode: 'ZR' }, 'id_CD'],
    [{ languageCode: 'de', countryCode: 'DD' }, 'de_DE'],
    [{ languageCode: 'my', countryCode: 'BU' }, 'my_MM'],
    [{ languageCode: 'fr', countryCode: 'FX' }, 'fr_FR'],
    [{ languageCode: 'pt', countryCode: 'TP' }, 'pt_TL'],
    [{ languageCode: 'ar', countryCode: 'YD' }, 'ar_YE'],
  ])('%j is named %s', (locale, name) => {
    expect(localeName(locale)).toBe(name);
  });

  // A region of two or three letters is upper-cased and joined with an underscore. Longer tails
  // such as POSIX keep their form, and names without a usable region come back unchanged, "zh-c"
  // even with its hyphen.
  it.each([
    ['C', 'en_ISO'],
    ['zh-cn', 'zh_CN'],
    ['zh_cn', 'zh_CN'],
    ['en-us', 'en_US'],
    ['haw-us', 'haw_US'],
    ['en_usa', 'en_USA'],
    ['zh_Hans_CN', 'zh_Hans_CN'],
    ['en_POSIX', 'en_POSIX'],
    ['en', 'en'],
    ['zh-c', 'zh-c'],
    ['english', 'english'],
    ['', ''],
  ])('canonical form of %j is %j', (name, canonical) => {
    expect(canonicalizedLocale(name)).toBe(canonical);
  });

  // The short form does not check for a real language: "invalid" is cut to "in", while "e" and
  // "Hans" stay whole.
  it.each([
    ['en_US', 'en'],
    ['EN-gb', 'en'],
    ['EN', 'en'],
    ['zh_CN', 'zh'],
    ['zh_Hans_CN', 'zh'],
    ['invalid', 'in'],
    ['e', 'e'],
    ['Hans', 'Hans'],
    ['HAW', 'haw'],
  ])('short form of %j is %j', (name, short) => {
    expect(shortLocale(name)).toBe(short);
  });

  it('resolves to the first known of the name, its canonical and its short form', () => {
    const known = new Set(['en', 'zh_CN']);
    const has = (name: string) => known.has(name);
    // en_US is unknown and already canonical, so the short form en matches. For zh_TW the short
    // form zh is unknown too, which ends the search without a result.
    expect(resolveLocale('en_US', has)).toBe('en');
    expect(resolveLocale('zh-cn', has)).toBe('zh_CN');
    expect(resolveLocale('zh_Hans_CN', has)).toBeUndefined();
    expect(resolveLocale('zh_TW', has)).toBeUndefined();
    expect(resolveLocale('fr_FR', has)).toBeUndefined();
    // Both en_US and en are known here, and the full name wins because it is tried first.
    expect(resolveLocale('en_US', (name) => name === 'en_US' || name === 'en')).toBe('en_US');
  });
});
