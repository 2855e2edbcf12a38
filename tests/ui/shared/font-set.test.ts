import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FontSet, PELM_FONT_FAMILY } from '../../../src/ui/shared/font-set';

describe('FontSet', () => {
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
    expect(FontSet.setPelmTextStyle()).not.toBe(FontSet.setPelmTextStyle());
  });

  it('the family is an alias of installed faces: the stylesheet names no font file', () => {
    const css = fs.readFileSync(path.resolve(__dirname, '../../../src/ui/shared/fonts.css'), 'utf8');
    expect(css).toContain(`font-family: '${PELM_FONT_FAMILY}'`);
    expect(css).not.toMatch(/url\(/);
  });
});
