// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import table from '../../../src/ui/shared/font-subsets.json';

/** The parts of the page's FontFaceSet the font code uses, driven by the test. */
function fakeFonts(status: 'loading' | 'loaded') {
  // Placeholder until the Promise executor below replaces it. The executor runs while the object
  // literal is still being built, but it touches `fonts` only when settle is called, and by then
  // the constant is assigned.
  let settle: () => void = () => undefined;
  const fonts = {
    status,
    ready: new Promise<void>((resolve) => {
      settle = () => {
        fonts.status = 'loaded';
        resolve();
      };
    }),
    added: [] as { family: string; source: string; descriptors: FontFaceDescriptors }[],
    add(face: { family: string; source: string; descriptors: FontFaceDescriptors }) {
      fonts.added.push(face);
    },
  };
  // Configurable, so that afterEach can delete the property; otherwise the next test could not
  // define its own font set on the same document.
  Object.defineProperty(document, 'fonts', { value: fonts, configurable: true });
  return { fonts, settle: () => settle() };
}

/** How a test's face loads: at once unless the test says otherwise. */
let loadFace: (face: RecordingFontFace) => Promise<unknown> = async () => undefined;
/**
 * File names in the order their loads began. The array is shared by the tests and emptied in place
 * before each one.
 */
const loaded: string[] = [];

class RecordingFontFace {
  constructor(
    readonly family: string,
    readonly source: string,
    readonly descriptors: FontFaceDescriptors,
  ) {}

  load(): Promise<unknown> {
    // Cuts the bare file name out of the url() source, so the list can be compared with the `file`
    // entries of the table. A source that names no woff2 file throws here and fails the test.
    loaded.push(/([^/]+)\.woff2/.exec(this.source)![1] + '.woff2');
    return loadFace(this);
  }
}

beforeEach(() => {
  loadFace = async () => undefined;
  loaded.length = 0;
  // Makes each dynamic import below evaluate the font module afresh, so that nothing it remembers,
  // such as faces already declared, passes from one test to the next.
  vi.resetModules();
  vi.stubGlobal('FontFace', RecordingFontFace);
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  Reflect.deleteProperty(document, 'fonts');
});

describe('declareFontFaces', () => {
  it.each(['phone', 'tv', 'desktop'] as const)(
    '%s: the app faces, then the sign-in faces of the set, then the latin ones, each weight from its own file',
    async (set) => {
      const { fonts } = fakeFonts('loaded');
      const { declareFontFaces } = await import('../../../src/ui/shared/font-loading');
      declareFontFaces(set);
      // The repeated call must add nothing: `expected` holds each face once and the whole list is
      // compared, so a second set of faces would fail.
      declareFontFaces(set);
      // Where two faces share characters the later one wins: the sign-in faces come after the app's.
      const expected = [table.app, table.first[set], table.latin].flatMap((slice) =>
        slice.faces.map((face) => [
          String(face.weight),
          slice.unicodeRange,
          face.file.replace(/\.woff2$/, ''),
        ]),
      );
      // Order counts as well as content, because it decides which face wins for shared characters.
      // The weight is compared as a string, the form in which the descriptor carries it.
      expect(
        fonts.added.map(({ source, descriptors }) => [
          descriptors.weight,
          descriptors.unicodeRange,
          /url\(\/assets\/fonts\/([^)]+)\.woff2\) format\('woff2'\)/.exec(source)?.[1],
        ]),
      ).toEqual(expected);
      for (const face of fonts.added) {
        expect([face.family, face.descriptors.display, face.descriptors.style]).toEqual([
          'MiSans',
          'block',
          'normal',
        ]);
      }
    },
  );

  it('leaves a page without the FontFace API as it is', async () => {
    // Replaces the stub from beforeEach. The font set itself is still there, so the test covers a
    // page that lacks just the constructor.
    vi.stubGlobal('FontFace', undefined);
    const { fonts } = fakeFonts('loaded');
    const { declareFontFaces } = await import('../../../src/ui/shared/font-loading');
    declareFontFaces('phone');
    expect(fonts.added).toEqual([]);
  });
});

describe('preloadSignInFaces', () => {
  it("loads the faces the set's sign-in screen draws from, and no other", async () => {
    fakeFonts('loaded');
    const pending: (() => void)[] = [];
    loadFace = () => new Promise<void>((resolve) => pending.push(resolve));
    const { preloadSignInFaces } = await import('../../../src/ui/shared/font-loading');
    let done = false;
    void preloadSignInFaces('tv').then(() => (done = true));
    // Checked without an await in between: the loads must all have been started by the call
    // itself, in the order of the table.
    expect(loaded).toEqual(table.first.tv.preload);
    // All files but the first arrive. The promise must still be pending, which shows that it waits
    // for the whole group and not for whichever face comes last in the list.
    pending.slice(1).forEach((resolve) => resolve());
    await Promise.resolve();
    expect(done).toBe(false);
    pending[0]();
    await vi.waitFor(() => expect(done).toBe(true));
  });

  it.each([
    ['fails', () => Promise.reject(new Error('offline'))],
    ['never comes', () => new Promise(() => undefined)],
  ])('lets the screen show when a face %s, within the block period', async (_, load) => {
    // Installed before the call, so that its time limit runs on the fake clock. For the load that
    // never settles, that limit is the one thing that can end the wait.
    vi.useFakeTimers();
    fakeFonts('loaded');
    loadFace = load;
    const { FACE_WAIT_MS, preloadSignInFaces } = await import('../../../src/ui/shared/font-loading');
    let done = false;
    void preloadSignInFaces('phone').then(() => (done = true));
    await vi.advanceTimersByTimeAsync(FACE_WAIT_MS);
    expect(done).toBe(true);
  });
});

describe('preloadAppFaces', () => {
  it("loads the set's faces of the weights asked for (the app's, its sign-in screen's, the latin ones), and no other", async () => {
    fakeFonts('loaded');
    loadFace = () => Promise.resolve();
    const { preloadAppFaces } = await import('../../../src/ui/shared/font-loading');
    await preloadAppFaces('phone', [400, 700]);
    // Filters without reordering, so the expected list keeps the table's order within each slice:
    // for 400 and 700, the app files, then the sign-in files, then the latin ones.
    const weighted = (faces: readonly { weight: number; file: string }[]) =>
      faces.filter((face) => [400, 700].includes(face.weight)).map((face) => face.file);
    expect(loaded).toEqual([
      ...weighted(table.app.faces),
      ...weighted(table.first.phone.faces),
      ...weighted(table.latin.faces),
    ]);
  });

  it('settles when a face fails', async () => {
    fakeFonts('loaded');
    loadFace = () => Promise.reject(new Error('offline'));
    const { preloadAppFaces } = await import('../../../src/ui/shared/font-loading');
    // A rejected load must not reach the caller; the promise resolves with undefined just as it
    // does after a success.
    await expect(preloadAppFaces('tv', [500])).resolves.toBeUndefined();
  });
});

describe('FontGate', () => {
  // Call it after fakeFonts, so that the gate meets the font set of the test when it renders.
  async function renderGate(onShown = vi.fn()) {
    const { FontGate } = await import('../../../src/ui/shared/font-loading');
    render(
      <FontGate fallback={<p>loading</p>} onShown={onShown}>
        <p>登录</p>
      </FontGate>,
    );
    const text = screen.getByText('登录');
    // Visibility is inherited, so the computed style of the paragraph tells whether an element
    // around it hides it. The text has to be in the document even while hidden, or getByText above
    // would throw.
    return { onShown, hidden: () => getComputedStyle(text).visibility === 'hidden' };
  }

  // Waits for a real frame and 5 ms more, which leaves room for work scheduled from inside a frame
  // callback. It needs real timers.
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 5)));

  it('hides its children behind the fallback until the faces are loaded, then tells once', async () => {
    const { settle } = fakeFonts('loading');
    const { onShown, hidden } = await renderGate();
    expect([hidden(), screen.queryByText('loading') !== null]).toEqual([true, true]);
    // A frame drawn while the faces are still loading must not count as the moment the content was
    // shown.
    await frame();
    expect(onShown).not.toHaveBeenCalled();

    await act(async () => settle());
    expect([hidden(), screen.queryByText('loading')]).toEqual([false, null]);
    // The notice comes after the reveal, not with it. The second frame gives a repeated call the
    // chance to show up in the count.
    await act(frame);
    await act(frame);
    expect(onShown).toHaveBeenCalledTimes(1);
  });

  it('shows at once, without the fallback, when nothing is loading', async () => {
    fakeFonts('loaded');
    const { hidden } = await renderGate();
    // Read straight after the render, with no frame or timer run in between, so the very first
    // render must already be visible.
    expect([hidden(), screen.queryByText('loading')]).toEqual([false, null]);
  });

  it('shows after the block period when a face never comes', async () => {
    vi.useFakeTimers();
    fakeFonts('loading');
    const { FACE_WAIT_MS } = await import('../../../src/ui/shared/font-loading');
    const { hidden } = await renderGate();
    // One millisecond before the limit the content is still hidden, and the last one reveals it.
    // Running the timers inside act lets React apply the update before the style is read.
    await act(async () => vi.advanceTimersByTime(FACE_WAIT_MS - 1));
    expect(hidden()).toBe(true);
    await act(async () => vi.advanceTimersByTime(1));
    expect(hidden()).toBe(false);
  });
});
