import net from 'node:net';

/** Where a SOCKS5 CONNECT asked to go. `host` is a domain name or an IP literal. */
export interface Socks5Target {
  host: string;
  port: number;
}

/**
 * Decides how a CONNECT is served. Resolve to a connected duplex socket to reply "succeeded" and
 * relay bytes; resolve to null (or throw) to reply with a failure code.
 */
export type Socks5ConnectHandler = (
  target: Socks5Target,
  client: net.Socket,
) => Promise<net.Socket | null> | net.Socket | null;

export interface Socks5ServerOptions {
  /** Defaults to a direct TCP connection to the target. */
  onConnect?: Socks5ConnectHandler;
  /** Port to listen on; 0 (the default) picks a free one. */
  port?: number;
  host?: string;
  /** How long a client may take to finish the handshake before it is dropped. */
  handshakeTimeoutMs?: number;
}

export interface Socks5Server {
  readonly port: number;
  readonly host: string;
  close(): Promise<void>;
}

const REPLY_SUCCEEDED = 0x00;
const REPLY_HOST_UNREACHABLE = 0x04;
const REPLY_COMMAND_NOT_SUPPORTED = 0x07;
const REPLY_ADDRESS_NOT_SUPPORTED = 0x08;

function reply(code: number): Buffer {
  // Bound address is reported as 0.0.0.0:0; clients here do not use it.
  return Buffer.from([0x05, code, 0x00, 0x01, 0, 0, 0, 0, 0, 0]);
}

function parseIpv6(b: Buffer): string {
  const parts: string[] = [];
  for (let i = 0; i < 16; i += 2) parts.push(b.readUInt16BE(i).toString(16));
  return parts.join(':');
}

const directConnect: Socks5ConnectHandler = (target) =>
  new Promise((resolve) => {
    const s = net.connect({ host: target.host, port: target.port });
    s.once('connect', () => {
      s.removeAllListeners('error');
      resolve(s);
    });
    s.once('error', () => resolve(null));
  });

/** How long the request of each address type is, once its first five bytes are in. */
function requestLength(request: Buffer): number | null {
  switch (request[3]) {
    case 0x01:
      return 4 + 4 + 2;
    case 0x03:
      return 5 + request[4] + 2;
    case 0x04:
      return 4 + 16 + 2;
    default:
      return null;
  }
}

/**
 * Reads a SOCKS5 greeting and CONNECT request from `socket` (no authentication) and returns the
 * target plus any bytes the client sent past the request. Throws with a reply already written when
 * the request cannot be served. Each step is read off the bytes as they come, without a promise
 * per field: a handshake per connection.
 */
export function readSocks5Request(
  socket: net.Socket,
  alreadyRead: Buffer = Buffer.alloc(0),
): Promise<{ target: Socks5Target; rest: Buffer }> {
  return new Promise((resolve, reject) => {
    let buffer = alreadyRead;
    let greeted = false;
    const stop = (): void => {
      socket.off('data', onData);
      socket.off('close', onClose);
      socket.off('error', onError);
      // Hold further bytes in the stream until the caller relays it.
      socket.pause();
    };
    const fail = (message: string, answer?: Buffer): void => {
      stop();
      if (answer) socket.write(answer);
      reject(new Error(message));
    };
    const step = (): void => {
      if (!greeted) {
        if (buffer.length < 2) return;
        if (buffer[0] !== 0x05) return fail(`not SOCKS5 (version ${buffer[0]})`);
        const end = 2 + buffer[1];
        if (buffer.length < end) return;
        if (!buffer.subarray(2, end).includes(0x00))
          return fail('client offers no acceptable authentication method', Buffer.from([0x05, 0xff]));
        socket.write(Buffer.from([0x05, 0x00]));
        greeted = true;
        buffer = buffer.subarray(end);
      }
      if (buffer.length < 5) return;
      if (buffer[0] !== 0x05) return fail(`bad request version ${buffer[0]}`);
      const length = requestLength(buffer);
      if (length === null)
        return fail(`unsupported address type ${buffer[3]}`, reply(REPLY_ADDRESS_NOT_SUPPORTED));
      if (buffer.length < length) return;
      const cmd = buffer[1];
      const atyp = buffer[3];
      const host =
        atyp === 0x01
          ? `${buffer[4]}.${buffer[5]}.${buffer[6]}.${buffer[7]}`
          : atyp === 0x03
            ? buffer.subarray(5, length - 2).toString('latin1')
            : parseIpv6(buffer.subarray(4, 20));
      const port = buffer.readUInt16BE(length - 2);
      if (cmd !== 0x01) return fail(`unsupported command ${cmd}`, reply(REPLY_COMMAND_NOT_SUPPORTED));
      stop();
      resolve({ target: { host, port }, rest: buffer.subarray(length) });
    };
    const onData = (chunk: Buffer): void => {
      buffer = buffer.length ? Buffer.concat([buffer, chunk]) : chunk;
      step();
    };
    const onClose = (): void => fail('closed during handshake');
    const onError = (e: Error): void => fail(e.message);
    socket.on('data', onData);
    socket.once('close', onClose);
    socket.once('error', onError);
    step();
  });
}

export interface Socks5ClientOptions {
  /** How long the handshake may pause between bytes before the client is dropped; 0: no limit. */
  handshakeTimeoutMs?: number;
  /** How long the relay may carry nothing either way before both sides close; 0: no limit. */
  idleTimeoutMs?: number;
  /** Bytes of the client already read off the socket. */
  alreadyRead?: Buffer;
}

/** Serves one accepted SOCKS5 client to the end: handshake, connect through `onConnect`, relay. */
export async function serveSocks5Client(
  client: net.Socket,
  onConnect: Socks5ConnectHandler,
  { handshakeTimeoutMs = 10_000, idleTimeoutMs = 0, alreadyRead }: Socks5ClientOptions = {},
): Promise<void> {
  client.on('error', () => client.destroy());
  if (handshakeTimeoutMs > 0) client.setTimeout(handshakeTimeoutMs, () => client.destroy());
  let request: { target: Socks5Target; rest: Buffer };
  try {
    request = await readSocks5Request(client, alreadyRead);
  } catch {
    client.destroy();
    return;
  }
  let upstream: net.Socket | null;
  try {
    upstream = await onConnect(request.target, client);
  } catch {
    upstream = null;
  }
  if (client.destroyed) {
    upstream?.destroy();
    return;
  }
  if (!upstream) {
    client.end(reply(REPLY_HOST_UNREACHABLE));
    return;
  }
  if (idleTimeoutMs > 0) client.setTimeout(idleTimeoutMs, () => client.destroy());
  else if (handshakeTimeoutMs > 0) client.setTimeout(0);
  client.write(reply(REPLY_SUCCEEDED));
  if (request.rest.length) upstream.write(request.rest);
  relay(client, upstream);
}

/**
 * Carries bytes from `from` to `to`, holding `from` while `to` is full, and ends `to` after the
 * last. Three listeners where a pipe sets up about twice as many, per connection.
 */
function forward(from: net.Socket, to: net.Socket): void {
  from.on('data', (chunk: Buffer) => {
    if (!to.write(chunk)) from.pause();
  });
  to.on('drain', () => from.resume());
  from.once('end', () => to.end());
  // A handshake may have left it paused.
  from.resume();
}

/** Ends `socket` and closes it once what was written to it is out. */
function closeAfterWrites(socket: net.Socket): void {
  if (socket.destroyed) return;
  // Ending it twice would cost an error object, stack and all.
  if (!socket.writableEnded) socket.end();
  if (socket.writableFinished) socket.destroy();
  else socket.once('finish', () => socket.destroy());
}

/**
 * Relays two sockets both ways. Either side closing closes the other once what it was sent is
 * out (a download's last bytes are not cut off); either failing tears down both at once.
 */
export function relay(a: net.Socket, b: net.Socket): void {
  const fail = (): void => {
    a.destroy();
    b.destroy();
  };
  a.on('error', fail);
  b.on('error', fail);
  a.once('close', () => closeAfterWrites(b));
  b.once('close', () => closeAfterWrites(a));
  forward(a, b);
  forward(b, a);
}

/** Starts a no-auth SOCKS5 server (CONNECT only) on `host` (127.0.0.1 by default). */
export async function startSocks5Server(options: Socks5ServerOptions = {}): Promise<Socks5Server> {
  const onConnect = options.onConnect ?? directConnect;
  const host = options.host ?? '127.0.0.1';
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    sockets.add(client);
    client.once('close', () => sockets.delete(client));
    serveSocks5Client(client, onConnect, { handshakeTimeoutMs: options.handshakeTimeoutMs }).catch(() =>
      client.destroy(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as net.AddressInfo;
  return {
    port: address.port,
    host,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
