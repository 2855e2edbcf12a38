/*
 * Accepts proxy clients on one port and picks a path from the first chunk of each connection.
 * SOCKS5 clients go to `serveSocks5Client`; the rest are handed to an inner HTTP server that never
 * listens itself and raises either a CONNECT tunnel or a plain request to forward. Each path gets
 * its upstream socket from `deps.open`, so routing stays outside the class. Accepted sockets sit
 * in one set until they close, which lets `stop` and `closeConnections` cut them off.
 */
import http from 'node:http';
import net from 'node:net';
import { parseAuthority } from '../net/authority';
import { relay, serveSocks5Client, type Socks5Target } from '../net/socks5-server';
import { RejectedError, type Destination } from './outbound';

export interface MixedListenerDeps {
  /** Routes and opens a connection to `dest`; throws when it is rejected or cannot be opened. */
  open(dest: Destination): Promise<net.Socket>;
  onError(message: string): void;
}

/**
 * These headers concern the link between client and proxy, so they are dropped in both directions.
 * Entries must be lower case, because names are lowered before the lookup.
 */
const HOP_HEADERS = new Set(['proxy-connection', 'proxy-authorization', 'connection', 'keep-alive']);

/** A request body follows the head only with a length above zero or a transfer coding. */
function hasBody(req: http.IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && Number(length) !== 0);
}

/** HTTP proxy (CONNECT and plain requests) and SOCKS5 on one port, told apart by the first byte. */
export class MixedListener {
  private server: net.Server | null = null;
  private readonly clients = new Set<net.Socket>();
  private readonly http: http.Server;

  constructor(private readonly deps: MixedListenerDeps) {
    // Each accepted socket already has Nagle off (onSocket), which the server would set again;
    // TCP keep-alive probes find nothing on a loopback port whose peers are local programs.
    this.http = http.createServer({ noDelay: false });
    this.http.on('request', (req, res) => this.onRequest(req, res));
    this.http.on('connect', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) =>
      this.onConnect(req, socket, head),
    );
    // Once this event has a listener, Node leaves closing the socket to it, so both branches must
    // end the connection.
    this.http.on('clientError', (_e, socket: net.Socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      else socket.destroy();
    });
  }

  get running(): boolean {
    return this.server !== null;
  }

  /**
   * After a start with port 0 this gives the port the system picked; it is undefined while
   * stopped.
   */
  get port(): number | undefined {
    const address = this.server?.address();
    return address && typeof address === 'object' ? address.port : undefined;
  }

  /**
   * A call while running returns without binding again, even for another host or port. `server` is
   * set only after listening succeeds, so a failed bind rejects and leaves `start` free to be
   * called again.
   */
  async start(host: string, port: number): Promise<void> {
    if (this.server) return;
    const server = net.createServer((socket) => this.onSocket(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', (e) => this.deps.onError(`mixed listener: ${e.message}`));
    this.server = server;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    // `server.close` calls back only after its connections have ended, so they are destroyed
    // first; one idle client would otherwise hold up `stop`.
    this.closeConnections();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /**
   * Leaves the listener itself open, so clients may connect again at once.
   */
  closeConnections(): void {
    for (const c of this.clients) c.destroy();
    this.clients.clear();
  }

  private onSocket(socket: net.Socket): void {
    this.clients.add(socket);
    socket.once('close', () => this.clients.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.setNoDelay(true);
    socket.once('data', (first: Buffer) => {
      // 5 is the SOCKS version byte, while an HTTP request starts with a letter, such as 0x47 for
      // the "G" of GET. The chunk is passed along because it has already been taken off the
      // stream.
      if (first[0] === 0x05) {
        serveSocks5Client(socket, (target) => this.openForSocks(target), 10_000, first).catch(() =>
          socket.destroy(),
        );
        return;
      }
      // Hand the connection to the HTTP parser with the bytes already read put back.
      socket.pause();
      socket.unshift(first);
      this.http.emit('connection', socket);
      process.nextTick(() => socket.resume());
    });
  }

  /**
   * Turns a failed open into null, so a rejected destination and an unreachable one look the same
   * to the SOCKS side.
   */
  private async openForSocks(target: Socks5Target): Promise<net.Socket | null> {
    try {
      return await this.deps.open(target);
    } catch {
      return null;
    }
  }

  private onConnect(req: http.IncomingMessage, client: net.Socket, head: Buffer): void {
    const dest = parseAuthority(req.url ?? '', 443);
    if (!dest) {
      client.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    this.deps.open(dest).then(
      (upstream) => {
        // The client may have left while the upstream was opening; without this check the new
        // socket would stay open with nobody to use it.
        if (client.destroyed) {
          upstream.destroy();
          return;
        }
        client.write('HTTP/1.1 200 Connection established\r\n\r\n');
        // `head` holds bytes the client sent right behind its CONNECT, such as the start of a TLS
        // handshake. The parser has already consumed them, so they go upstream before the relay
        // starts.
        if (head.length) upstream.write(head);
        relay(client, upstream);
      },
      (e: unknown) => {
        const status = e instanceof RejectedError ? '403 Forbidden' : '502 Bad Gateway';
        if (!client.destroyed) client.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
      },
    );
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    let url: URL;
    try {
      url = new URL(req.url ?? '');
    } catch {
      // A request for "/path" makes the URL constructor throw. This placeholder parses but has
      // another protocol, so such requests get the same 400 as any non-http URL.
      url = new URL('invalid:');
    }
    if (url.protocol !== 'http:') {
      res
        .writeHead(400, { 'Content-Type': 'text/plain', Connection: 'close' })
        .end('absolute http URL required\n');
      return;
    }
    const dest: Destination = {
      host: url.hostname.replace(/^\[|\]$/g, ''),
      port: url.port ? Number(url.port) : 80,
    };
    const headers: http.OutgoingHttpHeaders = {};
    // `rawHeaders` alternates names and values. A name repeated in the same spelling grows into an
    // array: values a, b and c give "a", then ["a", "b"], then ["a", "b", "c"], and each is sent
    // on.
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
      const name = req.rawHeaders[i];
      if (HOP_HEADERS.has(name.toLowerCase())) continue;
      const prev = headers[name];
      headers[name] =
        prev === undefined ? req.rawHeaders[i + 1] : [...[prev].flat().map(String), req.rawHeaders[i + 1]];
    }
    const upstreamReq = http.request({
      method: req.method,
      host: dest.host,
      port: dest.port,
      path: `${url.pathname}${url.search}`,
      headers,
      createConnection: ((_opts: unknown, done: (err: Error | null, socket?: net.Socket) => void) => {
        // Returning undefined makes Node wait for `done`. A failed open then surfaces as the
        // request's 'error' event with the same error object, which is how the handler below
        // recognises a `RejectedError`.
        this.deps.open(dest).then(
          (s) => done(null, s),
          (e: unknown) => done(e instanceof Error ? e : new Error(String(e))),
        );
        return undefined;
      }) as unknown as http.RequestOptions['createConnection'],
    });
    upstreamReq.on('response', (upstreamRes) => {
      const out: string[] = [];
      for (let i = 0; i + 1 < upstreamRes.rawHeaders.length; i += 2) {
        if (HOP_HEADERS.has(upstreamRes.rawHeaders[i].toLowerCase())) continue;
        // The flat list keeps repeated headers, such as several Set-Cookie lines, as separate
        // entries.
        out.push(upstreamRes.rawHeaders[i], upstreamRes.rawHeaders[i + 1]);
      }
      res.writeHead(upstreamRes.statusCode ?? 502, upstreamRes.statusMessage, out);
      upstreamRes.pipe(res);
      upstreamRes.on('error', () => res.destroy());
    });
    upstreamReq.on('error', (e) => {
      // Once the head is out the status can't change, so cutting the connection is what tells the
      // client the answer is incomplete.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const status = e instanceof RejectedError ? 403 : 502;
      res.writeHead(status, { 'Content-Type': 'text/plain', Connection: 'close' }).end(`${e.message}\n`);
    });
    res.on('close', () => {
      // 'close' also follows a complete response; only a client that left early cancels the
      // upstream request.
      if (!res.writableFinished) upstreamReq.destroy();
    });
    req.on('error', () => upstreamReq.destroy());
    // Most requests carry no body: end the upstream one at once instead of piping an empty stream.
    if (hasBody(req)) req.pipe(upstreamReq);
    else upstreamReq.end();
  }
}
