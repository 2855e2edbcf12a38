import { nextTurn } from './next-turn';
import type { WireLink, WireMessage } from './wire';

/**
 * Two ends of an in-process link. Messages are delivered asynchronously and pass through JSON,
 * so nothing that would not survive the socket survives here either.
 */
export function createLinkPair(): [WireLink, WireLink] {
  type End = {
    listeners: ((m: unknown) => void)[];
    closeListeners: (() => void)[];
    peer?: End;
    closed: boolean;
  };
  const make = (): End => ({ listeners: [], closeListeners: [], closed: false });
  const a = make();
  const b = make();
  a.peer = b;
  b.peer = a;
  const shut = (end: End): void => {
    if (end.closed) return;
    end.closed = true;
    nextTurn(() => end.closeListeners.forEach((l) => l()));
  };
  const link = (end: End): WireLink => ({
    send(message: WireMessage) {
      if (end.closed) return;
      const text = JSON.stringify(message);
      const peer = end.peer!;
      nextTurn(() => {
        if (!peer.closed) peer.listeners.forEach((l) => l(JSON.parse(text)));
      });
    },
    onMessage(listener) {
      end.listeners.push(listener);
    },
    onClose(listener) {
      end.closeListeners.push(listener);
    },
    close() {
      shut(end);
      shut(end.peer!);
    },
  });
  return [link(a), link(b)];
}
