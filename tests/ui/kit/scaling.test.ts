/*
 * Checks how a design canvas and a window size become scale factors, how those are written as CSS
 * properties, and when a ScreenScale tells its listeners.
 */
import { describe, expect, it } from 'vitest';
import { _getCanvasSizeByDevice } from '../../../src/device/device-type';
import { computeScale, scaleCssVars, ScreenScale } from '../../../src/ui/kit/scaling';

describe('helpers on two window sizes', () => {
  it.each([
    // device, window, w(100), h(100), sp(20), r(10)
    ['phone', { width: 375, height: 812 }, 50, 75.05, 10, 5],
    ['tv', { width: 1920, height: 1080 }, 150, 150, 30, 15],
    ['windows_pc', { width: 500, height: 680 }, 50, 100, 10, 5],
  ] as const)('%s on %o', (device, window, w100, h100, sp20, r10) => {
    // For the phone, 375 / 750 gives 0.5 across and 812 / 1082 about 0.7505 down, hence 50 and
    // 75.05. Text and radius follow the 0.5.
    const s = computeScale(_getCanvasSizeByDevice(device), window);
    expect(s.w(100)).toBeCloseTo(w100, 2);
    expect(s.h(100)).toBeCloseTo(h100, 2);
    expect(s.sp(20)).toBeCloseTo(sp20, 2);
    expect(s.r(10)).toBeCloseTo(r10, 2);
  });

  it('writes the factors as custom properties', () => {
    const vars = scaleCssVars(computeScale(_getCanvasSizeByDevice('tv'), { width: 640, height: 720 }));
    expect(vars).toMatchObject({ '--kit-sw': '0.5', '--kit-sh': '1', '--kit-sr': '0.5' });
  });

  it('refuses an empty canvas instead of producing NaN sizes', () => {
    // Dividing by a zero canvas side gives no usable factor, so the error comes at once.
    expect(() => computeScale({ width: 0, height: 0 }, { width: 10, height: 10 })).toThrow(RangeError);
  });

  it('notifies only when the window or canvas really changes', () => {
    const screen = new ScreenScale(_getCanvasSizeByDevice('phone'), { width: 750, height: 1082 });
    let n = 0;
    screen.addListener(() => n++);
    // This repeats the same numbers in a new window object and must stay silent. The next call
    // halves the window, which makes the single notification.
    screen.set(_getCanvasSizeByDevice('phone'), { width: 750, height: 1082 });
    screen.set(_getCanvasSizeByDevice('phone'), { width: 375, height: 541 });
    expect(n).toBe(1);
    expect(screen.current.w(750)).toBe(375);
  });
});
