// The phone's camera scanner for the QR login of a TV or desktop, with torch and gallery import.
import { useEffect, useRef, useState } from 'react';
import { AppErrorCodes } from '../../common/error-codes';
import { appLocalizations } from '../../common/localizations';
import { redactText } from '../../common/redact';
import { showToast } from '../kit/overlay';
import { AppLifecycleState, AppLifeCycleManager } from '../../device/app-life-cycle-manager';
import { useListenable } from '../kit/bindings';
import { page } from '../kit/navigation';
import { image } from '../shared/images';
import { logFailure } from '../../common/log';
import { screenServices } from '../shared/screen-services';
import {
  QrScannerController,
  scanWindowFor,
  type BarcodeCapture,
  type Rect,
  type TorchState,
} from './qr-scanner';
import { TvScanLoginConfirmPage } from './scan-login-confirm-page';

/** The login content of a TV or desktop code: its device code (null when absent), else null. */
export function parseLoginCode(text: string): { deviceCode: string | null } | null {
  // Declared outside the try block so that only the parse is guarded. It stays `unknown`, which
  // makes the checks below compulsory before any member is read.
  let value: unknown;
  try {
    // Scanned text is arbitrary, and `JSON.parse` throws on anything that is not JSON. A plain web
    // address therefore ends in the catch as "no login content".
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // Valid JSON need not be an object: `5`, `"abc"`, `null` and `[1]` all parse. `typeof` reports
  // "object" for null and arrays as well, so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { deviceCode, deviceName } = value as Record<string, unknown>;
  // An absent member passes but an explicit JSON null does not: `{"deviceCode":null}` is rejected,
  // while `{"deviceName":"TV"}` is accepted with a null device code.
  const textOrAbsent = (member: unknown) => member === undefined || typeof member === 'string';
  if (!textOrAbsent(deviceCode) || !textOrAbsent(deviceName)) return null;
  // `{"deviceCode":"A1","deviceName":"TV"}` gives `{ deviceCode: 'A1' }`. The name is only checked
  // for its type and then dropped.
  return { deviceCode: (deviceCode as string | undefined) ?? null };
}

export const confirmRoute = (deviceCode: string | null) =>
  page('TvScanLoginConfirmPage', () => <TvScanLoginConfirmPage deviceCode={deviceCode} />);

/**
 * A code the camera keeps in view is reported every 250 ms, and twice each time: it is answered
 * again only once it has been out of view this long.
 */
export const UNREADABLE_REPEAT_MS = 3000;
let lastUnreadable: { text: string; seenAt: number } | null = null;

/** A code that holds no login content: the user is told, once per sighting, and scanning goes on. */
function answerUnreadable(text: string): void {
  const now = Date.now();
  const seenJustNow = lastUnreadable?.text === text && now - lastUnreadable.seenAt < UNREADABLE_REPEAT_MS;
  lastUnreadable = { text, seenAt: now };
  if (seenJustNow) return;
  showToast(AppErrorCodes.formatMessage(appLocalizations().pleaseUploadValidQrcode, AppErrorCodes.OT00));
}

/** One capture: a login code opens the confirmation page (once while that page is on top). */
export function handleBarcode(capture: BarcodeCapture): void {
  const first = capture.barcodes[0];
  if (!first) return;
  // Any code can be scanned here, a subscription link with its credential too.
  console.log(redactText(`二维码扫描结果：${first.rawValue ?? ''}`));
  if (!first.rawValue) return;
  const login = parseLoginCode(first.rawValue);
  if (!login) {
    answerUnreadable(first.rawValue);
    return;
  }
  lastUnreadable = null;
  screenServices().navigator().push(confirmRoute(login.deviceCode));
}

/**
 * The `Record` over `TorchState` makes the compiler demand an entry for each state. "off" and
 * "unavailable" share an icon and differ in background and label. For "off" and "on" the label
 * names what a press does, not the present state.
 */
const TORCH_LOOK: Readonly<Record<TorchState, { icon: string; background: string; label: string }>> = {
  auto: { icon: 'images/scan/scan_flash_auto.png', background: '#FF9800', label: '闪光灯自动' },
  off: { icon: 'images/scan/scan_flash_off.png', background: 'rgba(0, 0, 0, 0.12)', label: '打开闪光灯' },
  on: { icon: 'images/scan/scan_flash_on.png', background: '#FF9800', label: '关闭闪光灯' },
  unavailable: { icon: 'images/scan/scan_flash_off.png', background: 'transparent', label: '闪光灯不可用' },
};

/** A white icon of 32 logical pixels (this page's sizes are not design units). */
function Icon({ name }: { name: string }) {
  return <img src={image(name)} alt="" style={{ display: 'block', width: 32, height: 32 }} />;
}

/**
 * Keeps the window size in state, so a resize or rotation renders the page again and the scan
 * window is computed anew.
 */
function useScreenSize() {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const onResize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    // The same function object must be passed for removal, which is why `onResize` is a constant
    // of the effect.
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

export function ScanPage({ createScanner }: { createScanner?: () => QrScannerController } = {}) {
  // The initialiser function runs on mount and not on later renders, so the page keeps one
  // controller throughout. `createScanner` lets a caller supply its own.
  const [scanner] = useState(() => createScanner?.() ?? new QrScannerController());
  useListenable(scanner);
  const video = useRef<HTMLVideoElement>(null);
  const screen = useScreenSize();
  // The same rectangle goes to the scanner and to the overlay, so the frame the user sees matches
  // the area handed to `attach`.
  const scanWindow: Rect = scanWindowFor(screen.width, screen.height);

  // Ties the camera and the capture subscription to the app's lifecycle state. `scanner` never
  // changes while the page is mounted, so the setup and its cleanup each belong to one mount.
  useEffect(() => {
    let subscription: (() => void) | null = null;
    // One subscription at most, however often the app comes back.
    const subscribe = () => {
      subscription ??= scanner.listenCaptures(handleBarcode);
    };
    const unsubscribe = () => {
      // Clearing the variable makes a repeated call harmless and lets the next `subscribe`
      // register again.
      subscription?.();
      subscription = null;
    };
    const lifecycle = AppLifeCycleManager._instance;
    const onLifecycle = () => {
      const state = lifecycle.state;
      console.log(`扫码的状态--------------------${AppLifecycleState.textOf(state)}`);
      // The camera runs only while the app is in front.
      if (state === AppLifecycleState.resumed) {
        subscribe();
        scanner.start().catch(logFailure('打开相机失败'));
      } else {
        // Captures are cut off before the camera stops, so `handleBarcode` gets nothing more from
        // this subscription while the app is away.
        unsubscribe();
        scanner.stop();
      }
    };
    lifecycle.addListener(onLifecycle);
    // The listener reports changes only, so the first start is made here without waiting for one.
    subscribe();
    scanner.start().catch(logFailure('打开相机失败'));
    return () => {
      // The lifecycle listener goes first, so that a later "resumed" cannot start a scanner that
      // has been disposed of.
      lifecycle.removeListener(onLifecycle);
      unsubscribe();
      scanner.dispose();
    };
  }, [scanner]);

  // There is no dependency list, so this runs after every render and passes on the current element
  // and rectangle. Effects run in the order written, so on mount `attach` follows the call to
  // `start`.
  useEffect(() => {
    scanner.attach(video.current, scanWindow);
  });

  const nav = screenServices().navigator();
  const torch = TORCH_LOOK[scanner.torchState];
  const round = {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    border: 'none',
    borderRadius: '50%',
    cursor: 'pointer',
  } as const;
  return (
    <main
      aria-label="扫一扫"
      style={{ position: 'absolute', inset: 0, background: '#000000', overflow: 'hidden' }}
    >
      <video
        ref={video}
        muted
        playsInline
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      {scanner.error !== null && (
        <p
          role="alert"
          style={{ position: 'absolute', top: '20%', width: '100%', textAlign: 'center', color: '#FFFFFF' }}
        >
          {`无法打开相机：${scanner.error}`}
        </p>
      )}
      <ScannerOverlay scanWindow={scanWindow} borderRadius={12} />
      <div
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          display: 'flex',
          justifyContent: 'space-between',
          padding: 12,
        }}
      >
        <button
          type="button"
          aria-label="关闭"
          onClick={() => nav.back()}
          style={{ ...round, background: 'transparent', width: 48, height: 48 }}
        >
          <Icon name="images/scan/scan_close.png" />
        </button>
        <button
          type="button"
          aria-label={torch.label}
          disabled={scanner.torchState === 'unavailable'}
          onClick={() => scanner.toggleTorch().catch(logFailure('切换闪光灯失败'))}
          style={{ ...round, background: torch.background, width: 48, height: 48 }}
        >
          <Icon name={torch.icon} />
        </button>
      </div>
      <button
        type="button"
        aria-label="从相册导入"
        onClick={() => screenServices().addProfileFormQrCode().catch(logFailure('相册导入失败'))}
        style={{
          ...round,
          position: 'absolute',
          bottom: 32,
          left: '50%',
          transform: 'translateX(-50%)',
          padding: 16,
          background: 'rgba(128, 128, 128, 0.8)',
        }}
      >
        <Icon name="images/scan/scan_gallery.png" />
      </button>
    </main>
  );
}

/** Darkens everything but the scan window and outlines it. */
export function ScannerOverlay({ scanWindow, borderRadius }: { scanWindow: Rect; borderRadius: number }) {
  // The dark area is the shadow of this box: a spread of 100vmax reaches past every screen edge
  // and leaves the inside clear. With `border-box` the 4px outline lies within the window's width
  // and height.
  return (
    <div
      data-testid="scan-window"
      style={{
        position: 'absolute',
        left: scanWindow.left,
        top: scanWindow.top,
        width: scanWindow.width,
        height: scanWindow.height,
        borderRadius,
        border: '4px solid #FFFFFF',
        boxSizing: 'border-box',
        boxShadow: '0 0 0 100vmax rgba(0, 0, 0, 0.5)',
        pointerEvents: 'none',
      }}
    />
  );
}
