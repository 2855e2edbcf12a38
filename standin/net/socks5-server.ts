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

/** Reads exactly-sized chunks from a socket during the handshake, keeping any surplus. */
class HandshakeReader {
  private buffer: Buffer = Buffer.alloc(0);
  private waiting: { size: number; resolve: (b: Buffer) => void; reject: (e: Error) => void } | null = null;
  private failed: Error | null = null;

  constructor(private readonly socket: net.Socket) {
    socket.on('data', this.onData);
    socket.once('close', () => this.fail(new Error('closed during handshake')));
    socket.once('error', (e: Error) => this.fail(e));
  }

  private readonly onData = (chunk: Buffer): void => {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    this.flush();
  };

  private fail(e: Error): void {
    this.failed ??= e;
    const w = this.waiting;
    this.waiting = null;
    w?.reject(e);
  }

  private flush(): void {
    const w = this.waiting;
    if (w && this.buffer.length >= w.size) {
      this.waiting = null;
      const out = this.buffer.subarray(0, w.size);
      this.buffer = this.buffer.subarray(w.size);
      w.resolve(out);
    }
  }

  read(size: number): Promise<Buffer> {
    if (this.failed) return Promise.reject(this.failed);
    return new Promise((resolve, reject) => {
      this.waiting = { size, resolve, reject };
      this.flush();
    });
  }

  /** Stops reading and hands back whatever arrived past the handshake. */
  detach(): Buffer {
    this.socket.off('data', this.onData);
    // Hold further bytes in the stream until the caller pipes it on.
    this.socket.pause();
    const rest = this.buffer;
    this.buffer = Buffer.alloc(0);
    return rest;
  }
}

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

/**
 * Reads a SOCKS5 greeting and CONNECT request from `socket` (no authentication) and returns the
 * target plus any bytes the client sent past the request. Throws with a reply already written when
 * the request cannot be served.
 */
export async function readSocks5Request(
  socket: net.Socket,
  alreadyRead: Buffer = Buffer.alloc(0),
): Promise<{ target: Socks5Target; rest: Buffer }> {
  if (alreadyRead.length) socket.unshift(alreadyRead);
  const reader = new HandshakeReader(socket);
  try {
    const [version, nMethods] = await reader.read(2);
    if (version !== 0x05) throw new Error(`not SOCKS5 (version ${version})`);
    const methods = await reader.read(nMethods);
    if (!methods.includes(0x00)) {
      socket.write(Buffer.from([0x05, 0xff]));
      throw new Error('client offers no acceptable authentication method');
    }
    socket.write(Buffer.from([0x05, 0x00]));
    const [ver, cmd, , atyp] = await reader.read(4);
    if (ver !== 0x05) throw new Error(`bad request version ${ver}`);
    let host: string;
    if (atyp === 0x01) host = [...(await reader.read(4))].join('.');
    else if (atyp === 0x03) {
      const [len] = await reader.read(1);
      host = (await reader.read(len)).toString('latin1');
    } else if (atyp === 0x04) host = parseIpv6(await reader.read(16));
    else {
      socket.write(reply(REPLY_ADDRESS_NOT_SUPPORTED));
      throw new Error(`unsupported address type ${atyp}`);
    }
    const port = (await reader.read(2)).readUInt16BE(0);
    if (cmd !== 0x01) {
      socket.write(reply(REPLY_COMMAND_NOT_SUPPORTED));
      throw new Error(`unsupported command ${cmd}`);
    }
    return { target: { host, port }, rest: reader.detach() };
  } catch (e) {
    reader.detach();
    throw e;
  }
}

/** Serves one accepted SOCKS5 client to the end: handshake, connect through `onConnect`, relay. */
export async function serveSocks5Client(
  client: net.Socket,
  onConnect: Socks5ConnectHandler,
  handshakeTimeoutMs = 10_000,
  alreadyRead?: Buffer,
): Promise<void> {
  client.on('error', () => client.destroy());
  client.setTimeout(handshakeTimeoutMs, () => client.destroy());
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
  client.setTimeout(0);
  client.write(reply(REPLY_SUCCEEDED));
  if (request.rest.length) upstream.write(request.rest);
  relay(client, upstream);
}

/** Pipes two sockets both ways; either side closing or failing tears down the other. */
export function relay(a: net.Socket, b: net.Socket): void {
  const close = (): void => {
    a.destroy();
    b.destroy();
  };
  a.on('error', close);
  b.on('error', close);
  a.on('close', close);
  b.on('close', close);
  a.pipe(b);
  b.pipe(a);
}

/** Starts a no-auth SOCKS5 server (CONNECT only) on `host` (127.0.0.1 by default). */
export async function startSocks5Server(options: Socks5ServerOptions = {}): Promise<Socks5Server> {
  const onConnect = options.onConnect ?? directConnect;
  const host = options.host ?? '127.0.0.1';
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    sockets.add(client);
    client.once('close', () => sockets.delete(client));
    serveSocks5Client(client, onConnect, options.handshakeTimeoutMs).catch(() => client.destroy());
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
