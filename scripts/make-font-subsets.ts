// Cuts MiSans faces to the app's own characters, so that a screen draws its text from a few small
// files instead of the package's range files (about 25 KB each, a screen's text touching dozens).
// Three slices, each in the four weights of ./make-fonts-css.ts:
// - latin: printable ASCII (what a user types into a field), the bullet of a password field and
//   every other character of the app's texts below the CJK blocks;
// - first-<set>: the CJK characters of each screen set's sign-in screen, the first screen of a
//   page nobody is signed in on; it is all that screen fetches besides the latin face;
// - app: the CJK characters of every text the app ships (the screens, the catalogue, the error
//   messages, the documents);
// - splash: the launch splash's texts in the splash's bold, which the page preloads first
//   (vite.config.ts), so the splash is in MiSans from the page's first frame.
// Writes assets/fonts/MiSans-<Weight>.<slice>.woff2 and their table, src/ui/shared/font-subsets.json.
// The faces are cut from the package's range files and merged with fontTools (layout tables kept:
// the Latin kerning stays). Run after changing a text: npx tsx scripts/make-font-subsets.ts
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { FACES, readFaceRanges } from './make-fonts-css';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PACKAGE_DIR = path.join(ROOT, 'node_modules', 'misans', 'lib', 'Normal');
export const SUBSET_DIR = path.join(ROOT, 'assets', 'fonts');
export const SUBSET_TABLE = path.join(ROOT, 'src', 'ui', 'shared', 'font-subsets.json');

/** Below this the latin slice, from here on the CJK slices (CJK radicals, punctuation, ideographs, full-width forms). */
export const CJK_START = 0x2e80;

/**
 * Each set's sign-in screen: where it takes its texts from (the screen itself and the controllers
 * whose messages it shows; on a desktop the registration tab is part of the sign-in window), and
 * the weights its text is drawn in, of the first faces and of the latin ones. Those faces load
 * before the screen shows, so its text is drawn as it appears, its pictures after.
 */
export const FIRST_SCREENS = {
  phone: {
    sources: ['src/ui/phone/login-page.tsx', 'src/ui/shared/login-controller.ts'],
    weights: { first: [400, 700], latin: [400] },
  },
  tv: {
    sources: ['src/ui/tv/tv-login.tsx', 'src/ui/shared/login-controller.ts'],
    weights: { first: [400, 500], latin: [400] },
  },
  desktop: {
    sources: [
      'src/ui/desktop/login-page.tsx',
      'src/ui/shared/login-controller.ts',
      'src/ui/shared/register-controller.ts',
      'src/ui/shared/verifycode-button.tsx',
    ],
    weights: { first: [400, 500], latin: [400] },
  },
} as const satisfies Record<
  string,
  { sources: readonly string[]; weights: { first: readonly number[]; latin: readonly number[] } }
>;

export type FirstScreenSet = keyof typeof FIRST_SCREENS;

/** The app's texts: the sources under src/ and the documents. */
const APP_SOURCES = ['src', 'assets/docs'];

/** One slice of the table: the characters of its faces and the face file of each weight. */
export interface SubsetSlice {
  unicodeRange: string;
  faces: { weight: number; file: string }[];
}

export interface SubsetTable {
  app: SubsetSlice;
  latin: SubsetSlice;
  splash: SubsetSlice;
  /** With the files the sign-in screen's text is drawn from. */
  first: Record<FirstScreenSet, SubsetSlice & { preload: string[] }>;
}

/** Calls that write to the log or the console: their texts show on no screen. */
const LOG_WRITERS = new Set(['console', 'QVLog', 'logLine', 'logFailure', 'debugPrint']);

function writesLog(node: ts.Node): boolean {
  if (!ts.isCallExpression(node)) return false;
  let callee: ts.Expression = node.expression;
  while (ts.isPropertyAccessExpression(callee) || ts.isCallExpression(callee)) callee = callee.expression;
  return ts.isIdentifier(callee) && LOG_WRITERS.has(callee.text);
}

/**
 * The texts a source can show: the string literals, template parts and JSX text of a script,
 * less its comments and what it writes to the log; a document as a whole.
 */
export function sourceTexts(file: string): string {
  const text = readFileSync(file, 'utf8');
  if (!/\.tsx?$/.test(file)) return text;
  const source = ts.createSourceFile(
    file,
    text,
    ts.ScriptTarget.Latest,
    false,
    file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
  const parts: string[] = [];
  const visit = (node: ts.Node): void => {
    if (writesLog(node)) return;
    if (
      ts.isStringLiteralLike(node) ||
      ts.isTemplateHead(node) ||
      ts.isTemplateMiddle(node) ||
      ts.isTemplateTail(node) ||
      ts.isJsxText(node)
    ) {
      parts.push(node.text);
    }
    node.forEachChild(visit);
  };
  visit(source);
  return parts.join('\n');
}

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return walk(full);
    return /\.(tsx?|md)$/.test(entry.name) ? [full] : [];
  });
}

function codePoints(text: string): Set<number> {
  const points = new Set<number>();
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (code >= 0x20 && code !== 0x7f) points.add(code);
  }
  return points;
}

/** The code points of each slice, kept to those the font has (`covered`). */
export function sliceCodePoints(covered: ReadonlySet<number>): {
  app: number[];
  latin: number[];
  splash: number[];
  first: Record<FirstScreenSet, number[]>;
} {
  const app = codePoints(
    APP_SOURCES.flatMap((dir) => walk(path.join(ROOT, dir)))
      .map(sourceTexts)
      .join('\n'),
  );
  // What a user types into a field, and the bullet a password field shows.
  for (let code = 0x20; code < 0x7f; code++) app.add(code);
  app.add(0x2022);
  const keep = (points: Iterable<number>, test: (code: number) => boolean): number[] =>
    [...points].filter((code) => covered.has(code) && test(code)).sort((a, b) => a - b);
  const cjk = (code: number): boolean => code >= CJK_START;
  const first = Object.fromEntries(
    Object.entries(FIRST_SCREENS).map(([set, { sources }]) => [
      set,
      keep(codePoints(sources.map((file) => sourceTexts(path.join(ROOT, file))).join('\n')), cjk),
    ]),
  ) as Record<FirstScreenSet, number[]>;
  return {
    app: keep(app, cjk),
    latin: keep(app, (code) => !cjk(code)),
    splash: keep(codePoints(splashText()), () => true),
    first,
  };
}

/** The splash's weight (its style in index.html asks 600, which finds the bold face). */
export const SPLASH_WEIGHT = 700;

/**
 * The launch splash's texts: its word in index.html, and what src/main.tsx writes into it when
 * the start-up fails.
 */
export function splashText(): string {
  const html = readFileSync(path.join(ROOT, 'index.html'), 'utf8');
  const word = /<div id="splash"[^>]*>([^<]*)<\/div>/.exec(html)?.[1];
  if (!word) throw new Error('index.html has no splash text');
  const file = path.join(ROOT, 'src', 'main.tsx');
  const source = ts.createSourceFile(
    file,
    readFileSync(file, 'utf8'),
    ts.ScriptTarget.Latest,
    false,
    ts.ScriptKind.TSX,
  );
  const written: string[] = [];
  const visit = (node: ts.Node): void => {
    if (
      ts.isBinaryExpression(node) &&
      node.operatorToken.kind === ts.SyntaxKind.EqualsToken &&
      ts.isPropertyAccessExpression(node.left) &&
      node.left.name.text === 'textContent' &&
      ts.isStringLiteralLike(node.right)
    ) {
      written.push(node.right.text);
    }
    node.forEachChild(visit);
  };
  visit(source);
  if (!written.length) throw new Error('src/main.tsx writes no text into the splash');
  return [word, ...written].join('\n');
}

/** Code points as a CSS unicode-range, runs joined: "U+20-7e,U+a9". */
export function unicodeRange(points: readonly number[]): string {
  const sorted = [...new Set(points)].sort((a, b) => a - b);
  const runs: string[] = [];
  for (let i = 0; i < sorted.length;) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    const from = sorted[i].toString(16);
    runs.push(i === j ? `U+${from}` : `U+${from}-${sorted[j].toString(16)}`);
    i = j + 1;
  }
  return runs.join(',');
}

/** The code points of a CSS unicode-range. */
export function parseUnicodeRange(range: string): Set<number> {
  const points = new Set<number>();
  for (const part of range.split(',')) {
    const [from, to = from] = part.trim().replace(/^U\+/i, '').split('-');
    for (let code = parseInt(from, 16); code <= parseInt(to, 16); code++) points.add(code);
  }
  return points;
}

/** The code points the package's range faces cover (every weight has the same ranges). */
export function packageCoverage(): Set<number> {
  const covered = new Set<number>();
  const css = readFileSync(path.join(PACKAGE_DIR, 'MiSans-Regular.min.css'), 'utf8');
  for (const { unicodeRange: range } of readFaceRanges(css)) {
    for (const code of parseUnicodeRange(range)) covered.add(code);
  }
  return covered;
}

interface Pyodide {
  FS: {
    mkdir(dir: string): void;
    mount(type: unknown, options: { root: string }, dir: string): void;
    filesystems: { NODEFS: unknown };
  };
  runPythonAsync(code: string): Promise<unknown>;
  globals: { get(name: string): (...args: unknown[]) => unknown };
}

// fontTools through Pyodide: subset every range file a slice touches to the slice's characters,
// merge the parts, and cut the whole once more so the merged layout tables keep only what is
// used. The package's dates are kept, so the same input makes the same bytes.
const PYTHON = `
import io, json
from fontTools import subset
from fontTools.merge import Merger
from fontTools.ttLib import TTFont

def options():
    o = subset.Options()
    o.layout_features = ['*']
    o.name_IDs = ['*']
    o.name_languages = ['*']
    o.notdef_outline = True
    return o

def cut(source, points):
    font = TTFont(source, recalcTimestamp=False)
    s = subset.Subsetter(options())
    s.populate(unicodes=points)
    s.subset(font)
    out = io.BytesIO()
    font.save(out)
    out.seek(0)
    return out

def make_face(parts_json, target):
    parts = json.loads(parts_json)
    points = sorted({p for _, ps in parts for p in ps})
    cuts = [cut('/package/' + name, ps) for name, ps in parts]
    if len(cuts) == 1:
        whole = cuts[0]
    else:
        merged = Merger().merge(cuts)
        # The merger dates the font now: it keeps the package's dates instead.
        source = TTFont('/package/' + parts[0][0])['head']
        merged['head'].created = source.created
        merged['head'].modified = source.modified
        merged.recalcTimestamp = False
        whole = io.BytesIO()
        merged.save(whole)
        whole.seek(0)
    font = TTFont(cut(whole, points), recalcTimestamp=False)
    font.flavor = 'woff2'
    font.save('/out/' + target)
    mapped = set(TTFont('/out/' + target).getBestCmap())
    return json.dumps(sorted(set(points) - mapped))
`;

async function startFontTools(): Promise<Pyodide> {
  const require = createRequire(import.meta.url);
  const { preparePyodide } = require('@web-alchemy/fonttools/src/pyodide.js') as {
    preparePyodide(options?: object): Promise<Pyodide>;
  };
  const pyodide = await preparePyodide({});
  pyodide.FS.mkdir('/package');
  pyodide.FS.mount(pyodide.FS.filesystems.NODEFS, { root: PACKAGE_DIR }, '/package');
  pyodide.FS.mkdir('/out');
  pyodide.FS.mount(pyodide.FS.filesystems.NODEFS, { root: SUBSET_DIR }, '/out');
  await pyodide.runPythonAsync(PYTHON);
  return pyodide;
}

const ALL_WEIGHTS = FACES.map((face) => face.weight);

/** Writes every face and the table. */
export async function makeFontSubsets(say: (line: string) => void = console.log): Promise<SubsetTable> {
  const slices = sliceCodePoints(packageCoverage());
  rmSync(SUBSET_DIR, { recursive: true, force: true });
  mkdirSync(SUBSET_DIR, { recursive: true });
  const pyodide = await startFontTools();
  const makeFace = pyodide.globals.get('make_face');
  const wanted: [string, number[], readonly number[]][] = [
    ['app', slices.app, ALL_WEIGHTS],
    ['latin', slices.latin, ALL_WEIGHTS],
    ...Object.entries(slices.first).map(([set, points]): [string, number[], readonly number[]] => [
      `first-${set}`,
      points,
      ALL_WEIGHTS,
    ]),
    ['splash', slices.splash, [SPLASH_WEIGHT]],
  ];
  const table: Record<string, SubsetSlice> = {};
  for (const [slice, points, weights] of wanted) {
    const faces: SubsetSlice['faces'] = [];
    for (const { name, weight } of FACES.filter((face) => weights.includes(face.weight))) {
      const css = readFileSync(path.join(PACKAGE_DIR, `MiSans-${name}.min.css`), 'utf8');
      const byFile = new Map<string, number[]>();
      const ranges = readFaceRanges(css).map((face) => ({
        ...face,
        points: parseUnicodeRange(face.unicodeRange),
      }));
      for (const code of points) {
        const face = ranges.find((range) => range.points.has(code));
        if (!face) throw new Error(`U+${code.toString(16)} is in no range file of MiSans-${name}`);
        byFile.set(face.file, [...(byFile.get(face.file) ?? []), code]);
      }
      const file = `MiSans-${name}.subset-${slice}.woff2`;
      const missing = JSON.parse(String(makeFace(JSON.stringify([...byFile]), file))) as number[];
      if (missing.length) {
        throw new Error(`${file} lacks ${missing.map((code) => `U+${code.toString(16)}`).join(', ')}`);
      }
      chmodSync(path.join(SUBSET_DIR, file), 0o644);
      faces.push({ weight, file });
    }
    table[slice] = { unicodeRange: unicodeRange(points), faces };
    say(`${slice}: ${points.length} characters`);
  }
  const result: SubsetTable = {
    app: table.app,
    latin: table.latin,
    splash: table.splash,
    first: Object.fromEntries(
      Object.entries(FIRST_SCREENS).map(([set, { weights }]) => {
        const slice = table[`first-${set}`];
        const files = (from: SubsetSlice, wanted: readonly number[]) =>
          from.faces.filter((face) => wanted.includes(face.weight)).map((face) => face.file);
        return [
          set,
          { ...slice, preload: [...files(slice, weights.first), ...files(table.latin, weights.latin)] },
        ];
      }),
    ) as SubsetTable['first'],
  };
  writeFileSync(SUBSET_TABLE, `${JSON.stringify(result, null, 2)}\n`);
  return result;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await makeFontSubsets();
  console.log(`wrote ${path.relative(ROOT, SUBSET_DIR)}/ and ${path.relative(ROOT, SUBSET_TABLE)}`);
}
