// Writes assets/audio/tv_button.mp3, the TV's short button click: a 60 ms decaying tone.
// Run after changing it: npx tsx scripts/make-tv-sound.ts
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Mp3Encoder } from '@breezystack/lamejs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const target = path.join(root, 'assets/audio/tv_button.mp3');

const RATE = 44_100;
const MS = 60;
const FREQUENCY = 1800;

function clickSamples(): Int16Array {
  // 44,100 samples a second for 60 ms give 2,646 samples.
  const count = Math.round((RATE * MS) / 1000);
  const samples = new Int16Array(count);
  for (let i = 0; i < count; i++) {
    const t = i / RATE;
    // The second factor climbs from 0 to 1 over the first 40 samples, about 0.9 ms, so the tone
    // starts without a jump; the first has fallen to about 0.0045 by the end.
    const envelope = Math.exp(-t * 90) * Math.min(1, i / 40);
    samples[i] = Math.round(0.6 * 32767 * envelope * Math.sin(2 * Math.PI * FREQUENCY * t));
  }
  return samples;
}

const encoder = new Mp3Encoder(1, RATE, 128);
/**
 * The flush must follow encodeBuffer, as it returns what the encoder still holds.
 */
const chunks = [encoder.encodeBuffer(clickSamples()), encoder.flush()];
await mkdir(path.dirname(target), { recursive: true });
await writeFile(target, Buffer.concat(chunks.map((c) => Buffer.from(c.buffer, c.byteOffset, c.byteLength))));
console.log(`wrote ${path.relative(root, target)}`);
