// The host's ends of the links to its contexts. A peer's fault (a frame the protocol forbids, a
// text that is not JSON, a message that cannot be carried on) costs that peer its message, or its
// connection, never the host.
import type { WebSocket } from 'ws';
import { nextTurn } from '../src/platform/next-turn';
import { frameBatcher, messagesOfFrame, type WireLink } from '../src/platform/wire';
import type { Logger } from './router';

/** WebSocket close codes (RFC 6455 §7.4.1) for the faults the host closes a page connection on. */
export const CloseCode = {
  unsupportedData: 1003,
  invalidPayload: 1007,
  tooBig: 1009,
} as const;

/** The largest message a page sends: a profile of up to 24 MB as base64, with room for its envelope. */
export const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;

export interface Refusal {
  code: number;
  reason: string;
}

/**
 * Parses a text message and hands it on. What cannot be parsed, or cannot be carried on (a value
 * nested too deeply to encode again, for instance), is refused: the refusal is returned.
 */
export function deliverText(text: string, listener: (message: unknown) => void): Refusal | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { code: CloseCode.invalidPayload, reason: 'not JSON' };
  }
  // A frame may hold a batch of messages (see `frameBatcher`).
  const messages = messagesOfFrame(parsed);
  if (typeof messages === 'string') return { code: CloseCode.tooBig, reason: messages };
  for (const message of messages) {
    const refusal = deliverValue(message, listener);
    if (refusal) return refusal;
  }
  return null;
}

/** Hands a message on; one that cannot be carried on is refused and the refusal returned. */
export function deliverValue(message: unknown, listener: (message: unknown) => void): Refusal | null {
  try {
    listener(message);
  } catch (error) {
    return {
      code: CloseCode.tooBig,
      reason: `the message could not be carried on (${(error as Error).message})`,
    };
  }
  return null;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The bridge's end of one page connection. */
export function socketLink(socket: WebSocket, log: Logger): WireLink {
  const write = (frame: string | Uint8Array): void => {
    if (socket.readyState === socket.OPEN) socket.send(frame);
  };
  // The answers of one turn of the loop (each worker message is a callback of its own) go as one frame.
  const { send, flush } = frameBatcher({ text: write, binary: write }, nextTurn);
  const refuse = (refusal: Refusal): void => {
    log.error(`closed a page connection: ${refusal.reason}`);
    send({ t: 'bad', message: refusal.reason });
    flush();
    socket.close(refusal.code, refusal.reason.slice(0, 120));
  };
  // Frame faults (unmasked, reserved opcodes or bits, over the size limit, bad UTF-8): ws closes
  // the connection with the matching code and reports it here.
  socket.on('error', (error) => log.error(`a page connection failed: ${describe(error)}`));
  return {
    send,
    onMessage: (listener) =>
      socket.on('message', (data, isBinary) => {
        if (isBinary) {
          refuse({ code: CloseCode.unsupportedData, reason: 'binary frames are not accepted' });
          return;
        }
        const refusal = deliverText(data.toString(), listener);
        if (refusal) refuse(refusal);
      }),
    onClose: (listener) => socket.on('close', listener),
    close: () => {
      flush();
      socket.close();
    },
  };
}
