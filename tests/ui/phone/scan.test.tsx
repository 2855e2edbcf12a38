// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppLifecycleState, AppLifeCycleManager } from '../../../src/device/app-life-cycle-manager';
import { AppLocalizations } from '../../../src/l10n/l10n';
import { overlay } from '../../../src/ui/kit/overlay';
import { bindScreenServices } from '../../../src/ui/shared/screen-services';
import { QrScannerController, scanWindowFor, windowInPicture } from '../../../src/ui/phone/qr-scanner';
import { NO_TOKEN_TEXT, TvScanLoginConfirmPage } from '../../../src/ui/phone/scan-login-confirm-page';
import {
  handleBarcode,
  parseLoginCode,
  ScanPage,
  UNREADABLE_REPEAT_MS,
} from '../../../src/ui/phone/scan-page';
import { wire, type Wiring } from '../../helpers/screen-fixtures';

/**
 * Follows the phone's scan login from the text of a code to the confirmation page, along with the
 * scan window and the camera's life cycle. No picture is decoded: captures are passed to
 * handleBarcode or reported through the scanner, and fake cameras record when their tracks are
 * stopped. Tests that navigate or toast call wire first and read the navigator's pages and
 * overlay.recentToasts; parsing, geometry and the bare controller need no wiring. Teardown sets
 * the shared app state back to resumed, because the scan page runs its camera by it.
 */
let wiring: Wiring | undefined;
let unbindPhone: () => void = () => {};
beforeAll(async () => {
  // The expected toasts are Chinese texts, so the zh_CN messages have to be loaded before any test
  // runs.
  await AppLocalizations.load({ languageCode: 'zh', countryCode: 'CN' });
});
afterEach(() => {
  cleanup();
  unbindPhone();
  // Optional, because the parsing and geometry tests run before anything has been wired.
  wiring?.unbind();
  // The manager is one shared instance; left at inactive or hidden, it would keep the camera off
  // in the next test.
  AppLifeCycleManager._instance.state = AppLifecycleState.resumed;
});

describe('login code content', () => {
  // Null means "not a login code", while an object with deviceCode null is a login code that lacks
  // its device code. Only a JSON object qualifies, and a field of the wrong type rejects the whole
  // text. deviceName is checked for its type but not returned.
  it.each([
    ['{"deviceCode":"abc","deviceName":"pelmora-tv"}', { deviceCode: 'abc' }],
    ['{"deviceName":"pelmora-tv"}', { deviceCode: null }],
    ['{}', { deviceCode: null }],
    ['https://provider.test/sub?token=x', null],
    ['plain text', null],
    ['["abc"]', null],
    ['42', null],
    ['null', null],
    ['{"deviceCode":7}', null],
    ['{"deviceCode":"abc","deviceName":false}', null],
  ])('%s → %j', (text, result) => {
    expect(parseLoginCode(text)).toEqual(result);
  });
});

describe('scan window', () => {
  // 241.2 is 0.67 of the width 360. The same share of 800 would be 536, so the second case shows
  // the side held at 400.
  it.each([
    [360, 800, 241.2],
    [800, 1280, 400],
  ])('a %sx%s screen has a centred window of side %s', (width, height, side) => {
    const window = scanWindowFor(width, height);
    expect(window.width).toBeCloseTo(side, 5);
    expect(window.left + window.width / 2).toBeCloseTo(width / 2, 5);
    expect(window.top + window.height / 2).toBeCloseTo(height / 2, 5);
  });

  it('maps the window onto the cropped camera picture', () => {
    // A 640×480 picture covering a 360×800 box is scaled by 800/480 and cropped left and right.
    const area = windowInPicture(
      { left: 60, top: 280, width: 240, height: 240 },
      { width: 360, height: 800 },
      { width: 640, height: 480 },
    );
    // The scale is 800/480 = 1.6667, so the picture is 1066.67 wide on screen and loses 353.33 on
    // each side. Left is (60 + 353.33) / 1.6667 = 248, top is 280 / 1.6667 = 168, and the side is
    // 240 / 1.6667 = 144.
    expect(area.left).toBeCloseTo(248, 3);
    expect(area.top).toBeCloseTo(168, 3);
    expect(area.width).toBeCloseTo(144, 3);
    expect(area.height).toBeCloseTo(144, 3);
  });
});

function fakeCamera() {
  const stops: number[] = [];
  let opened = 0;
  const open = () => {
    opened += 1;
    const track = {
      // Records the number of openings at the moment of the stop, not a number of its own. It
      // names the stopped stream only as long as each stream is stopped before the next one opens.
      stop: () => stops.push(opened),
      // Reporting a torch is what gives the page a usable flash button.
      getCapabilities: () => ({ torch: true }),
      applyConstraints: vi.fn(() => Promise.resolve()),
    };
    return Promise.resolve({
      getTracks: () => [track],
      getVideoTracks: () => [track],
    } as unknown as MediaStream);
  };
  // opened is returned as a function so that a test reads the current count and not the 0 from the
  // start.
  return { open, stops, opened: () => opened };
}

describe('QrScannerController', () => {
  /** A camera whose openings finish when the test says so. */
  function slowCamera() {
    const openings: { resolve: () => void; stopped: () => boolean }[] = [];
    const open = () =>
      new Promise<MediaStream>((resolve) => {
        let stopped = false;
        const track = { stop: () => (stopped = true), getCapabilities: () => ({}) };
        const stream = { getTracks: () => [track], getVideoTracks: () => [track] };
        // Each opening gets its own resolve and stopped, so a test can finish the openings in any
        // order and ask each stream whether it was released.
        openings.push({ resolve: () => resolve(stream as unknown as MediaStream), stopped: () => stopped });
      });
    return { open, openings };
  }

  it('a stop while the camera is still opening ends with every track stopped', async () => {
    const camera = slowCamera();
    const scanner = new QrScannerController(camera.open);
    const started = scanner.start();
    // There is no stream to stop yet. The controller has to remember the stop and release the
    // stream once it arrives, or the camera would stay on.
    scanner.stop();
    camera.openings[0].resolve();
    await started;
    expect(camera.openings[0].stopped()).toBe(true);
    expect(scanner.isRunning).toBe(false);
  });

  it('a start after such a stop opens the camera anew and keeps only that one', async () => {
    const camera = slowCamera();
    const scanner = new QrScannerController(camera.open);
    const first = scanner.start();
    scanner.stop();
    const second = scanner.start();
    expect(camera.openings).toHaveLength(2);
    // The second opening finishes first on purpose: the first stream then arrives late and must be
    // stopped without replacing the one in use.
    camera.openings[1].resolve();
    await second;
    camera.openings[0].resolve();
    await first;
    expect([camera.openings[0].stopped(), camera.openings[1].stopped()]).toEqual([true, false]);
    expect(scanner.isRunning).toBe(true);
    scanner.dispose();
    expect(camera.openings[1].stopped()).toBe(true);
  });
});

describe('ScanPage', () => {
  it('one capture opens the confirmation page once although it arrives twice', () => {
    wiring = wire();
    const capture = { barcodes: [{ rawValue: '{"deviceCode":"abc","deviceName":"tv"}' }] };
    handleBarcode(capture);
    handleBarcode(capture);
    // Neither an ordinary link nor a capture without barcodes may add a page to the one already
    // open.
    handleBarcode({ barcodes: [{ rawValue: 'https://provider.test/profile' }] });
    handleBarcode({ barcodes: [] });
    expect(wiring.navigator.pages.map((p) => p.route.kind)).toEqual(['TvScanLoginConfirmPage']);
  });

  it('a code without the login content is answered with the message once while in view, again after it left', () => {
    // The repeat limit is measured in time, so the clock has to be faked before the first capture.
    vi.useFakeTimers();
    try {
      wiring = wire();
      const message = '请上传有效的二维码 [OT00]';
      // The whole console line of the TV, pasted where its JSON object belongs.
      const line = { barcodes: [{ rawValue: '登录二维码content：{"deviceCode":"abc"}:时间戳2030-01-01' }] };
      // Eight captures 125 ms apart amount to one second with the same code in view, and they may
      // give one toast in all.
      for (let i = 0; i < 8; i++) {
        handleBarcode(line);
        vi.advanceTimersByTime(125);
      }
      expect(overlay.recentToasts.filter((t) => t === message)).toHaveLength(1);
      // Back in view after a while out of it: answered again; another code at once.
      vi.advanceTimersByTime(UNREADABLE_REPEAT_MS);
      handleBarcode(line);
      expect(overlay.recentToasts.filter((t) => t === message)).toHaveLength(2);
      handleBarcode({ barcodes: [{ rawValue: '["abc"]' }] });
      expect(overlay.recentToasts.filter((t) => t === message)).toHaveLength(3);
      expect(wiring.navigator.pages).toEqual([]);
    } finally {
      // In finally because the afterEach of this suite does not restore the timers.
      vi.useRealTimers();
    }
  });

  it('prints a scanned subscription link without its credential', () => {
    wiring = wire();
    const printed: string[] = [];
    // Collects the printed lines, so that the whole output can be searched for the credential
    // parts.
    const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => printed.push(String(line)));
    try {
      handleBarcode({
        barcodes: [{ rawValue: 'https://sub.provider.test/link/Ab12Cd34Ef56Gh78Ij90?token=s3cr3t-v4lue' }],
      });
    } finally {
      spy.mockRestore();
    }
    const text = printed.join('\n');
    // The start of the link stays readable, while the last path segment and the token in the query
    // are both left out.
    expect(text).toContain('二维码扫描结果：https://sub.provider.test/link/');
    expect(text).not.toContain('Ab12Cd34Ef56Gh78Ij90');
    expect(text).not.toContain('s3cr3t-v4lue');
  });

  it('runs the camera only while the app is in front, with one subscription after coming back', async () => {
    wiring = wire();
    const camera = fakeCamera();
    // Created outside the page so that the test can read its state and counters while the page
    // runs it.
    const scanner = new QrScannerController(camera.open);
    const lifecycle = AppLifeCycleManager._instance;
    await act(async () => void render(<ScanPage createScanner={() => scanner} />));
    expect(scanner.isRunning).toBe(true);
    expect(scanner.subscriptionCount).toBe(1);
    expect(screen.getByRole('button', { name: '打开闪光灯' })).toBeTruthy();
    // Either state must stop the camera and drop the subscription; resumed brings back exactly
    // one. A subscription kept across the pause would deliver each capture twice.
    for (const state of [AppLifecycleState.inactive, AppLifecycleState.hidden]) {
      await act(async () => void (lifecycle.state = state));
      expect([state, scanner.isRunning, scanner.subscriptionCount]).toEqual([state, false, 0]);
      await act(async () => void (lifecycle.state = AppLifecycleState.resumed));
      expect([scanner.isRunning, scanner.subscriptionCount]).toEqual([true, 1]);
    }
    // One opening at the mount and one after each of the two returns make three; the first two
    // streams are stopped and the third still runs.
    expect(camera.opened()).toBe(3);
    expect(camera.stops).toEqual([1, 2]);
    // A capture reaches the page's handler once.
    scanner.report({ barcodes: [{ rawValue: '{"deviceCode":"x"}' }] });
    expect(wiring.navigator.pages).toHaveLength(1);
    cleanup();
    // Unmounting the page releases the last stream, which completes the pairing of openings and
    // stops.
    expect(camera.stops).toEqual([1, 2, 3]);
    expect(scanner.subscriptionCount).toBe(0);
  });

  it('toggles the torch where the camera has one', async () => {
    wiring = wire();
    const scanner = new QrScannerController(fakeCamera().open);
    await act(async () => void render(<ScanPage createScanner={() => scanner} />));
    // The label names what a press will do, so it changes to "关闭闪光灯" once the torch is on.
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '打开闪光灯' })));
    expect(scanner.torchState).toBe('on');
    expect(screen.getByRole('button', { name: '关闭闪光灯' })).toBeTruthy();
  });

  it('shows the camera failure and keeps the page usable', async () => {
    wiring = wire();
    const scanner = new QrScannerController(() => Promise.reject(new Error('Permission denied')));
    await act(async () => void render(<ScanPage createScanner={() => scanner} />));
    expect(screen.getByRole('alert').textContent).toContain('Permission denied');
    // The flash button is still drawn but disabled, since without a stream there is no torch to
    // switch.
    expect((screen.getByRole('button', { name: '闪光灯不可用' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('TvScanLoginConfirmPage', () => {
  // Builds the stack as it is after a scan, with home, scanner and confirmation page, so that the
  // remaining kinds show how many pages an action closed. Returns the live list of posted codes,
  // which fills as the page posts.
  function setup(token: string | null, answer: unknown = { ret: 1, msg: '授权成功' }) {
    wiring = wire();
    wiring.navigator.push({ kind: 'home', render: () => null });
    wiring.navigator.push({ kind: 'ScanPage', render: () => null });
    wiring.navigator.push({ kind: 'TvScanLoginConfirmPage', render: () => null });
    const posted: string[] = [];
    unbindPhone = bindScreenServices({
      accessToken: () => Promise.resolve(token),
      // The comma expression first records the code and then returns the scripted answer.
      confirmScanLogin: (code) => (posted.push(code), Promise.resolve(answer)),
    });
    return posted;
  }
  const kinds = () => wiring!.navigator.pages.map((p) => p.route.kind);

  it.each([
    ['abc', 'abc'],
    [null, ''],
  ])('authorising %j posts %j and closes this page and the scanner at once', async (code, sent) => {
    const posted = setup('token-1');
    render(<TvScanLoginConfirmPage deviceCode={code} />);
    fireEvent.click(screen.getByRole('button', { name: '授权登录' }));
    // Checked before anything is awaited: both pages close on the tap itself, while the token read
    // is still pending.
    expect(kinds()).toEqual(['home']);
    // An empty act lets the token read and the post behind it finish, so that the posted code can
    // be checked.
    await act(async () => {});
    expect(posted).toEqual([sent]);
    // Success is silent: the provider's "授权成功" is not shown.
    expect(overlay.recentToasts).toEqual([]);
  });

  it('without an access token nothing is posted and the user is told', async () => {
    const posted = setup(null);
    render(<TvScanLoginConfirmPage deviceCode="abc" />);
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '授权登录' })));
    expect(posted).toEqual([]);
    expect(overlay.recentToasts).toEqual([NO_TOKEN_TEXT]);
    // Both pages close here too, although nothing could be posted.
    expect(kinds()).toEqual(['home']);
  });

  it('a refusal of the provider shows as a toast', async () => {
    setup('token-1', { ret: 0, msg: '二维码已过期' });
    render(<TvScanLoginConfirmPage deviceCode="abc" />);
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '授权登录' })));
    expect(overlay.recentToasts).toEqual(['授权失败：二维码已过期']);
  });

  it('cancel and the back arrow close only this page', () => {
    const posted = setup('token-1');
    render(<TvScanLoginConfirmPage deviceCode="abc" />);
    fireEvent.click(screen.getByRole('button', { name: '取消授权' }));
    expect(kinds()).toEqual(['home', 'ScanPage']);
    // The component stays mounted whatever the fake stack holds, so pushing the route again is
    // enough to try the arrow from the same starting point.
    wiring!.navigator.push({ kind: 'TvScanLoginConfirmPage', render: () => null });
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(kinds()).toEqual(['home', 'ScanPage']);
    expect(posted).toEqual([]);
  });
});
