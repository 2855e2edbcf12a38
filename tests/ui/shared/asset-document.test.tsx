// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { contentWidget } from '../../../src/ui/desktop/document-dialog';
import { DocumentView } from '../../../src/ui/phone/document-pages';
import { bindScreenServices } from '../../../src/ui/shared/screen-services';
import { TvServicePage } from '../../../src/ui/tv/tv-document-pages';
import { wire, type Wiring } from '../../helpers/screen-fixtures';

/**
 * Has a plain paragraph to compare with, a numbered list and a bulleted one, since both kinds of
 * list have to take the paragraph's style.
 */
const DOCUMENT = '# 服务条款\n\n欢迎使用。\n\n1. 第一条\n2. 第二条\n\n- 不得出租\n- 不得转让\n';

let wiring: Wiring | undefined;
let unbind: (() => void) | undefined;
afterEach(() => {
  cleanup();
  unbind?.();
  wiring?.unbind();
  // Cleared so that the next cleanup cannot call the functions of a test that has already been
  // undone.
  unbind = wiring = undefined;
});

describe('documents of the three sets', () => {
  // Each view is a function, so its element is created inside the test, after the services that
  // deliver the document have been bound.
  it.each<[string, () => ReactElement]>([
    ['phone', () => <DocumentView asset="docs/tos.md" plainQuotes />],
    ['TV', () => <TvServicePage />],
    ['desktop', () => contentWidget('tos.md')],
  ])('%s: list items read as body text, in the paragraph style', async (_, view) => {
    wiring = wire();
    unbind = bindScreenServices({ readAssetText: () => Promise.resolve(DOCUMENT) });
    render(view());
    // Waits for the text, because the document arrives through a promise after the first render.
    const paragraph = await screen.findByText('欢迎使用。');
    const items = ['第一条', '第二条', '不得出租', '不得转让'].map((text) => screen.getByText(text));
    for (const item of items) {
      expect(item.tagName).toBe('LI');
      // The five properties are compared with those of the paragraph and not with fixed values, as
      // the three sets may each have a style of their own.
      const { fontSize, lineHeight, color, fontWeight, fontFamily } = item.style;
      expect({ fontSize, lineHeight, color, fontWeight, fontFamily }).toEqual({
        fontSize: paragraph.style.fontSize,
        lineHeight: paragraph.style.lineHeight,
        color: paragraph.style.color,
        fontWeight: paragraph.style.fontWeight,
        fontFamily: paragraph.style.fontFamily,
      });
      // Two unset styles would also be equal. This makes sure that the size is really set on the
      // item itself.
      expect(item.style.fontSize).not.toBe('');
    }
  });
});
