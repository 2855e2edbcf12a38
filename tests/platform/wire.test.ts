/*
 * Checks how messages become frames and are read back: bytes as base64, long text posts as binary
 * frames, and messages of one turn gathered into batches. Most cases are round trips, in which the
 * sending functions build a frame and `readHostFrame` must return the same messages. Frames that
 * cannot be read come back as a `refused` reason and not as an exception. The batching tests hold
 * the scheduled flush back and run it by hand, so the end of a turn is under their control.
 */
import { describe, expect, it } from 'vitest';
import {
  base64ToBytes,
  BINARY_POST_MIN_LENGTH,
  BATCH_TEXT_LENGTH,
  binaryTextPost,
  bytesToBase64,
  frameBatcher,
  MAX_BATCH_MESSAGES,
  parseBinaryPost,
  PORT_RANGE,
  readHostFrame,
  type WireMessage,
} from '../../src/platform/wire';

/** The plain form: btoa over the bytes as one binary text. */
function reference(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

describe('base64 of carried bytes', () => {
  // Lengths 0 to 4 cover each remainder by three, which decides the `=` padding. The larger ones,
  // 32773 and 300000, would show faults at the seams if the bytes are encoded in pieces.
  it.each([0, 1, 2, 3, 4, 0x8000 + 5, 300_000])('%i bytes go there and back unchanged', (length) => {
    // The pattern varies the bytes: it starts 7, 138, 13, the last being 269 cut to eight bits.
    const bytes = new Uint8Array(length).map((_, i) => (i * 131 + 7) & 0xff);
    const text = bytesToBase64(bytes);
    expect(text).toBe(reference(bytes));
    expect(base64ToBytes(text)).toEqual(bytes);
  });

  it('encodes a view into a larger buffer by its own bytes only', () => {
    const whole = new Uint8Array([1, 2, 3, 4, 5, 6]);
    // `subarray` shares the six-byte buffer, so code that read `.buffer` would encode all six
    // bytes instead of 3 and 4.
    expect(bytesToBase64(whole.subarray(2, 4))).toBe(reference(new Uint8Array([3, 4])));
  });

  it('refuses malformed text', () => {
    expect(() => base64ToBytes('@@@@')).toThrow();
  });
});

describe('large texts posted to the page as binary frames', () => {
  // Rounding up makes the text at least `BINARY_POST_MIN_LENGTH` long, so it qualifies for a
  // binary frame.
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
    expect(frame.length).toBeLessThan(Buffer.byteLength(JSON.stringify({ t: 'post', port, message: text })));
    expect(readHostFrame(frame)).toEqual({ messages: [{ t: 'post', port, message: text }] });
    // The page is handed the frame's own buffer, which may be larger than the frame.
    const copy = new Uint8Array(frame.length + 5);
    // The copy is five bytes longer than the frame, and `slice` cuts an `ArrayBuffer` of just the
    // frame's length for `parseBinaryPost`.
    copy.set(frame);
    expect(parseBinaryPost(copy.buffer.slice(0, frame.length))).toEqual({ t: 'post', port, message: text });
  });

  it.each([
    ['a short text', 'short'],
    ['a text with a lone surrogate, which UTF-8 cannot hold', long('a') + '\uD800'],
  ])('%s stays a JSON frame', (_name, text) => {
    // Null tells the caller to send JSON. For the lone surrogate this matters, as encoding it to
    // UTF-8 would replace it, while JSON can carry it as an escape.
    expect(binaryTextPost(port, text)).toBeNull();
  });

  it.each<[string, Uint8Array]>([
    ['a frame shorter than its port', new Uint8Array(5)],
    ['a port that is no port', Uint8Array.from([0x7f, 0xf8, 0, 0, 0, 0, 0, 0, 0x41])],
    ['bytes that are not UTF-8', Uint8Array.from([0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xfe])],
  ])('%s is refused', (_name, frame) => {
    expect(readHostFrame(frame)).toMatchObject({ refused: expect.any(String) });
  });

  it('a text frame is read as JSON, and refused when it is not', () => {
    expect(readHostFrame('{"t":"hello","context":2}')).toEqual({ messages: [{ t: 'hello', context: 2 }] });
    expect(readHostFrame('{"t":')).toEqual({ refused: 'not JSON' });
  });
});

describe('messages sent in one turn', () => {
  /** A batcher whose frames are collected, and whose scheduled flush runs when `turnEnds` is called. */
  function batcher(binary = true) {
    const frames: (string | Uint8Array)[] = [];
    let scheduled: (() => void)[] = [];
    // Without `binary` the key is left out altogether, which is how the batcher learns that only
    // text frames may go.
    const sender = frameBatcher(
      { text: (f) => frames.push(f), ...(binary ? { binary: (f: Uint8Array) => frames.push(f) } : {}) },
      (flush) => scheduled.push(flush),
    );
    const turnEnds = (): void => {
      const due = scheduled;
      // The list is replaced before the flushes run, so a flush scheduled by one of them waits for
      // the next `turnEnds`.
      scheduled = [];
      for (const flush of due) flush();
    };
    /** Every frame as the messages the other side reads from it. */
    const read = (): unknown[][] =>
      frames.map((f) => {
        const frame = readHostFrame(f);
        if ('refused' in frame) throw new Error(frame.refused);
        return frame.messages;
      });
    return { sender, frames, turnEnds, read };
  }
  const cancel = (id: number): WireMessage => ({ t: 'cancel', id });

  it('go as one frame, in order, once the turn ends; a message alone goes as itself', () => {
    const b = batcher();
    for (let id = 1; id <= 3; id++) b.sender.send(cancel(id));
    expect(b.frames).toEqual([]);
    b.turnEnds();
    b.sender.send(cancel(4));
    b.turnEnds();
    expect(b.read()).toEqual([[cancel(1), cancel(2), cancel(3)], [cancel(4)]]);
    // The lone message is a plain object in its frame, not an array of one. `read` would show both
    // alike, so the raw text is parsed here.
    expect(JSON.parse(b.frames[1] as string)).toEqual(cancel(4));
  });

  it('keep their order around a binary post and a message too long to wait', () => {
    const b = batcher();
    const long = 'x'.repeat(BINARY_POST_MIN_LENGTH);
    // The value alone reaches the batch length, so the whole message exceeds it and cannot wait
    // with others.
    const tooLong: WireMessage = { t: 'progress', id: 9, value: 'y'.repeat(BATCH_TEXT_LENGTH) };
    b.sender.send(cancel(1));
    b.sender.send({ t: 'post', port: 2_000_001, message: long });
    b.sender.send(cancel(2));
    b.sender.send(tooLong);
    b.sender.send(cancel(3));
    b.turnEnds();
    // A `Uint8Array` has the type 'object', so this marks the second frame as the binary one. The
    // waiting messages 1 and 2 must leave before the long ones that follow them, or the order
    // would break.
    expect(b.frames.map((f) => typeof f)).toEqual(['string', 'object', 'string', 'string', 'string']);
    expect(b.read()).toEqual([
      [cancel(1)],
      [{ t: 'post', port: 2_000_001, message: long }],
      [cancel(2)],
      [tooLong],
      [cancel(3)],
    ]);
  });

  it('carry a long text post as JSON where no binary frames may go (the page to the host)', () => {
    const b = batcher(false);
    const post: WireMessage = { t: 'post', port: 1_000_001, message: 'x'.repeat(BINARY_POST_MIN_LENGTH) };
    b.sender.send(post);
    b.turnEnds();
    expect(b.frames.every((f) => typeof f === 'string')).toBe(true);
    expect(b.read()).toEqual([[post]]);
  });

  // The first row exceeds the count with empty values. The second has 4000 messages with 40
  // characters each, 160000 characters of values alone, to reach the length limit.
  it.each([
    ['count', MAX_BATCH_MESSAGES + 10, 0],
    ['length', 4_000, 40],
  ])('are cut into frames that stay within the %s a batch may have', (_what, count, pad) => {
    const b = batcher();
    const sent: WireMessage[] = [];
    for (let id = 0; id < count; id++) {
      const message: WireMessage = { t: 'progress', id, value: 'z'.repeat(pad) };
      sent.push(message);
      b.sender.send(message);
    }
    b.turnEnds();
    const frames = b.read();
    expect(frames.length).toBeGreaterThan(1);
    // Joined again, the frames must give the messages sent, with none lost, doubled or moved at a
    // cut.
    expect(frames.flat()).toEqual(sent);
    for (const frame of frames) expect(frame.length).toBeLessThanOrEqual(MAX_BATCH_MESSAGES);
    for (const text of b.frames) expect((text as string).length).toBeLessThan(2 * BATCH_TEXT_LENGTH);
  });

  it('are refused as a frame of more than the batch limit', () => {
    // The frame is built by hand with one message too many, since the batcher itself would have
    // cut it.
    const frame = JSON.stringify(Array.from({ length: MAX_BATCH_MESSAGES + 1 }, (_, id) => cancel(id)));
    expect(readHostFrame(frame)).toMatchObject({ refused: expect.stringContaining('batch') });
  });
});
