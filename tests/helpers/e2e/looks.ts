// What a person would see wrong on a screen, checked in the page: a text drawn in a fallback face
// instead of the shipped MiSans, a control or text past its card or the window, a cut text or
// hint, a toast or loading indicator without size, a picture cut by its box.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

/** Waits until the page has settled: fonts loaded, slides and fades ended, two frames drawn. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    const ending = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity);
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

/**
 * The label (a Chinese text on screen) is drawn from the shipped MiSans faces: `document.fonts`
 * holds a loaded MiSans face of the label's weight for each of its characters, and Chromium drew
 * every glyph of it from a web font of that family, none from a system face.
 */
export async function expectMiSans(page: Page, label: string): Promise<void> {
  const target = page.getByText(label, { exact: true }).filter({ visible: true }).first();
  await target.waitFor();
  await settled(page);
  const faces = await target.evaluate((element, text) => {
    const weight = getComputedStyle(element).fontWeight;
    const inRange = (face: FontFace, code: number) =>
      face.unicodeRange.split(',').some((part) => {
        const [from, to = from] = part.trim().replace(/^U\+/i, '').split('-');
        return code >= parseInt(from, 16) && code <= parseInt(to, 16);
      });
    const loaded = [...document.fonts].filter(
      (face) => face.family.replace(/["']/g, '') === 'MiSans' && face.status === 'loaded',
    );
    return [...text].map((char) => ({
      char,
      weight,
      faces: loaded.filter((face) => inRange(face, char.codePointAt(0)!)).map((face) => face.weight),
    }));
  }, label);
  for (const { char, weight, faces: weights } of faces) {
    expect(weights, `a loaded MiSans face of weight ${weight} for "${char}" of "${label}"`).toContain(weight);
  }
  // What Chromium actually drew the label's text with.
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    await cdp.send('DOM.getDocument', { depth: 0 });
    const handle = await target.elementHandle();
    const marker = `font-probe-${Date.now()}`;
    await handle!.evaluate((element, mark) => element.setAttribute('data-font-probe', mark), marker);
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: `[data-font-probe="${marker}"]`,
    });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    await handle!.evaluate((element) => element.removeAttribute('data-font-probe'));
    expect(fonts.length, `fonts used for "${label}"`).toBeGreaterThan(0);
    for (const font of fonts) {
      expect({ family: font.familyName, custom: font.isCustomFont }, `a face drawing "${label}"`).toEqual({
        family: expect.stringMatching(/MiSans/i),
        custom: true,
      });
    }
  } finally {
    await cdp.detach();
  }
}

/**
 * Every visible control and text box lies inside the box it is drawn on (the nearest ancestor with
 * a background, frame or shadow) and inside the window, unless a scrolling area holds it in that
 * direction; no text or hint is cut by its own box; a toast or loading indicator on screen has a
 * size. `screen` names the screen in the failure message.
 */
export async function expectNoOverflow(page: Page, screen: string): Promise<void> {
  await settled(page);
  const faults = await page.evaluate(() => {
    const TOLERANCE = 1.5;
    const found: { what: string; element: string }[] = [];
    const describe = (element: Element): string => {
      const label = element.getAttribute('aria-label') ?? element.getAttribute('placeholder');
      const text = (element.textContent ?? '').trim().slice(0, 30);
      const box = element.getBoundingClientRect();
      const at = `${Math.round(box.left)},${Math.round(box.top)} ${Math.round(box.width)}×${Math.round(box.height)}`;
      return `<${element.tagName.toLowerCase()}> ${label ?? text} @${at}`;
    };
    const seen = (element: Element): boolean =>
      element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      element.getBoundingClientRect().width > 0 &&
      !element.closest('[aria-hidden="true"], [inert]');
    const drawsBox = (style: CSSStyleDeclaration): boolean => {
      const painted = (colour: string) => colour !== 'transparent' && !/rgba\(.*,\s*0\)$/.test(colour);
      return (
        painted(style.backgroundColor) ||
        style.backgroundImage !== 'none' ||
        style.boxShadow !== 'none' ||
        (parseFloat(style.borderTopWidth) > 0 && painted(style.borderTopColor))
      );
    };
    const scrolls = (value: string) => value === 'auto' || value === 'scroll';
    /**
     * `box` lies inside the card it is drawn on (the nearest box-drawing element from `from` up)
     * and inside the window, each checked in the directions no scrolling area between them moves.
     */
    const check = (element: Element, from: Element | null, box: DOMRect) => {
      const outside = (
        outer: DOMRect | { left: number; right: number; top: number; bottom: number },
        x: boolean,
        y: boolean,
      ) =>
        (!x && (box.left < outer.left - TOLERANCE || box.right > outer.right + TOLERANCE)) ||
        (!y && (box.top < outer.top - TOLERANCE || box.bottom > outer.bottom + TOLERANCE));
      let scrollX = false;
      let scrollY = false;
      let card: Element | null = null;
      for (let parent = from; parent && parent !== document.body; parent = parent.parentElement) {
        const style = getComputedStyle(parent);
        // What a scrolling box holds may lie past it in the direction it scrolls.
        scrollX ||= scrolls(style.overflowX);
        scrollY ||= scrolls(style.overflowY);
        if (!card && drawsBox(style)) {
          card = parent;
          if (outside(parent.getBoundingClientRect(), scrollX, scrollY)) {
            found.push({ what: `sticks out of its box ${describe(parent)}`, element: describe(element) });
          }
        }
        // A box that clips without scrolling cuts what lies past it (an ellipsis is meant to).
        const clipsX = style.overflowX === 'hidden' || style.overflowX === 'clip';
        const clipsY = style.overflowY === 'hidden' || style.overflowY === 'clip';
        const ellipsis = style.textOverflow === 'ellipsis';
        if (parent !== element && !ellipsis && (clipsX || clipsY)) {
          if (outside(parent.getBoundingClientRect(), scrollX || !clipsX, scrollY || !clipsY)) {
            found.push({ what: `is cut by ${describe(parent)}`, element: describe(element) });
          }
        }
      }
      if (outside({ left: 0, top: 0, right: innerWidth, bottom: innerHeight }, scrollX, scrollY)) {
        found.push({ what: 'runs past the window', element: describe(element) });
      }
    };

    const controls = document.querySelectorAll(
      'button, input, select, textarea, a[href], [role="button"], [role="switch"], [role="tab"], [role="menuitemradio"]',
    );
    for (const control of controls) {
      if (seen(control)) check(control, control.parentElement, control.getBoundingClientRect());
    }
    // Text boxes: elements with text of their own, measured by the text they draw.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || !node.textContent?.trim() || !seen(parent) || parent.closest('script, style')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width === 0) continue;
      check(parent, parent, box);
      const style = getComputedStyle(parent);
      const clips = style.overflowX === 'hidden' || style.overflowX === 'clip';
      if (clips && style.textOverflow !== 'ellipsis' && parent.scrollWidth > parent.clientWidth + 1) {
        found.push({ what: 'text cut by its box', element: describe(parent) });
      }
    }
    // A hint wider than its empty field is cut.
    const measure = document.createElement('canvas').getContext('2d')!;
    for (const field of document.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
      if (!seen(field) || field.value !== '') continue;
      const style = getComputedStyle(field);
      measure.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (measure.measureText(field.placeholder).width > room + 1) {
        found.push({ what: 'hint cut by its field', element: describe(field) });
      }
    }
    for (const indicator of document.querySelectorAll(
      '.kit-toast, .kit-loading, .kit-spinner, [role="progressbar"]',
    )) {
      // Shown, that is: not in a hidden page or tab; a size of nothing is what is looked for here.
      const shown = indicator.checkVisibility({ visibilityProperty: true });
      if (!shown || indicator.closest('[aria-hidden="true"]')) continue;
      const box = indicator.getBoundingClientRect();
      if (box.width < 1 || box.height < 1) found.push({ what: 'has no size', element: describe(indicator) });
    }
    return found.map(({ what, element }) => `${element} ${what}`);
  });
  expect(faults, `what a person would notice on ${screen}`).toEqual([]);
}

/** The named picture shows whole: its box has the picture's own proportions. */
export async function expectWholePicture(page: Page, name: string): Promise<void> {
  const picture = page.locator(`img[src*="${name}"]`).filter({ visible: true }).first();
  await picture.waitFor();
  await picture.evaluate((img: HTMLImageElement) => img.decode());
  const { box, natural, fit } = await picture.evaluate((img: HTMLImageElement) => ({
    box: img.getBoundingClientRect().width / img.getBoundingClientRect().height,
    natural: img.naturalWidth / img.naturalHeight,
    fit: getComputedStyle(img).objectFit,
  }));
  if (fit === 'cover' || fit === 'none') expect(box, `the proportions of ${name}`).toBeCloseTo(natural, 2);
}

/**
 * The picture has an edge a person sees: on each of its four sides, as drawn on screen, the
 * pixels along its rim stand apart from those just outside it (a white-field flag on a white card
 * otherwise has no shape). Read from a screenshot of the spot, decoded in the page.
 */
export async function expectVisibleEdge(page: Page, target: Locator, what: string): Promise<void> {
  await target.waitFor();
  await target.evaluate((img: HTMLImageElement) => img.decode?.());
  await settled(page);
  const box = (await target.boundingBox())!;
  const margin = 3;
  const clip = {
    x: Math.floor(box.x) - margin,
    y: Math.floor(box.y) - margin,
    width: Math.ceil(box.width) + 2 * margin + 1,
    height: Math.ceil(box.height) + 2 * margin + 1,
  };
  const png = await page.screenshot({ clip });
  const contrast = await page.evaluate(
    async ({ data, left, top, right, bottom }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${data}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      [canvas.width, canvas.height] = [img.width, img.height];
      const context = canvas.getContext('2d')!;
      context.drawImage(img, 0, 0);
      const pixel = (x: number, y: number) => context.getImageData(x, y, 1, 1).data;
      const apart = (a: Uint8ClampedArray, b: Uint8ClampedArray) =>
        Math.max(Math.abs(a[0] - b[0]), Math.abs(a[1] - b[1]), Math.abs(a[2] - b[2]));
      const midX = Math.round((left + right) / 2);
      const midY = Math.round((top + bottom) / 2);
      // The rim: the two pixel rows (columns) the box's edge falls on, against two pixels outside.
      const side = (rim: (d: number) => [number, number], outside: [number, number]) =>
        Math.max(...[0, 1].map((d) => apart(pixel(...rim(d)), pixel(...outside))));
      return {
        left: side((d) => [Math.floor(left) + d, midY], [Math.floor(left) - 2, midY]),
        right: side((d) => [Math.ceil(right) - 1 - d, midY], [Math.ceil(right) + 1, midY]),
        top: side((d) => [midX, Math.floor(top) + d], [midX, Math.floor(top) - 2]),
        bottom: side((d) => [midX, Math.ceil(bottom) - 1 - d], [midX, Math.ceil(bottom) + 1]),
      };
    },
    {
      data: png.toString('base64'),
      left: box.x - clip.x,
      top: box.y - clip.y,
      right: box.x - clip.x + box.width,
      bottom: box.y - clip.y + box.height,
    },
  );
  for (const [side, apart] of Object.entries(contrast)) {
    expect(apart, `the ${side} edge of ${what} against what lies beside it`).toBeGreaterThanOrEqual(12);
  }
}
