import type { JsonValue } from './platform';

/** One message on a link between a context and the host. Every field is a JSON value. */
export type WireMessage =
  | { t: 'hello'; context: number }
  | { t: 'call'; id: number; channel: string; method: string; args: JsonValue }
  | { t: 'result'; id: number; value: JsonValue }
  | { t: 'error'; id: number; code: string; message: string | null; details: JsonValue }
  | { t: 'missing'; id: number }
  | { t: 'cancel'; id: number }
  | { t: 'progress'; id: number; value: JsonValue }
  | { t: 'post'; port: number; message: JsonValue }
  | { t: 'bad'; message: string };

/** A bidirectional message link (in-process pair, worker port, WebSocket). */
export interface WireLink {
  send(message: WireMessage): void;
  onMessage(listener: (message: unknown) => void): void;
  onClose(listener: () => void): void;
  close(): void;
}

/** Ports of context N are numbered N * PORT_RANGE + k, so the host routes by number alone. */
export const PORT_RANGE = 1_000_000;

export function ownerOfPort(port: number): number {
  return Math.floor(port / PORT_RANGE);
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** Checks a message from the other side; returns a reason when it is malformed. */
export function checkWireMessage(raw: unknown): WireMessage | string {
  if (!isRecord(raw) || typeof raw.t !== 'string') return 'not a message object';
  switch (raw.t) {
    case 'hello':
      return isId(raw.context) ? (raw as WireMessage) : 'hello without a context';
    case 'call':
      if (!isId(raw.id) || typeof raw.channel !== 'string' || typeof raw.method !== 'string')
        return 'malformed call';
      return {
        t: 'call',
        id: raw.id,
        channel: raw.channel,
        method: raw.method,
        args: (raw.args ?? null) as JsonValue,
      };
    case 'result':
      return isId(raw.id)
        ? { t: 'result', id: raw.id, value: (raw.value ?? null) as JsonValue }
        : 'malformed result';
    case 'error':
      if (!isId(raw.id) || typeof raw.code !== 'string') return 'malformed error';
      return {
        t: 'error',
        id: raw.id,
        code: raw.code,
        message: typeof raw.message === 'string' ? raw.message : null,
        details: (raw.details ?? null) as JsonValue,
      };
    case 'missing':
    case 'cancel':
      return isId(raw.id) ? { t: raw.t, id: raw.id } : `malformed ${raw.t}`;
    case 'progress':
      return isId(raw.id)
        ? { t: 'progress', id: raw.id, value: (raw.value ?? null) as JsonValue }
        : 'malformed progress';
    case 'post':
      return isId(raw.port)
        ? { t: 'post', port: raw.port, message: (raw.message ?? null) as JsonValue }
        : 'malformed post';
    case 'bad':
      return { t: 'bad', message: String(raw.message) };
    default:
      return `unknown message type ${JSON.stringify(raw.t)}`;
  }
}

/**
 * Texts posted to a port from this length on travel from the host to the page as a binary frame
 * of their own. Inside a JSON frame a core answer of megabytes (itself JSON with the answer as an
 * escaped text) was escaped once more, grew by a third and cost the page one more parse.
 */
export const BINARY_POST_MIN_LENGTH = 64 * 1024;

interface WellFormed {
  isWellFormed?: () => boolean;
}

/** The port, as a big-endian float64 (ports are safe integers), ahead of the text's UTF-8. */
const PORT_BYTES = 8;

/** A post of a text long enough to be carried other than inside JSON. */
function isLargeTextPost(message: WireMessage): boolean {
  return (
    message.t === 'post' &&
    typeof message.message === 'string' &&
    message.message.length >= BINARY_POST_MIN_LENGTH
  );
}

/**
 * What a worker port carries: the message as JSON text, or a large text post as it is (its
 * structured clone copies the text once, where JSON escaped it and the other side parsed it again).
 */
export function toWorkerPort(message: WireMessage): string | WireMessage {
  return isLargeTextPost(message) ? message : JSON.stringify(message);
}

/** A message of a worker port, as `toWorkerPort` sent it. */
export function fromWorkerPort(data: unknown): unknown {
  return typeof data === 'string' ? (JSON.parse(data) as unknown) : data;
}

/**
 * The binary frame of a post of `text`, or null where it must go as JSON: a short text, or one
 * with a lone surrogate, which UTF-8 cannot carry and JSON can.
 */
export function binaryTextPost(port: number, text: string): Uint8Array | null {
  if (!isLargeTextPost({ t: 'post', port, message: text }) || !(text as WellFormed).isWellFormed?.())
    return null;
  const frame = new Uint8Array(PORT_BYTES + text.length * 3);
  new DataView(frame.buffer).setFloat64(0, port);
  const { written } = new TextEncoder().encodeInto(text, frame.subarray(PORT_BYTES));
  return frame.subarray(0, PORT_BYTES + written);
}

/** Reads a binary frame of the host; a reason text when it is not a well-formed post. */
export function parseBinaryPost(frame: ArrayBuffer | Uint8Array): WireMessage | string {
  const bytes = frame instanceof Uint8Array ? frame : new Uint8Array(frame);
  if (bytes.length < PORT_BYTES) return 'a binary frame too short for a post';
  const port = new DataView(bytes.buffer, bytes.byteOffset, PORT_BYTES).getFloat64(0);
  if (!isId(port)) return 'a binary post without a port';
  try {
    const message = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(
      bytes.subarray(PORT_BYTES),
    );
    return { t: 'post', port, message };
  } catch {
    return 'a binary post that is not UTF-8';
  }
}

/**
 * The messages of one text frame: a frame holds one message, or a batch of them as a JSON array
 * (see `frameBatcher`); a batch of more than `MAX_BATCH_MESSAGES` is refused whole.
 */
export function messagesOfFrame(parsed: unknown): unknown[] | string {
  if (!Array.isArray(parsed)) return [parsed];
  if (parsed.length > MAX_BATCH_MESSAGES) return `a batch of more than ${MAX_BATCH_MESSAGES} messages`;
  return parsed;
}

/** A frame of the host as the messages it carries (a JSON text, or a binary post), or why it was refused. */
export function readHostFrame(
  data: string | ArrayBuffer | Uint8Array,
): { messages: unknown[] } | { refused: string } {
  if (typeof data !== 'string') {
    const post = parseBinaryPost(data);
    return typeof post === 'string' ? { refused: post } : { messages: [post] };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(data) as unknown;
  } catch {
    return { refused: 'not JSON' };
  }
  const messages = messagesOfFrame(parsed);
  return typeof messages === 'string' ? { refused: messages } : { messages };
}

/** A batch holds at most this many messages. */
export const MAX_BATCH_MESSAGES = 4096;
/** A batch goes once its text reaches this length; a message this long goes alone. */
export const BATCH_TEXT_LENGTH = 64 * 1024;

/** Where a batcher's frames go. */
export interface FrameSink {
  text(frame: string): void;
  /** Large text posts as binary frames (the host to a page only; see `binaryTextPost`). */
  binary?(frame: Uint8Array): void;
}

/**
 * Sends the messages of one turn as one text frame. A WebSocket frame costs the browser a task
 * and an IPC hop each way whatever it holds: a latency test of 50,000 nodes sent and answered
 * 100,000 frames. Order is kept: a binary frame sends the waiting batch first. `schedule` runs
 * the flush once the turn's messages are in (a microtask in the page, the loop's next check in
 * the host, where each worker message is a callback of its own).
 */
export function frameBatcher(
  sink: FrameSink,
  schedule: (flush: () => void) => void,
): { send(message: WireMessage): void; flush(): void } {
  let waiting: string[] = [];
  let length = 0;
  let scheduled = false;
  const flush = (): void => {
    scheduled = false;
    if (waiting.length === 0) return;
    const frame = waiting.length === 1 ? waiting[0] : `[${waiting.join(',')}]`;
    waiting = [];
    length = 0;
    sink.text(frame);
  };
  return {
    send(message) {
      const binary =
        sink.binary && message.t === 'post' && typeof message.message === 'string'
          ? binaryTextPost(message.port, message.message)
          : null;
      if (binary) {
        flush();
        sink.binary?.(binary);
        return;
      }
      const text = JSON.stringify(message);
      if (text.length >= BATCH_TEXT_LENGTH) {
        flush();
        sink.text(text);
        return;
      }
      waiting.push(text);
      length += text.length + 1;
      if (waiting.length >= MAX_BATCH_MESSAGES || length >= BATCH_TEXT_LENGTH) flush();
      else if (!scheduled) {
        scheduled = true;
        schedule(flush);
      }
    },
    flush,
  };
}

interface Base64Bytes {
  toBase64?: () => string;
}
interface Base64Decoder {
  fromBase64?: (text: string) => Uint8Array;
}
interface NodeLatin1 {
  from(text: string, encoding: 'latin1'): Uint8Array;
}
interface NodeBuffer {
  from(bytes: ArrayBuffer, offset: number, length: number): { toString(encoding: 'base64'): string };
}

/**
 * Base64 for bytes carried in JSON: the built-in conversion where there is one (a profile is
 * megabytes, and Node's btoa takes a quarter of a second for 2.5 MB), else btoa.
 */
export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as Base64Bytes).toBase64;
  if (native) return native.call(bytes);
  const buffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;
  if (buffer)
    return buffer.from(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.length).toString('base64');
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Malformed base64 fails, as with atob. */
export function base64ToBytes(text: string): Uint8Array {
  const native = (Uint8Array as Base64Decoder).fromBase64;
  if (native) return native.call(Uint8Array, text);
  const binary = atob(text);
  // Node's own conversion: copying megabytes one character at a time takes a while.
  const buffer = (globalThis as { Buffer?: NodeLatin1 }).Buffer;
  if (buffer) {
    const bytes = buffer.from(binary, 'latin1');
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
  }
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
