import { appLocalizations } from './localizations';
import { loadQrDecoder } from './qr-decoder';
import { StringExtension } from './extensions';

/** Pixels of a picked picture, 4 bytes (RGBA) per pixel, row by row. */
export interface RgbaImage {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** Lets the user pick a picture; null when none was picked. */
export type ImageSource = () => Promise<RgbaImage | null>;

export class Picker {
  private source: ImageSource | null = null;

  /** The gallery of this context (the page installs its file chooser at start-up). */
  setImageSource(source: ImageSource): void {
    this.source = source;
  }

  /** The link in the first QR code of a gallery picture; null when nothing was picked. */
  async pickerConfigQRCode(): Promise<string | null> {
    if (!this.source) throw new Error('no gallery in this context');
    const image = await this.source();
    if (image === null) return null;
    const text = await decodeQrText(image);
    if (text && StringExtension.isUrl(text)) return text;
    throw new Error(appLocalizations().pleaseUploadValidQrcode);
  }
}

/** The text of the first QR code in the picture, or null. */
export async function decodeQrText(image: RgbaImage): Promise<string | null> {
  const jsQR = await loadQrDecoder();
  const code = jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' });
  return code?.data || null;
}

let instance: Picker | null = null;

export function picker(): Picker {
  return (instance ??= new Picker());
}
