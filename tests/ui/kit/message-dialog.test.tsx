// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { AppLocalizations } from '../../../src/l10n/l10n';
import { GlobalState } from '../../../src/state';
import { rootNavigator } from '../../../src/ui/kit/navigation';
import { overlay } from '../../../src/ui/kit/overlay';
import { OverlayView } from '../../../src/ui/kit/overlay-view';
import { installScreenKit } from '../../../src/ui/kit/toolkit';

// The dialog's buttons are looked up by their Chinese labels, so the zh strings must be loaded
// before anything is drawn. An empty object is enough as the navigator for this dialog.
beforeAll(async () => {
  await AppLocalizations.load({ languageCode: 'zh', countryCode: 'CN' });
  installScreenKit();
  rootNavigator.attach({});
});

// The overlay is one module-wide instance, so a dialog left open by one case would still be there
// for the next.
afterEach(() => {
  cleanup();
  act(() => overlay.reset());
});

it.each([
  ['取消', false],
  ['确定', true],
])('the message dialog shows its parts, the highlight set off, and %s answers %s', async (button, answer) => {
  render(<OverlayView />);
  // The promise settles when a button answers the dialog, so it is stored inside act and awaited
  // after the click. Awaiting it earlier would hang the test.
  let result: Promise<boolean | null> = Promise.resolve(null);
  act(() => {
    result = new GlobalState().showMessage({
      title: '添加配置',
      message: ['是否要通过', { highlight: ' https://sub.example/p ' }, '创建配置'],
    });
  });
  const dialog = screen.getByLabelText('添加配置');
  expect(dialog.textContent).toContain('是否要通过 https://sub.example/p 创建配置');
  // The spaces around the address belong to the highlight itself, and getByText trims them before
  // it compares.
  const highlight = screen.getByText('https://sub.example/p');
  expect(highlight.tagName).toBe('SPAN');
  expect(highlight.style.textDecoration).toBe('underline');
  expect(highlight.style.color).toBe('var(--primary-color, #6750a4)');
  fireEvent.click(screen.getByRole('button', { name: button }));
  expect(await result).toBe(answer);
});
