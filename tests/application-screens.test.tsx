// @vitest-environment jsdom
import { act, render, screen, type RenderResult } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type * as DeviceType from '../src/device/device-type';

type DeviceTypeModule = typeof DeviceType;

const mounts: string[] = [];
let homeCodeLoaded = false;

vi.mock('../src/ui/phone/navigation-base-page', () => {
  // A mock factory runs when its module is first imported, so this flag marks the moment the home
  // screen's code is loaded.
  homeCodeLoaded = true;
  return {
    PelmNavigationBasePage: function Home() {
      // The void discards the number push returns; React expects an effect to return a cleanup
      // function or nothing.
      useEffect(() => void mounts.push('home'), []);
      return <p>home screen</p>;
    },
  };
});
vi.mock('../src/device/device-type', async (importOriginal) => ({
  ...(await importOriginal<DeviceTypeModule>()),
  getDeviceType: () => Promise.resolve('phone'),
}));

/**
 * Imported after the variables above are initialised, because the mock factories write to them
 * once the modules load.
 */
const { homePageFor, loadScreen, prefetchHomeScreen } = await import('../src/application');

describe('a first screen whose code comes later', () => {
  it('the home screen is fetched ahead while the login screen shows, so a sign-in opens it at once', async () => {
    expect(homeCodeLoaded).toBe(false);
    prefetchHomeScreen();
    await vi.waitFor(() => expect(homeCodeLoaded).toBe(true));
    // Its code is in: the first drawing is the screen, not the progress indicator.
    await vi.waitFor(() => {
      // Each attempt draws afresh and is unmounted in the finally block, so a failed try leaves no
      // second copy behind for the next one.
      const view = render(<>{homePageFor('phone').render() as React.ReactNode}</>);
      try {
        expect(view.queryByRole('progressbar')).toBeNull();
        expect(view.getByText('home screen')).toBeTruthy();
      } finally {
        view.unmount();
      }
    });
    // The attempts above have mounted the home screen too; the next case expects to count from
    // zero.
    mounts.length = 0;
  });

  it('shows the screen once its code is there, mounted once however often the page is drawn', async () => {
    const route = homePageFor('phone');
    let view!: RenderResult;
    await act(async () => {
      view = render(<>{route.render() as React.ReactNode}</>);
    });
    // Awaited inside act so that the update following the loaded code is drawn before the checks.
    await act(async () => void (await loadScreen('phone', 'home')));
    expect(screen.getByText('home screen')).toBeTruthy();
    // The navigator draws its pages again: the screen stays the one mounted.
    view.rerender(<>{route.render() as React.ReactNode}</>);
    view.rerender(<>{homePageFor('phone').render() as React.ReactNode}</>);
    expect(screen.getByText('home screen')).toBeTruthy();
    expect(mounts).toEqual(['home']);
  });
});
