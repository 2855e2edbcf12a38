/** A locale as the platform or the app setting gives it; an absent code is null or undefined. */
export interface Locale {
  languageCode: string;
  scriptCode?: string | null;
  countryCode?: string | null;
}

// Withdrawn ISO codes still reported by older systems, mapped to their current forms.
const DEPRECATED_LANGUAGES: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

const DEPRECATED_REGIONS: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

/** The text form of a locale: language, then script and country when non-empty. */
export function localeName(locale: Locale): string {
  const language = DEPRECATED_LANGUAGES[locale.languageCode] ?? locale.languageCode;
  const country = locale.countryCode;
  // A country code that is present but empty drops the script as well.
  if (country === '') return language;
  let name = language;
  if (locale.scriptCode) name += `_${locale.scriptCode}`;
  if (country) name += `_${DEPRECATED_REGIONS[country] ?? country}`;
  return name;
}

function separatorIndex(name: string): number {
  if (name.length < 3) return -1;
  if (name[2] === '-' || name[2] === '_') return 2;
  if (name[3] === '-' || name[3] === '_') return 3;
  return -1;
}

/** zh-cn and zh_cn give "zh_CN"; longer tails such as zh_Hans_CN stay as they are. */
export function canonicalizedLocale(name: string): string {
  if (name === 'C') return 'en_ISO';
  if (name.length <= 4) return name;
  const at = separatorIndex(name);
  if (at === -1) return name;
  const tail = name.slice(at + 1);
  return `${name.slice(0, at)}_${tail.length <= 3 ? tail.toUpperCase() : tail}`;
}

/** The language part alone: "en_US", "EN-gb" and "EN" all give "en". */
export function shortLocale(name: string): string {
  if (name === 'invalid') return 'in';
  if (name.length < 2) return name;
  const at = separatorIndex(name);
  if (at !== -1) return name.slice(0, at).toLowerCase();
  return name.length <= 3 ? name.toLowerCase() : name;
}

/** The first of the name, its canonical form and its short form that `known` holds. */
export function resolveLocale(name: string, known: (candidate: string) => boolean): string | undefined {
  return [name, canonicalizedLocale(name), shortLocale(name)].find(known);
}
