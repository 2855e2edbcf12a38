// Country flags of the node rows and the node card, from the flag-icons pictures.
import { CountryCodeMap } from '../../device/country-code-map';
import { FontSet } from './font-set';
import { useUnits } from './units';

const flags = import.meta.glob<string>('/node_modules/flag-icons/flags/4x3/*.svg', {
  eager: true,
  query: '?url',
  import: 'default',
});

const flagByCode = new Map<string, string>(
  Object.entries(flags).map(([file, url]) => [file.replace(/^.*\/(\w+)\.svg$/, '$1').toUpperCase(), url]),
);

const countryCodeMap = new CountryCodeMap();

const FLAG_EDGE = 'rgba(0, 0, 0, 0.12)';

/** The flag picture of a two-letter code; null for a code the pictures do not cover. */
export function flagUrl(code: string): string | null {
  return flagByCode.get(code.toUpperCase()) ?? null;
}

export function flagCodeOfNode(name: string | null | undefined): string {
  return countryCodeMap.getCountryCodeByProxyName(name);
}

/**
 * The letters' size in a box of `width` × `height` pixels: as large as the box's height allows,
 * but never wider than the box (a capital is about 0.7 em wide).
 */
export function fallbackFontSize(code: string, width: number, height: number): number {
  return Math.min(height * 0.55, (width * 0.86) / (Math.max(1, code.length) * 0.7));
}

/** A rounded flag; a code without a picture (no Part gives one) shows as its letters on grey. */
export function CountryFlag({ code, width, height }: { code: string; width: number; height: number }) {
  const u = useUnits();
  const url = flagUrl(code);
  const box = {
    width: u.w(width),
    height: u.w(height),
    borderRadius: u.r(8),
    flex: 'none',
    overflow: 'hidden',
  } as const;
  if (url === null) {
    const fontSize = fallbackFontSize(code, box.width, box.height);
    return (
      <span
        data-flag={code}
        role="img"
        aria-label={code}
        style={{
          ...box,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: '#E6E7EA',
          whiteSpace: 'nowrap',
          lineHeight: 1,
          ...FontSet.setPelmTextStyle({ fontSize, fontWeight: 'bold', color: '#5A5D66' }),
        }}
      >
        {code}
      </span>
    );
  }
  // A hairline edge drawn over the picture's rim: a flag with a white field (Japan's) keeps its
  // shape on a white card instead of leaving a red dot.
  return (
    <img
      data-flag={code}
      src={url}
      alt={code}
      style={{ ...box, objectFit: 'cover', outline: `1px solid ${FLAG_EDGE}`, outlineOffset: -1 }}
    />
  );
}
