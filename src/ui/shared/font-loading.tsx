// The page's MiSans faces and when each comes. Declared at start-up, through the FontFace API:
// the faces cut to the app's own characters (./font-subsets.json), which a screen's text draws
// from with a few small files; those of the sign-in screen load with the start-up. The package's
// range faces (./fonts.css), for characters from outside (node names, an account's address), come
// as a style sheet once the first screen is drawn. A face declared here wins over every face of
// a style sheet, and a later one over an earlier one, for the characters both have.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { loadOnce } from '../../common/load-once';
import { PELM_FONT_FAMILY } from './font-set';
import subsets from './font-subsets.json';

export type FirstScreenSet = keyof typeof subsets.first;

interface Slice {
  unicodeRange: string;
  faces: readonly { weight: number; file: string }[];
}

// The splash's face is not among them: the page preloads it itself (vite.config.ts).
const FILES = import.meta.glob<string>(
  ['../../../assets/fonts/*.woff2', '!../../../assets/fonts/*.subset-splash.woff2'],
  { query: '?url', import: 'default', eager: true },
);

/** The faces of a set's page in the order they are declared: the last wins where they overlap. */
function subsetFaces(
  set: FirstScreenSet,
): { weight: string; url: string; unicodeRange: string; file: string }[] {
  const slices: Slice[] = [subsets.app, subsets.first[set], subsets.latin];
  return slices.flatMap((slice) =>
    slice.faces.map(({ weight, file }) => {
      const url = FILES[`../../../assets/fonts/${file}`];
      if (!url) throw new Error(`the font file ${file} is not among the page's assets`);
      return { weight: String(weight), url, unicodeRange: slice.unicodeRange, file };
    }),
  );
}

/** As long as a face's block period: past it the browser draws a fallback face anyway. */
export const FACE_WAIT_MS = 3000;

/** The declared faces by their files. */
const declared = new Map<string, FontFace>();

/**
 * Declares the subset faces for the set the page shows: every text the app ships, the set's
 * sign-in screen in faces of its own. Nothing is fetched until a text needs a face. Once; a page
 * without the FontFace API (a test's) keeps its fonts.
 */
export function declareFontFaces(set: FirstScreenSet): void {
  if (
    declared.size ||
    typeof FontFace === 'undefined' ||
    typeof document === 'undefined' ||
    !document.fonts
  ) {
    return;
  }
  for (const { weight, url, unicodeRange, file } of subsetFaces(set)) {
    const face = new FontFace(PELM_FONT_FAMILY, `url(${url}) format('woff2')`, {
      weight,
      style: 'normal',
      unicodeRange,
      // A moment of blank text rather than another face.
      display: 'block',
    });
    document.fonts.add(face);
    declared.set(file, face);
  }
}

let preloading: Promise<void> | null = null;

/**
 * Loads the faces the set's sign-in screen draws its text from, before the screen is shown: its
 * text appears with it, its pictures come after. Waits `FACE_WAIT_MS` at most; a face that fails
 * is left to the browser (the text then comes in its block period's way).
 */
export function preloadSignInFaces(set: FirstScreenSet): Promise<void> {
  declareFontFaces(set);
  preloading ??= new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, FACE_WAIT_MS);
    const loads = subsets.first[set].preload.map((file) => declared.get(file)?.load());
    void Promise.allSettled(loads).then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
  return preloading;
}

/**
 * Loads the set's subset faces of these weights (every text the app ships, the sign-in screen's
 * own, which win for their characters, and the latin ones), ahead of a screen that draws them:
 * the home screen, while the sign-in screen shows, so that a sign-in does not wait for its faces
 * behind a blank frame.
 */
export function preloadAppFaces(set: FirstScreenSet, weights: readonly number[]): Promise<void> {
  declareFontFaces(set);
  const files = subsetFaces(set)
    .filter((face) => weights.includes(Number(face.weight)))
    .map((face) => face.file);
  return Promise.allSettled(files.map((file) => declared.get(file)?.load())).then(() => undefined);
}

/** The range faces' style sheet, once. */
export const loadRangeFaces = loadOnce(() => import('./font-faces'));

/**
 * Shows its children once the faces their text needs are loaded, `fallback` until then (at most
 * `FACE_WAIT_MS`): a first screen appears whole, its text in MiSans, not as frames and pictures
 * with the text coming after. Children whose faces are there show before the first paint.
 * `onShown` runs once, after the frame that first shows them.
 */
export function FontGate({
  children,
  fallback = null,
  onShown,
}: {
  children: ReactNode;
  fallback?: ReactNode;
  onShown?: () => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState(() => typeof document === 'undefined' || !document.fonts);
  const shownReported = useRef(false);

  useLayoutEffect(() => {
    if (shown) return;
    // Lay the hidden text out now: the faces it needs start loading.
    void box.current?.getBoundingClientRect();
    if (document.fonts.status === 'loaded') {
      // Known only once laid out, and set before the first paint: no frame of the fallback.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setShown(true);
      return;
    }
    let live = true;
    const show = () => {
      if (live) setShown(true);
    };
    const timer = setTimeout(show, FACE_WAIT_MS);
    document.fonts.ready.then(show, show);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [shown]);

  useEffect(() => {
    if (!shown || !onShown || shownReported.current) return;
    // After the frame that shows them: what the callback fetches comes after the text.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        shownReported.current = true;
        onShown();
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [shown, onShown]);

  return (
    <>
      {!shown && fallback}
      <div ref={box} style={{ display: 'contents', visibility: shown ? undefined : 'hidden' }}>
        {children}
      </div>
    </>
  );
}
