// @vitest-environment jsdom
import { act, render, screen, type RenderResult } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';

const mounts: string[] = [];

vi.mock('../src/ui/phone/navigation-base-page', () => ({
  PelmNavigationBasePage: function Home() {
    // The empty dependency list makes this run once per mount, not per draw, so a second entry
    // means a remount.
    useEffect(() => void mounts.push('home'), []);
    return <p>home screen</p>;
  },
}));

const { homePageFor, loadScreen } = await import('../src/application');

describe('a first screen whose code comes later', () => {
  it('shows the screen once its code is there, mounted once however often the page is drawn', async () => {
    const route = homePageFor('phone');
    let view!: RenderResult;
    await act(async () => {
      view = render(<>{route.render() as React.ReactNode}</>);
    });
    // Awaited inside `act` so the redraw that follows the arrival of the code is applied before
    // the check.
    await act(async () => void (await loadScreen('phone', 'home')));
    expect(screen.getByText('home screen')).toBeTruthy();
    // The navigator draws its pages again: the screen stays the one mounted.
    view.rerender(<>{route.render() as React.ReactNode}</>);
    // Even a newly made route must render the same component type at the same place; otherwise
    // React would drop the mounted screen and mount another.
    view.rerender(<>{homePageFor('phone').render() as React.ReactNode}</>);
    expect(screen.getByText('home screen')).toBeTruthy();
    expect(mounts).toEqual(['home']);
  });
});
