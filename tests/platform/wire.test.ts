import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from '../../src/platform/wire';

/** The plain form: btoa over the bytes as one binary text. */
function reference(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

describe('base64 of carried bytes', () => {
  it.each([0, 1, 2, 3, 4, 0x8000 + 5, 300_000])('%i bytes go there and back unchanged', (length) => {
    const bytes = new Uint8Array(length).map((_, i) => (i * 131 + 7) & 0xff);
    const text = bytesToBase64(bytes);
    expect(text).toBe(reference(bytes));
    expect(base64ToBytes(text)).toEqual(bytes);
  });

  it('encodes a view into a larger buffer by its own bytes only', () => {
    const whole = new Uint8Array([1, 2, 3, 4, 5, 6]);
    expect(bytesToBase64(whole.subarray(2, 4))).toBe(reference(new Uint8Array([3, 4])));
  });

  it('refuses malformed text', () => {
    expect(() => base64ToBytes('@@@@')).toThrow();
  });
});
