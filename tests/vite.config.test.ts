import { readFileSync } from 'node:fs';
import path from 'node:path';
import * as fontkit from 'fontkit';
import { describe, expect, it } from 'vitest';
import { splashText } from '../scripts/make-font-subsets';
import { SPLASH_FACE_MARK, SPLASH_FAMILY, splashFace } from '../vite.config';

const ROOT = path.resolve(__dirname, '..');

describe('the splash face', () => {
  it('goes into the page as a data: font that draws every text the splash shows', () => {
    const source = readFileSync(path.join(ROOT, 'index.html'), 'utf8');
    expect(source).toContain(SPLASH_FACE_MARK);
    const transform = splashFace().transformIndexHtml as { handler: (html: string) => string };
    const html = transform.handler(source);
    expect(html).not.toContain(SPLASH_FACE_MARK);
    const face =
      /@font-face \{ font-family: '([^']+)'; font-weight: (\d+);[^}]*url\(data:font\/woff2;base64,([^)]+)\)/.exec(
        html,
      );
    expect(face?.slice(1, 3)).toEqual([SPLASH_FAMILY, '700']);
    // The splash asks for that family, in a weight that finds the face.
    expect(/#splash \{[^}]*font: 600 28px '([^']+)'/.exec(html)?.[1]).toBe(SPLASH_FAMILY);
    const font = fontkit.create(Buffer.from(face![3], 'base64'));
    if (!('characterSet' in font)) throw new Error('a collection');
    const drawn = new Set(font.characterSet);
    const missing = [...new Set(splashText())].filter(
      (char) => char.trim() && !drawn.has(char.codePointAt(0)!),
    );
    expect(missing, 'run npx tsx scripts/make-font-subsets.ts').toEqual([]);
  });
});
