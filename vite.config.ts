import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';

const ROOT = path.dirname(fileURLToPath(import.meta.url));
/** Where index.html's style takes the splash's face. */
export const SPLASH_FACE_MARK = '/* the splash face */';
export const SPLASH_FAMILY = 'MiSans Splash';

/**
 * The launch splash says its words in MiSans from the page's first frame: their few glyphs
 * (scripts/make-font-subsets.ts) are a face of about 2 KiB that the page preloads before anything
 * else; `font-display: block` keeps the word unseen for the milliseconds it takes, never in another
 * font. A file rather than a data: address, so the page's policy allows fonts from itself only.
 */
export function splashFace(): Plugin {
  const table = JSON.parse(readFileSync(path.join(ROOT, 'src/ui/shared/font-subsets.json'), 'utf8')) as {
    splash: { unicodeRange: string; faces: { weight: number; file: string }[] };
  };
  const [{ weight, file }] = table.splash.faces;
  const source = path.join(ROOT, 'assets/fonts', file);
  const hash = createHash('sha256').update(readFileSync(source)).digest('hex').slice(0, 8);
  const fileName = `assets/${file.replace(/\.woff2$/, '')}-${hash}.woff2`;
  let building = false;
  return {
    name: 'pelmora-splash-face',
    configResolved(config) {
      building = config.command === 'build';
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName, source: readFileSync(source) });
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes(SPLASH_FACE_MARK)) return html;
        // The dev server serves the project's root as it is.
        const href = building ? `/${fileName}` : `/assets/fonts/${file}`;
        return {
          html: html.replace(
            SPLASH_FACE_MARK,
            `@font-face { font-family: '${SPLASH_FAMILY}'; font-weight: ${weight}; font-display: block;` +
              ` src: url('${href}') format('woff2'); }`,
          ),
          tags: [
            {
              tag: 'link',
              attrs: { rel: 'preload', href, as: 'font', type: 'font/woff2', crossorigin: '' },
              injectTo: 'head-prepend',
            },
          ],
        };
      },
    },
  };
}

// The page's third-party notices, written by the build: every package whose code or files the
// page's bundle holds (its workers' too), with its licence text from node_modules, and the MiSans
// font's own licence beside them.
export const NOTICES_FILE = 'third-party-notices.txt';
export const FONT_LICENSE_FILE = 'MiSans-LICENSE.txt';
/** The package the MiSans faces come from (the cut faces in assets/fonts/ too). */
const FONT_PACKAGE = 'misans';
const FONT_FILE = /(^|\/)MiSans[^/]*\.woff2$/;
const LICENSE_FILE = /^(licen[cs]e|copying|notice)(\.(md|txt|markdown))?$/i;

export interface PackageNotice {
  name: string;
  version: string;
  license: string;
  /** The package's licence files, in full. */
  texts: string[];
}

/** The package folder a module or file of node_modules lies in, or null. */
export function packageDirOf(file: string): string | null {
  const id = file.replace(/^\0/, '').split('?')[0];
  const at = id.lastIndexOf('/node_modules/');
  if (at < 0) return null;
  const rest = id.slice(at + '/node_modules/'.length).split('/');
  const depth = rest[0].startsWith('@') ? 2 : 1;
  if (rest.length <= depth) return null;
  return id.slice(0, at + '/node_modules/'.length) + rest.slice(0, depth).join('/');
}

function readNotice(dir: string): PackageNotice {
  const manifest = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
    name: string;
    version: string;
    license?: string | { type?: string };
  };
  const license =
    typeof manifest.license === 'string' ? manifest.license : (manifest.license?.type ?? 'see the text');
  const texts = readdirSync(dir)
    .filter((entry) => LICENSE_FILE.test(entry))
    .sort()
    .map((entry) => readFileSync(path.join(dir, entry), 'utf8').trim());
  return { name: manifest.name, version: manifest.version, license, texts };
}

/** The MiSans licence as the misans package gives it (its README's section on the fonts). */
export function fontLicense(root: string): string {
  const readme = readFileSync(path.join(root, 'node_modules', FONT_PACKAGE, 'README.md'), 'utf8');
  const section = /^## Copyright \(Fonts\)\n([\s\S]*?)(?=^## )/m.exec(readme)?.[1].trim();
  if (!section) throw new Error(`the ${FONT_PACKAGE} package's README no longer carries the fonts' licence`);
  return [
    'MiSans, the font of this page (its faces, and the faces cut from them in assets/fonts/), is',
    "Xiaomi's, used under the MiSans font licence (MiSans 字体知识产权许可协议), as the misans",
    'package quotes it:',
    '',
    section,
    '',
  ].join('\n');
}

export function noticesText(notices: readonly PackageNotice[]): string {
  const parts = [
    'Third-party notices of the Pelmora client page',
    '',
    `The page contains code or files of the packages below, each under its licence. The MiSans font's`,
    `own licence is in ${FONT_LICENSE_FILE}.`,
  ];
  for (const notice of [...notices].sort((a, b) => a.name.localeCompare(b.name))) {
    const title = `${notice.name} ${notice.version} (${notice.license})`;
    parts.push('', '', title, '-'.repeat(title.length), '');
    parts.push(
      notice.texts.length > 0
        ? notice.texts.join('\n\n')
        : `The package carries no licence file; its licence is ${notice.license}.`,
    );
  }
  return `${parts.join('\n')}\n`;
}

/**
 * Collects the packages of every chunk and asset the build writes; the main build's instance
 * (`emit`) writes the notices and the font's licence. Give the worker builds an instance that
 * shares the same `seen` set, so what the workers hold is listed too.
 */
export function thirdPartyNotices(
  options: { root: string; emit: boolean; seen?: Set<string> } = { root: process.cwd(), emit: true },
): Plugin {
  const seen = options.seen ?? new Set<string>();
  const inNodeModules = (name: string): string => path.join(options.root, 'node_modules', name);
  const note = (file: string): void => {
    if (FONT_FILE.test(file)) seen.add(inNodeModules(FONT_PACKAGE));
    // The helpers the bundler itself puts into the bundle.
    const helper = /^\0(vite|rolldown)\//.exec(file)?.[1];
    if (helper) seen.add(inNodeModules(helper));
    const dir = packageDirOf(path.isAbsolute(file.replace(/^\0/, '')) ? file : path.join(options.root, file));
    if (dir && existsSync(path.join(dir, 'package.json'))) seen.add(dir);
  };
  return {
    name: 'pelmora-third-party-notices',
    apply: 'build',
    generateBundle(_output, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'chunk') file.moduleIds.forEach(note);
        else [...file.originalFileNames, file.fileName].forEach(note);
      }
      if (!options.emit) return;
      const notices = [...seen].map(readNotice);
      this.emitFile({ type: 'asset', fileName: NOTICES_FILE, source: noticesText(notices) });
      this.emitFile({ type: 'asset', fileName: FONT_LICENSE_FILE, source: fontLicense(options.root) });
    },
  };
}

/** The packages the page's workers hold, for the notices the page's build writes. */
const workerPackages = new Set<string>();

// The pages: index.html (the app) and demo.html at the project root; the host serves dist/ as built.
export default defineConfig({
  plugins: [
    react(),
    splashFace(),
    // third-party-notices.txt and MiSans-LICENSE.txt beside the page.
    thirdPartyNotices({ root: ROOT, emit: true, seen: workerPackages }),
    // Text assets go out precompressed (gzip and brotli beside each file); the host picks one.
    compression({
      algorithms: [defineAlgorithm('gzip', { level: 9 }), 'brotliCompress'],
      include: /\.(js|mjs|css|svg|json|md|html)$/,
    }),
  ],
  root: '.',
  // Copied to the root of dist/ as they are: the favicon.
  publicDir: 'assets/public',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    // Pictures, flags and fonts stay files: pictures are fetched when a screen shows them, and a
    // font inlined as a data: address is not a same-origin font.
    assetsInlineLimit: 0,
    // The app, and a page that checks the bridge on its own.
    rollupOptions: { input: { main: 'index.html', demo: 'demo.html' } },
  },
  worker: {
    format: 'es',
    plugins: () => [thirdPartyNotices({ root: ROOT, emit: false, seen: workerPackages })],
  },
});
