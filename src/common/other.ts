import type { Locale } from '../l10n/locale';
import { getPlatform } from '../platform/platform';

/** The catalogue's locale, with absent codes as null. */
export type AppLocale = Readonly<Required<Locale>>;

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

const INT64_MAX = (1n << 63n) - 1n;
const COUNTER = /\((\d+)\)$/;

export class Other {
  /** Microseconds since the epoch in decimal, then 8 random letters a–z. */
  id(): string {
    // Exact as a double (below 2^53 until the year 2255), and every call of the core makes one.
    const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
    const letter = (): number => 97 + Math.floor(Math.random() * 26);
    const letters = String.fromCharCode(
      letter(),
      letter(),
      letter(),
      letter(),
      letter(),
      letter(),
      letter(),
      letter(),
    );
    return `${micros}${letters}`;
  }

  /** "profile" → "profile(1)", "a(9)" → "a(10)". */
  getOverwriteLabel(label: string): string {
    const match = COUNTER.exec(label);
    if (!match) return `${label}(1)`;
    const n = BigInt(match[1]);
    // The successor must fit as well: a wrapped counter would give a negative label.
    if (n >= INT64_MAX) throw new RangeError(`label counter out of range: ${match[1]}`);
    return `${label.slice(0, match.index)}(${n + 1n})`;
  }

  /**
   * The file name of a Content-Disposition header. A "filename*" whose escapes are malformed
   * counts as absent: the plain "filename" is used, or none, so a good download keeps its label
   * rule instead of failing over a header.
   */
  getFileNameForDisposition(header: string | null | undefined): string | null {
    if (header === null || header === undefined) return null;
    const params = parseHeaderParameters(header);
    const extended = params.get('filename*');
    if (extended) {
      const pieces = extended.split("''");
      if (pieces.length >= 2) {
        try {
          return decodeURIComponent(pieces[1]);
        } catch {
          // Malformed percent escape: fall through to "filename".
        }
      }
    }
    return params.get('filename') ?? null;
  }

  /** "zh" → zh; "zh_CN" → zh, CN; "zh_Hans_CN" → zh, Hans, CN; other shapes → null. */
  getLocaleForString(text: string | null | undefined): AppLocale | null {
    if (text === null || text === undefined) return null;
    const parts = text.split('_');
    switch (parts.length) {
      case 1:
        return Object.freeze({ languageCode: parts[0], scriptCode: null, countryCode: null });
      case 2:
        return Object.freeze({ languageCode: parts[0], scriptCode: null, countryCode: parts[1] });
      case 3:
        return Object.freeze({ languageCode: parts[0], scriptCode: parts[1], countryCode: parts[2] });
      default:
        return null;
    }
  }

  /** The logical size of the app's view. */
  getScreenSize(): ScreenSize {
    const { screenWidth, screenHeight } = getPlatform().device;
    return Object.freeze({ width: screenWidth, height: screenHeight });
  }
}

/** Parameters after the header value: name=token or name="quoted", names in lower case. */
function parseHeaderParameters(header: string): Map<string, string> {
  const params = new Map<string, string>();
  let i = header.indexOf(';');
  if (i < 0) return params;
  const n = header.length;
  while (i < n) {
    i++; // past ";"
    while (i < n && /\s/.test(header[i])) i++;
    const nameStart = i;
    while (i < n && header[i] !== '=' && header[i] !== ';') i++;
    const name = header.slice(nameStart, i).trim().toLowerCase();
    let value = '';
    if (header[i] === '=') {
      i++;
      while (i < n && /\s/.test(header[i])) i++;
      if (header[i] === '"') {
        i++;
        while (i < n && header[i] !== '"') {
          if (header[i] === '\\' && i + 1 < n) i++;
          value += header[i];
          i++;
        }
        i++; // past the closing quote
        while (i < n && header[i] !== ';') i++;
      } else {
        const valueStart = i;
        while (i < n && header[i] !== ';') i++;
        value = header.slice(valueStart, i).trim();
      }
    }
    if (name && !params.has(name)) params.set(name, value);
  }
  return params;
}

let instance: Other | null = null;

export function other(): Other {
  return (instance ??= new Other());
}
