import net from 'node:net';

export interface SlowCrowd {
  /** Resolves once every one of them is closed. */
  closed: Promise<void>;
  /** How many are still open. */
  open(): number;
  destroy(): void;
}

/**
 * Connections that send the start of a request head and then nothing. They come from another
 * loopback address, so their thousand ports are not taken from the free ports of 127.0.0.1 that
 * the tests running beside this one pick.
 */
export function slowHeads(port: number, count: number, head: string): SlowCrowd {
  const sockets: net.Socket[] = [];
  const closed = Array.from({ length: count }, () => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' }, () =>
      socket.write(head),
    );
    sockets.push(socket);
    socket.on('error', () => undefined);
    // Reads (and drops) what comes back, so the other end closing it is seen.
    socket.resume();
    return new Promise<void>((resolve) => socket.once('close', () => resolve()));
  });
  return {
    closed: Promise.all(closed).then(() => undefined),
    open: () => sockets.filter((s) => !s.destroyed).length,
    destroy: () => sockets.forEach((s) => s.destroy()),
  };
}

/** The start of a head for the host's own port. */
export const PAGE_HEAD_START = 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n';
/** The start of a proxy request head for the mixed port. */
export const PROXY_HEAD_START = 'GET http://127.0.0.1/ HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ';
