import type { RgbaImage } from '../../common/picker';

/** Asks the user for a picture file; null when the chooser is cancelled. */
export function chooseImageFile(doc: Document = document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });
}

/** Decodes a picture file into RGBA pixels; fails when the browser cannot decode it. */
export async function imageFilePixels(file: Blob): Promise<RgbaImage> {
  const bitmap = await createImageBitmap(file);
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas to read the picture');
    ctx.drawImage(bitmap, 0, 0);
    const { data, width, height } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
    return { data, width, height };
  } finally {
    bitmap.close();
  }
}

/** The gallery source for `Picker.setImageSource`. */
export async function pickGalleryImage(): Promise<RgbaImage | null> {
  const file = await chooseImageFile();
  return file ? imageFilePixels(file) : null;
}
