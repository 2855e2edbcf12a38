/*
 * Checks the generated font subsets at both ends. The text extractor runs on small files written
 * to a temporary directory; then the characters collected from the sources are held against the
 * unicode ranges in the JSON table, and those ranges against the characters the font files really
 * map. A character lost at either step fails a test. The faces of the installed package are the
 * reference for metrics and kerning, so the package and the subset files must both be on disk.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as fontkit from 'fontkit';
import { afterAll, describe, expect, it } from 'vitest';
import { FACES } from '../../../scripts/make-fonts-css';
import {
  FIRST_SCREENS,
  packageCoverage,
  parseUnicodeRange,
  sliceCodePoints,
  sourceTexts,
  SUBSET_DIR,
  type FirstScreenSet,
  type SubsetSlice,
} from '../../../scripts/make-font-subsets';
import table from '../../../src/ui/shared/font-subsets.json';

const ROOT = path.resolve(__dirname, '../../..');
const PACKAGE_DIR = path.join(ROOT, 'node_modules', 'misans', 'lib', 'Normal');
/**
 * Used as an assertion message, so that a failure over missing characters names the command that
 * makes the subsets again.
 */
const REMAKE = 'run npx tsx scripts/make-font-subsets.ts';

/**
 * Rows for it.each: the first item fills the test title, for example `first-tv`, and the second is
 * the slice under test.
 */
const slices: [string, SubsetSlice][] = [
  ['app', table.app],
  ['latin', table.latin],
  ...Object.entries(table.first).map(([set, slice]): [string, SubsetSlice] => [`first-${set}`, slice]),
];

function openFont(file: string): fontkit.Font {
  const font = fontkit.create(readFileSync(file));
  // fontkit can also return a collection, which has no character set of its own. The check stops
  // on one and narrows the type for the return.
  if (!('characterSet' in font)) throw new Error(`${file} is a collection`);
  return font;
}

const openFace = (file: string): fontkit.Font => openFont(path.join(SUBSET_DIR, file));

/**
 * Turns code points into text, so that a failed comparison prints the missing characters
 * themselves and not their numbers.
 */
const chars = (points: Iterable<number>): string => String.fromCodePoint(...points);

describe('the texts a source shows', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pelmora-texts-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('takes literals, template parts and JSX text, and leaves out comments and what goes to the log', () => {
    const file = path.join(dir, 'screen.tsx');
    writeFileSync(
      file,
      [
        '// 注释',
        "const hint = '请输入邮箱';",
        'const line = `版本${hint}号`;',
        'export const View = () => <p title="标题">登录{hint}</p>;',
        "console.log('日志');",
        "QVLog.fileLog.d('文件日志');",
        "work().catch(logFailure('失败'));",
        "throw new Error('错误');",
      ].join('\n'),
    );
    // A subset needs glyphs, not sentences, so the text is compared character by character. The
    // words expected to be left out share no character with those expected to be kept; any sample
    // added here must keep to that, or the two loops would contradict each other.
    const shown = new Set(sourceTexts(file));
    for (const text of ['请输入邮箱', '版本', '号', '标题', '登录', '错误']) {
      expect(
        [...text].filter((char) => !shown.has(char)),
        text,
      ).toEqual([]);
    }
    for (const text of ['注释', '日志', '文件', '失败']) {
      expect(
        [...text].filter((char) => shown.has(char)),
        text,
      ).toEqual([]);
    }
  });

  it('takes a document whole', () => {
    const file = path.join(dir, 'doc.md');
    // In a document even the words inside an HTML comment count, unlike a comment in a source
    // file.
    writeFileSync(file, '# 条款\n\n<!-- 隐私 -->');
    expect(sourceTexts(file)).toContain('隐私');
  });
});

describe('the subset faces', () => {
  const wanted = sliceCodePoints(packageCoverage());

  it('hold every character of the app, and each sign-in screen its own in its first faces', () => {
    const declared = (slice: SubsetSlice) => parseUnicodeRange(slice.unicodeRange);
    const app = new Set([...declared(table.app), ...declared(table.latin)]);
    const missing = (points: number[], from: Set<number>) => chars(points.filter((code) => !from.has(code)));
    // An app character may sit in either of the two slices, so their ranges are joined before
    // looking for gaps.
    expect(missing([...wanted.app, ...wanted.latin], app), REMAKE).toBe('');
    for (const set of Object.keys(FIRST_SCREENS) as FirstScreenSet[]) {
      // Measured against the set's own slice alone: the sign-in screen must not depend on an app
      // face for any of these characters.
      expect(missing(wanted.first[set], declared(table.first[set])), `${set}: ${REMAKE}`).toBe('');
    }
    // The latin slice below the CJK blocks, the others from there on: the two never overlap.
    expect(chars(wanted.latin)).toContain('@');
    expect(chars(wanted.latin)).toContain('•');
    expect([...declared(table.latin)].filter((code) => declared(table.app).has(code))).toEqual([]);
  });

  it.each(slices)('%s: a file per weight that draws every character the slice declares', (_, slice) => {
    expect(slice.faces.map((face) => face.weight)).toEqual(FACES.map((face) => face.weight));
    const declared = parseUnicodeRange(slice.unicodeRange);
    for (const { file } of slice.faces) {
      const font = openFace(file);
      const mapped = new Set(font.characterSet);
      // Checked in one direction: a file may map more than its slice declares, but a declared
      // character without a glyph is an error.
      expect(chars([...declared].filter((code) => !mapped.has(code))), file).toBe('');
      expect(font.familyName).toMatch(/^MiSans\b/);
    }
  });

  it.each(FACES)('$name: the metrics and the Latin kerning of the package face', ({ name }) => {
    // A face of other metrics would move the text where its characters meet the range faces'.
    const original = openFont(path.join(PACKAGE_DIR, `MiSans-${name}.latin.woff2`));
    for (const [, slice] of slices) {
      // The dot ends the weight's name, so a name that is merely the beginning of another one does
      // not pick the wrong file.
      const face = openFace(slice.faces.find((f) => f.file.startsWith(`MiSans-${name}.`))!.file);
      const metrics = (font: fontkit.Font) => [font.unitsPerEm, font.ascent, font.descent, font.lineGap];
      expect(metrics(face), slice.unicodeRange.slice(0, 20)).toEqual(metrics(original));
    }
    const latin = openFace(table.latin.faces.find((f) => f.file.startsWith(`MiSans-${name}.`))!.file);
    // The advances include kerning, and the sample is full of pairs such as AV and To. A subset
    // that lost its kerning data would give wider steps here.
    const advances = (font: fontkit.Font) =>
      font.layout('AVATAR To, WAVE 7.').positions.map((p) => p.xAdvance);
    expect(advances(latin)).toEqual(advances(original));
  });
});
