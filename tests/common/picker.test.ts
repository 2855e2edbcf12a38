import QRCode from 'qrcode';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppLocalizations } from '../../src/l10n/l10n';
import { Picker, decodeQrText, type RgbaImage } from '../../src/common/picker';

/** Renders a QR code as black-on-white RGBA pixels with a quiet zone. */
function qrImage(text: string, scale = 4, margin = 4): RgbaImage {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const width = (modules.size + margin * 2) * scale;
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  for (let y = 0; y < width; y++) {
    for (let x = 0; x < width; x++) {
      const r = Math.floor(y / scale) - margin;
      const c = Math.floor(x / scale) - margin;
      if (r >= 0 && c >= 0 && r < modules.size && c < modules.size && modules.get(r, c)) {
        data.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
      }
    }
  }
  return { data, width, height: width };
}

const blank: RgbaImage = { data: new Uint8ClampedArray(64 * 64 * 4).fill(255), width: 64, height: 64 };

describe('Picker.pickerConfigQRCode', () => {
  beforeAll(async () => {
    await AppLocalizations.load({ languageCode: 'en' });
  });
  const picker = new Picker();
  afterEach(() => picker.setImageSource(() => Promise.resolve(null)));

  it('gives the link of the first QR code', async () => {
    picker.setImageSource(() => Promise.resolve(qrImage('https://example.org/p.yaml')));
    await expect(picker.pickerConfigQRCode()).resolves.toBe('https://example.org/p.yaml');
  });

  it('gives null when no picture was picked', async () => {
    picker.setImageSource(() => Promise.resolve(null));
    await expect(picker.pickerConfigQRCode()).resolves.toBeNull();
  });

  it.each([
    ['a code whose text is no link', qrImage('hello world')],
    ['a link with a capital scheme', qrImage('HTTPS://example.org')],
    ['a picture without a code', blank],
  ])('rejects %s with the catalogue text', async (_case, image) => {
    picker.setImageSource(() => Promise.resolve(image));
    await expect(picker.pickerConfigQRCode()).rejects.toThrow('Please upload a valid QR code');
  });

  it('raises the text of the current locale', async () => {
    await AppLocalizations.load({ languageCode: 'zh', countryCode: 'CN' });
    picker.setImageSource(() => Promise.resolve(blank));
    await expect(picker.pickerConfigQRCode()).rejects.toThrow('请上传有效的二维码');
    await AppLocalizations.load({ languageCode: 'en' });
  });

  it('passes on a picture that cannot be read', async () => {
    picker.setImageSource(() => Promise.reject(new Error('cannot decode picture')));
    await expect(picker.pickerConfigQRCode()).rejects.toThrow('cannot decode picture');
  });

  it('decodes a code drawn light on dark', async () => {
    const image = qrImage('https://x.org');
    const inverted = image.data.map((v, i) => (i % 4 === 3 ? v : 255 - v));
    expect(await decodeQrText({ ...image, data: inverted })).toBe('https://x.org');
  });
});
