/*
 * Runs the splash plugin's hooks by hand, in build order, against the real `index.html` and font
 * file, without starting a build. The emitted file, the rewritten page and the preload tag must
 * agree on one address, and the emitted font must hold a glyph for each character of the splash
 * text.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import * as fontkit from 'fontkit';
import { describe, expect, it } from 'vitest';
import { splashText } from '../scripts/make-font-subsets';
import { SPLASH_FACE_MARK, SPLASH_FAMILY, splashFace } from '../vite.config';

const ROOT = path.resolve(__dirname, '..');

describe('the splash face', () => {
  it('is a file of the page, preloaded, that draws every text the splash shows', () => {
    const source = readFileSync(path.join(ROOT, 'index.html'), 'utf8');
    expect(source).toContain(SPLASH_FACE_MARK);
    const plugin = splashFace();
    // Must precede the transform: without the build command the handler gives the dev server's
    // unhashed address, which no emitted file matches.
    (plugin.configResolved as (config: { command: string }) => void)({ command: 'build' });
    const emitted: { fileName: string; source: Buffer }[] = [];
    (plugin.generateBundle as (this: unknown) => void).call({
      emitFile: (asset: { fileName: string; source: Buffer }) => emitted.push(asset),
    });
    const transform = plugin.transformIndexHtml as unknown as {
      handler: (html: string) => { html: string; tags: { attrs: Record<string, string> }[] };
    };
    const { html, tags } = transform.handler(source);
    expect(html).not.toContain(SPLASH_FACE_MARK);
    expect(html).not.toContain('data:');
    const face = /@font-face \{ font-family: '([^']+)'; font-weight: (\d+);[^}]*url\('([^']+)'\)/.exec(html);
    // The splash asks for weight 600; CSS looks for heavier faces first above 500, so 700 is
    // found.
    expect(face?.slice(1, 3)).toEqual([SPLASH_FAMILY, '700']);
    // The face's address is the file the build writes, and the one the page preloads.
    expect(emitted.map((asset) => `/${asset.fileName}`)).toEqual([face![3]]);
    expect(tags.map((tag) => tag.attrs)).toEqual([
      { rel: 'preload', href: face![3], as: 'font', type: 'font/woff2', crossorigin: '' },
    ]);
    // The splash asks for that family, in a weight that finds the face.
    expect(/#splash \{[^}]*font: 600 28px '([^']+)'/.exec(html)?.[1]).toBe(SPLASH_FAMILY);
    const font = fontkit.create(emitted[0].source);
    if (!('characterSet' in font)) throw new Error('a collection');
    // Compared by code point; whitespace is skipped below, as it needs no drawn glyph.
    const drawn = new Set(font.characterSet);
    const missing = [...new Set(splashText())].filter(
      (char) => char.trim() && !drawn.has(char.codePointAt(0)!),
    );
    expect(missing, 'run npx tsx scripts/make-font-subsets.ts').toEqual([]);
  });
});
