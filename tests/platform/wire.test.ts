/*
 * Checks the encodings used on the wire: base64 for bytes, and a binary frame for long texts
 * posted to a port. Base64 results are compared with a simple reference encoder. Long texts are
 * framed with `binaryTextPost` and read back through `readHostFrame` or `parseBinaryPost`, and
 * texts unfit for a binary frame must yield `null`.
 */
import { describe, expect, it } from 'vitest';
import {
  base64ToBytes,
  BINARY_POST_MIN_LENGTH,
  binaryTextPost,
  bytesToBase64,
  parseBinaryPost,
  PORT_RANGE,
  readHostFrame,
} from '../../src/platform/wire';

/** The plain form: btoa over the bytes as one binary text. */
function reference(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

describe('base64 of carried bytes', () => {
  // Lengths 0 to 4 cover each remainder by three, which decides the base64 padding. 0x8000 + 5 is
  // 32773, just past a power of two, where encoding in chunks could go wrong at a seam.
  it.each([0, 1, 2, 3, 4, 0x8000 + 5, 300_000])('%i bytes go there and back unchanged', (length) => {
    // Gives 7, 138, 13 and so on; as 131 is odd, any 256 bytes in a row contain every byte value
    // once.
    const bytes = new Uint8Array(length).map((_, i) => (i * 131 + 7) & 0xff);
    const text = bytesToBase64(bytes);
    expect(text).toBe(reference(bytes));
    expect(base64ToBytes(text)).toEqual(bytes);
  });

  it('encodes a view into a larger buffer by its own bytes only', () => {
    const whole = new Uint8Array([1, 2, 3, 4, 5, 6]);
    // `subarray` shares the buffer of all six bytes, so encoding `bytes.buffer` instead of the
    // view would give the wrong text.
    expect(bytesToBase64(whole.subarray(2, 4))).toBe(reference(new Uint8Array([3, 4])));
  });

  it('refuses malformed text', () => {
    expect(() => base64ToBytes('@@@@')).toThrow();
  });
});

describe('large texts posted to the page as binary frames', () => {
  // Rounds the repeat count up, so the text has at least the minimum length and ends on a whole
  // piece.
  const long = (piece: string): string => piece.repeat(Math.ceil(BINARY_POST_MIN_LENGTH / piece.length));
  const port = 3 * PORT_RANGE + 17;

  it.each([
    ['ASCII with quotes and backslashes', long('{"a":"\\"x\\\\"}')],
    ['Chinese node names', long('香港 01,日本 02;')],
    ['characters beyond the basic plane', long('🇭🇰 节点 ')],
    ['a leading byte order mark', '\uFEFF' + long('x')],
  ])('%s arrive unchanged, in fewer bytes than as JSON', (_name, text) => {
    const frame = binaryTextPost(port, text)!;
    expect(frame).not.toBeNull();
    // Compares bytes with bytes: `length` of the JSON string would count UTF-16 units and
    // understate non-ASCII text.
    expect(frame.length).toBeLessThan(Buffer.byteLength(JSON.stringify({ t: 'post', port, message: text })));
    expect(readHostFrame(frame)).toEqual({ message: { t: 'post', port, message: text } });
    // The page is handed the frame's own buffer, which may be larger than the frame.
    const copy = new Uint8Array(frame.length + 5);
    copy.set(frame);
    expect(parseBinaryPost(copy.buffer.slice(0, frame.length))).toEqual({ t: 'post', port, message: text });
  });

  it.each([
    ['a short text', 'short'],
    ['a text with a lone surrogate, which UTF-8 cannot hold', long('a') + '\uD800'],
  ])('%s stays a JSON frame', (_name, text) => {
    // A UTF-8 encoder replaces a lone surrogate with U+FFFD, so such a text would arrive changed;
    // JSON can carry it as an escape.
    expect(binaryTextPost(port, text)).toBeNull();
  });

  it.each<[string, Uint8Array]>([
    ['a frame shorter than its port', new Uint8Array(5)],
    ['a port that is no port', Uint8Array.from([0x7f, 0xf8, 0, 0, 0, 0, 0, 0, 0x41])],
    ['bytes that are not UTF-8', Uint8Array.from([0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xfe])],
  ])('%s is refused', (_name, frame) => {
    // A bad frame comes back as a value with a reason instead of an exception, so the reader has
    // to look for `refused` before using `message`.
    expect(readHostFrame(frame)).toMatchObject({ refused: expect.any(String) });
  });

  it('a text frame is read as JSON, and refused when it is not', () => {
    expect(readHostFrame('{"t":"hello","context":2}')).toEqual({ message: { t: 'hello', context: 2 } });
    expect(readHostFrame('{"t":')).toEqual({ refused: 'not JSON' });
  });
});
