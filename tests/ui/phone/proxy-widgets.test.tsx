// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RefreshButton, ZoomButton } from '../../../src/ui/phone/animated-buttons';
import { ProxyListItem } from '../../../src/ui/phone/proxy-list-item';

// Unmounting comes before the real clock returns, so a timer that a component clears while it
// unmounts is still looked up on the fake clock that created it. Tests that never faked the timers
// lose nothing by the second call.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * jsdom gives inline colours back in the form rgb(r, g, b) with spaces, and the checks compare
 * strings, so a hex value here would never match.
 */
const GREEN = 'rgb(2, 206, 141)';
const ORANGE = 'rgb(255, 102, 0)';
const RED = 'rgb(255, 31, 31)';

describe('ProxyListItem', () => {
  // The rows stand on both sides of each limit: 100 and 300 still belong to the lower class, 101
  // and 301 open the next. Green covers both signal1 and signal2, so between 100 and 101 only the
  // icon changes. A delay of -1 and a null delay read the same.
  it.each([
    [0, '0ms', GREEN, 'signal1'],
    [100, '100ms', GREEN, 'signal1'],
    [101, '101ms', GREEN, 'signal2'],
    [300, '300ms', GREEN, 'signal2'],
    [301, '301ms', ORANGE, 'signal3'],
    [-1, 'Timeout', RED, 'signal4'],
    [null, 'Timeout', RED, 'signal4'],
  ])('delay %s reads %s in its class colour with %s', (delay, text, color, icon) => {
    render(<ProxyListItem isSelected={false} proxyName="日本 01" delay={delay} onTap={() => {}} />);
    const latency = screen.getByText(text);
    expect(latency.style.color).toBe(color);
    // The sources of all images in the row are gathered, so the check does not depend on where the
    // signal icon stands among them.
    const images = [...screen.getByRole('button').querySelectorAll('img')].map((img) =>
      img.getAttribute('src'),
    );
    expect(images.some((src) => src?.includes(`${icon}.png`))).toBe(true);
  });

  it('marks the node in use with the yellow card and the selected mark; a tap anywhere runs onTap', () => {
    const onTap = vi.fn();
    const { rerender } = render(<ProxyListItem isSelected proxyName="美国 02" delay={45} onTap={onTap} />);
    const row = screen.getByRole('button', { name: /美国 02/ });
    expect(row.style.background).toBe('rgb(254, 249, 112)');
    expect(row.innerHTML).toContain('proxy_yixuan.png');
    fireEvent.click(screen.getByText('45ms'));
    expect(onTap).toHaveBeenCalledTimes(1);
    // Rerendering in the same container keeps the button element, which is why row can be read
    // again without a new query.
    rerender(<ProxyListItem isSelected={false} proxyName="美国 02" delay={45} onTap={onTap} />);
    expect(row.style.background).toBe('rgb(255, 255, 255)');
    expect(row.innerHTML).toContain('proxy_weixuan.png');
  });

  it('shows the flag of the node country, and a covered fallback for a code without a picture', () => {
    render(
      <>
        <ProxyListItem isSelected={false} proxyName="德国 法兰克福" delay={1} onTap={() => {}} />
        <ProxyListItem isSelected={false} proxyName="台湾 01" delay={1} onTap={() => {}} />
      </>,
    );
    // getAllByRole returns matches in document order, so the two names follow the render order
    // above.
    const [germany, taiwan] = screen.getAllByRole('button');
    expect(germany.querySelector('[data-flag="DE"]')?.tagName).toBe('IMG');
    expect(taiwan.querySelector('[data-flag="CHN"]')?.textContent).toBe('CHN');
  });
});

describe('animated header buttons', () => {
  it('refresh: one spin of 800 ms, taps during it ignored, then one refresh', async () => {
    vi.useFakeTimers();
    const onRefresh = vi.fn();
    render(<RefreshButton onRefresh={onRefresh} icon="r.png" label="刷新" />);
    const button = screen.getByRole('button', { name: '刷新' });
    fireEvent.click(button);
    fireEvent.click(button);
    // The spin ends at 800 ms, so 799 is the last moment at which the action must still be
    // waiting. The void drops the return value, since act treats a returned thenable as
    // asynchronous work.
    act(() => void vi.advanceTimersByTime(799));
    expect(onRefresh).not.toHaveBeenCalled();
    // The async form also flushes promise callbacks, so the state set after the action has settled
    // before aria-busy is read.
    await act(async () => void vi.advanceTimersByTime(1));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(button.getAttribute('aria-busy')).toBe('false');
  });

  it('latency test: the pulse takes one second out and back before the test, presses meanwhile ignored', async () => {
    vi.useFakeTimers();
    const onPressed = vi.fn();
    render(<ZoomButton onPressed={onPressed} scale={1.3} icon="z.png" label="延迟测试" />);
    const button = screen.getByRole('button', { name: '延迟测试' });
    fireEvent.click(button);
    const icon = button.querySelector('img')!;
    expect(icon.style.transform).toBe('scale(1.3)');
    act(() => void vi.advanceTimersByTime(500));
    expect(icon.style.transform).toBe('scale(1)');
    // This press lands at 500 ms, when the icon is already back at scale 1 but the pulse still has
    // half its time to go. It must neither start a new pulse nor postpone the action, due at 500 +
    // 499 + 1 = 1000 ms.
    fireEvent.click(button);
    act(() => void vi.advanceTimersByTime(499));
    expect(onPressed).not.toHaveBeenCalled();
    await act(async () => void vi.advanceTimersByTime(1));
    expect(onPressed).toHaveBeenCalledTimes(1);
    fireEvent.click(button);
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(onPressed).toHaveBeenCalledTimes(2);
  });

  it('a button removed mid-spin never runs its action', () => {
    vi.useFakeTimers();
    const onRefresh = vi.fn();
    const { unmount } = render(<RefreshButton onRefresh={onRefresh} icon="r.png" label="刷新" />);
    fireEvent.click(screen.getByRole('button'));
    unmount();
    // 2000 ms is well past the 800 ms spin, so a timer that outlived the unmount would have fired
    // by now.
    vi.advanceTimersByTime(2000);
    expect(onRefresh).not.toHaveBeenCalled();
  });
});
