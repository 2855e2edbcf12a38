/*
 * Checks the text style helper and the font stylesheet that goes with it. The style cases compare
 * returned objects, while the stylesheet cases read the file from disk and take its rules apart
 * with regular expressions, so they depend on the compact form in which the rules are written. The
 * last case walks the source and document folders and looks up the characters it finds among the
 * code points the stylesheet declares.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FONTS_CSS, fontFacesCss } from '../../../scripts/make-fonts-css';
import { FontSet, PELM_FONT_FAMILY } from '../../../src/ui/shared/font-set';

describe('FontSet', () => {
  // Options left out must not appear as keys. The top byte of a numeric colour is its alpha: 0x80
  // is 128, and 128 / 255 rounds to 0.502.
  it.each([
    ['nothing', {}, {}],
    ['size and weight only', { fontSize: 14, fontWeight: 600 }, { fontSize: 14, fontWeight: 600 }],
    [
      'an ARGB colour and an underline',
      { color: 0x80ff0000, decoration: 'underline' as const },
      { color: 'rgba(255, 0, 0, 0.502)', textDecoration: 'underline' },
    ],
    ['a CSS colour', { color: '#FEF84C' }, { color: '#FEF84C' }],
  ])('%s: sets exactly what was given and the family', (_, options, expected) => {
    const style = FontSet.setPelmTextStyle(options);
    const { fontFamily, ...rest } = style;
    expect(fontFamily.split(',')[0]).toBe(PELM_FONT_FAMILY);
    expect(rest).toEqual(expected);
  });

  it('the named form forwards to the positional one, with a new style each call', () => {
    const a = FontSet.setPelmTextStyle({ fontWeight: 'bold', fontSize: 12 });
    expect(a).toEqual(FontSet.setAndroidTextStyle(null, null, 12, 'bold'));
    // A shared object would let one caller's change leak into another's style.
    expect(FontSet.setPelmTextStyle()).not.toBe(FontSet.setPelmTextStyle());
  });

  it('the stylesheet is what the generator makes of the installed font package', () => {
    expect(fs.readFileSync(FONTS_CSS, 'utf8')).toBe(fontFacesCss());
  });

  it('declares every weight the screens use, each from same-origin font files of the package', () => {
    const faces = [...fs.readFileSync(FONTS_CSS, 'utf8').matchAll(/@font-face\{([^}]*)\}/g)].map(
      ([, body]) => body,
    );
    const weights = new Set(faces.map((body) => /font-weight:(\d+)/.exec(body)?.[1]));
    // A Set keeps insertion order, so this also fixes the order in which the weights first appear.
    expect([...weights]).toEqual(['300', '400', '500', '700']);
    for (const body of faces) {
      expect(body).toContain(`font-family:'${PELM_FONT_FAMILY}'`);
      const file = /src:url\('([^']+)'\) format\('woff2'\)/.exec(body)?.[1];
      expect(file).toMatch(/^misans\/lib\/Normal\/MiSans-\w+\.[\w-]+\.woff2$/);
      expect(fs.existsSync(path.join(ROOT, 'node_modules', file!))).toBe(true);
    }
  });

  it('keeps the rules of one glyph range together, every weight of it in a row', () => {
    const ranges = [...fs.readFileSync(FONTS_CSS, 'utf8').matchAll(/unicode-range:([^}]*)\}/g)].map(
      ([, r]) => r,
    );
    // Keeps a range where it differs from the one before. A range that came back later would be
    // counted twice here but once in the Set.
    const runs = ranges.filter((range, i) => range !== ranges[i - 1]);
    expect(new Set(runs).size).toBe(runs.length);
    expect(ranges.length).toBe(runs.length * 4);
  });

  it('every character the screens, the catalogue, the documents and the stand-in nodes show is shipped', () => {
    const covered = declaredRanges(fs.readFileSync(FONTS_CSS, 'utf8'));
    const missing: string[] = [];
    for (const file of ['src', 'assets/docs', 'standin/provider'].flatMap((dir) =>
      walk(path.join(ROOT, dir)),
    )) {
      for (const char of new Set(fs.readFileSync(file, 'utf8'))) {
        const code = char.codePointAt(0)!;
        // Control characters such as line breaks need no glyph.
        if (code >= 0x20 && !covered.has(code)) {
          missing.push(`${char} (U+${code.toString(16)}) in ${path.relative(ROOT, file)}`);
        }
      }
    }
    expect(missing).toEqual([]);
  });
});

/**
 * Declared below the tests that use it, which works because their bodies run after the module has
 * loaded; a `describe` body reading it directly would fail.
 */
const ROOT = path.resolve(__dirname, '../../..');

function walk(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return walk(full);
    return /\.(tsx?|md)$/.test(entry.name) ? [full] : [];
  });
}

/** The code points of every face's unicode-range. */
function declaredRanges(css: string): Set<number> {
  const points = new Set<number>();
  for (const [, list] of css.matchAll(/unicode-range:([^}]+)\}/g)) {
    for (const part of list.split(',')) {
      // Drops the `U+` prefix; a single code point has no dash and serves as both ends. `U+20-7E`
      // adds 0x20 to 0x7e inclusive, 95 points.
      const [from, to = from] = part.trim().slice(2).split('-');
      for (let code = parseInt(from, 16); code <= parseInt(to, 16); code++) points.add(code);
    }
  }
  return points;
}
