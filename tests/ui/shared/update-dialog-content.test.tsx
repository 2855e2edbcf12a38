// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdateDialogProps } from '../../../src/api/version-manager';
import { PcUpdateDialog } from '../../../src/ui/desktop/update-dialog';
import { _getCanvasSizeByDevice, type PelmDeviceType } from '../../../src/device/device-type';
import { screenScale } from '../../../src/ui/kit/scaling';
import { PhoneUpdateDialog } from '../../../src/ui/phone/update-dialog';
import { PELM_FONT_FAMILY } from '../../../src/ui/shared/font-set';
import { TvUpdateDialog } from '../../../src/ui/tv/tv-update-dialog';
import { updateDialogProps } from '../../helpers/screen-fixtures';

// The scale is module state shared between tests, and each case sets it for its own device, so it
// goes back to the phone canvas once the dialog is unmounted.
afterEach(() => {
  cleanup();
  screenScale.set(_getCanvasSizeByDevice('phone'), _getCanvasSizeByDevice('phone'));
});

describe('the three update dialogs', () => {
  // The last column is width then height. The TV card expects the phone's 702 by 430, while the
  // desktop one has its own 280 by 162.
  it.each<[string, PelmDeviceType, ComponentType<UpdateDialogProps>, [number, number]]>([
    ['phone', 'phone', PhoneUpdateDialog, [702, 430]],
    ['TV', 'tv', TvUpdateDialog, [702, 430]],
    ['desktop', 'windows_pc', PcUpdateDialog, [280, 162]],
  ])('the %s card has its size in design units and every text in the app font', (_, device, Dialog, size) => {
    // One pixel per design unit, so the card's size reads in units.
    screenScale.set(_getCanvasSizeByDevice(device), _getCanvasSizeByDevice(device));
    render(<Dialog {...updateDialogProps(false).props} />);
    const card = screen.getByLabelText('update');
    expect([card.style.width, card.style.height]).toEqual(size.map((units) => `${units}px`));
    // getByText throws when a text is absent or appears twice, so this loop also proves that each
    // one is drawn once.
    for (const text of ['发现新版本', '版本号：1.2.10', '下次一定', '立即升级']) {
      // Only the first family in the inline list is compared, so fallback fonts after it may
      // change freely.
      expect(screen.getByText(text).style.fontFamily.split(',')[0]).toBe(PELM_FONT_FAMILY);
    }
  });
});
