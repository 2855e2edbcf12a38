// A camera picture of a QR code for Chromium's fake capture: a Y4M file of one grey-scale frame
// with the code in the middle, which Chromium loops as the camera's video when started with
// --use-fake-device-for-media-stream --use-file-for-fake-video-capture=<file>.
//
//   npx tsx scripts/qr-camera-file.ts out.y4m '{"deviceCode":"…","deviceName":"…"}'
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import QRCode from 'qrcode';

/** The frame: large enough that the phone's scan window holds the code at several pixels a module. */
export const FRAME = { width: 1280, height: 960 } as const;
const CODE_SIDE = 280;

/** One 4:2:0 frame (full-range luma, neutral chroma) with the SVG drawn in the middle on white. */
export function y4mOfSvg(svg: string): Buffer {
  const { width, height } = FRAME;
  const picture = new Resvg(svg, {
    fitTo: { mode: 'width', value: CODE_SIDE },
    background: '#FFFFFF',
  }).render();
  const luma = Buffer.alloc(width * height, 255);
  const left = Math.floor((width - picture.width) / 2);
  const top = Math.floor((height - picture.height) / 2);
  const rgba = picture.pixels;
  for (let y = 0; y < picture.height; y++) {
    for (let x = 0; x < picture.width; x++) {
      const i = (y * picture.width + x) * 4;
      luma[(top + y) * width + left + x] = Math.round(
        0.299 * rgba[i] + 0.587 * rgba[i + 1] + 0.114 * rgba[i + 2],
      );
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = `YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`;
  return Buffer.concat([Buffer.from(header, 'ascii'), luma, chroma]);
}

/** The SVG of an `<img>` source as the login screens draw it (a data URL). */
export function svgOfDataUrl(url: string): string {
  const comma = url.indexOf(',');
  if (!url.startsWith('data:image/svg+xml') || comma < 0) throw new Error('not an SVG data URL');
  return decodeURIComponent(url.slice(comma + 1));
}

export async function writeQrCameraFile(file: string, svg: string): Promise<void> {
  await writeFile(file, y4mOfSvg(svg));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [file, content] = process.argv.slice(2);
  if (!file || !content) {
    console.error("usage: npx tsx scripts/qr-camera-file.ts <out.y4m> '<QR content>'");
    process.exit(2);
  }
  const svg = await QRCode.toString(content, { type: 'svg', margin: 1 });
  await writeQrCameraFile(file, svg);
  console.log(`wrote ${file}`);
}
