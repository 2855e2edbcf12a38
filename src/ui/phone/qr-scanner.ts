// The camera QR scanner of the scan page: rear camera through the browser's media API, codes
// decoded only inside the scan window, the torch where the camera offers one.
import { loadQrDecoder, type QrDecoder } from '../../common/qr-decoder';
import { ChangeNotifier } from '../../common/change-notifier';
import { errorText } from '../../common/error-text';

export type TorchState = 'auto' | 'off' | 'on' | 'unavailable';

export interface Barcode {
  readonly rawValue: string | null;
}

export interface BarcodeCapture {
  readonly barcodes: readonly Barcode[];
}

export type CaptureListener = (capture: BarcodeCapture) => void;

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export const DETECTION_INTERVAL_MS = 250;

/** The square scan window: the smaller of 0.67 of the width and 400, centred on the screen. */
export function scanWindowFor(screenWidth: number, screenHeight: number): Rect {
  const side = Math.min(screenWidth * 0.67, 400);
  return { left: (screenWidth - side) / 2, top: (screenHeight - side) / 2, width: side, height: side };
}

/**
 * The part of the camera picture that lies under `window` when the picture covers a box of
 * `box` (cropped to fill it, centred), in the picture's own pixels.
 */
export function windowInPicture(
  window: Rect,
  box: { width: number; height: number },
  picture: { width: number; height: number },
): Rect {
  const scale = Math.max(box.width / picture.width, box.height / picture.height);
  const offsetX = (box.width - picture.width * scale) / 2;
  const offsetY = (box.height - picture.height * scale) / 2;
  const left = Math.max(0, (window.left - offsetX) / scale);
  const top = Math.max(0, (window.top - offsetY) / scale);
  const right = Math.min(picture.width, (window.left + window.width - offsetX) / scale);
  const bottom = Math.min(picture.height, (window.top + window.height - offsetY) / scale);
  return { left, top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

/** Opens the rear camera; the browser asks for the permission on first use. */
export type CameraOpener = () => Promise<MediaStream>;

const openRearCamera: CameraOpener = () =>
  navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

export class QrScannerController extends ChangeNotifier {
  torchState: TorchState = 'unavailable';
  isRunning = false;
  /** The camera's failure text (refused permission, no camera). */
  error: string | null = null;

  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private window: Rect | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private decode: QrDecoder | null = null;
  private decoderError: string | null = null;
  private readonly captureListeners = new Set<CaptureListener>();
  private starting: Promise<void> | null = null;
  /** Counts the stops: a camera that finishes opening after one is let go at once. */
  private stops = 0;
  private closed = false;

  constructor(private readonly openCamera: CameraOpener = openRearCamera) {
    super();
  }

  /** The page's subscription to the captures; returns its cancel. */
  listenCaptures(listener: CaptureListener): () => void {
    this.captureListeners.add(listener);
    return () => this.captureListeners.delete(listener);
  }

  get subscriptionCount(): number {
    return this.captureListeners.size;
  }

  attach(video: HTMLVideoElement | null, window: Rect | null): void {
    this.video = video;
    this.window = window;
    if (video && this.stream && video.srcObject !== this.stream) this.showStream(video, this.stream);
  }

  start(): Promise<void> {
    if (this.closed || this.isRunning) return Promise.resolve();
    if (!this.starting) {
      const opening: Promise<void> = this.open(this.stops).finally(() => {
        if (this.starting === opening) this.starting = null;
      });
      this.starting = opening;
    }
    return this.starting;
  }

  private async open(stopsBefore: number): Promise<void> {
    // The decoder loads while the camera opens; frames before it has come are not read.
    loadQrDecoder().then(
      (decode) => (this.decode = decode),
      (error: unknown) => {
        this.decoderError = `the QR decoder could not be loaded: ${errorText(error)}`;
        this.error = this.decoderError;
        this.notifyListeners();
      },
    );
    let stream: MediaStream;
    const superseded = () => this.closed || this.stops !== stopsBefore;
    try {
      stream = await this.openCamera();
    } catch (error) {
      if (superseded()) return;
      this.error = errorText(error);
      this.notifyListeners();
      return;
    }
    // Stopped or closed while the camera was opening: let it go at once.
    if (superseded()) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    this.error = this.decoderError;
    this.isRunning = true;
    const track = stream.getVideoTracks()[0];
    const capabilities = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
    this.torchState = capabilities.torch ? 'off' : 'unavailable';
    if (this.video) this.showStream(this.video, stream);
    this.timer = setInterval(() => this.detect(), DETECTION_INTERVAL_MS);
    this.notifyListeners();
  }

  private showStream(video: HTMLVideoElement, stream: MediaStream): void {
    video.srcObject = stream;
    // Autoplay may be refused until a tap; the picture then starts with the next frame request.
    Promise.resolve()
      .then(() => video.play())
      .catch(() => undefined);
  }

  /** Stops the camera, also one still opening: every track ends. */
  stop(): void {
    this.stops += 1;
    // A start after this stop opens the camera anew instead of waiting on the abandoned opening.
    this.starting = null;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    if (this.video) this.video.srcObject = null;
    const changed = this.isRunning;
    this.isRunning = false;
    if (this.torchState !== 'unavailable') this.torchState = 'off';
    if (changed) this.notifyListeners();
  }

  async toggleTorch(): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (!this.isRunning || !track || this.torchState === 'unavailable') return;
    const on = this.torchState !== 'on';
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    this.torchState = on ? 'on' : 'off';
    this.notifyListeners();
  }

  /** Hands a capture to the subscribers (the frame decoder's output, and tests). */
  report(capture: BarcodeCapture): void {
    for (const listener of [...this.captureListeners]) listener(capture);
  }

  private detect(): void {
    const video = this.video;
    const window = this.window;
    const jsQR = this.decode;
    if (!jsQR || !video || !window || video.readyState < 2 || video.videoWidth === 0) return;
    const box = video.getBoundingClientRect();
    const area = windowInPicture(
      { left: window.left - box.left, top: window.top - box.top, width: window.width, height: window.height },
      { width: box.width, height: box.height },
      { width: video.videoWidth, height: video.videoHeight },
    );
    const width = Math.floor(area.width);
    const height = Math.floor(area.height);
    if (width < 1 || height < 1) return;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return;
    context.drawImage(video, area.left, area.top, width, height, 0, 0, width, height);
    const pixels = context.getImageData(0, 0, width, height);
    const code = jsQR(pixels.data, width, height, { inversionAttempts: 'dontInvert' });
    if (code) this.report({ barcodes: [{ rawValue: code.data }] });
  }

  override dispose(): void {
    this.closed = true;
    this.stop();
    this.captureListeners.clear();
    super.dispose();
  }
}
