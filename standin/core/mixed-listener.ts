import http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { parseAuthority } from '../net/authority';
import { proxyConnectionBound } from '../net/descriptors';
import { relay, serveSocks5Client, type Socks5Target } from '../net/socks5-server';
import { RejectedError, type Destination } from './outbound';

export interface MixedListenerDeps {
  /** Routes and opens a connection to `dest`; throws when it is rejected or cannot be opened. */
  open(dest: Destination): Promise<net.Socket>;
  /**
   * Names the way a connection to `dest` goes now (rule target and node): plain requests that go
   * the same way share upstream connections. Throws when it cannot tell.
   */
  way(dest: Destination): Promise<string>;
  onError(message: string): void;
}

export interface MixedListenerLimits {
  /**
   * How long a client has, from connecting or from its previous answer, to send a whole request
   * head (HTTP) or greeting and request (SOCKS5).
   */
  headTimeoutMs?: number;
  /** How long a connection may carry nothing either way before it is closed. */
  idleTimeoutMs?: number;
  /** Client connections open at once, at most. */
  maxConnections?: number;
}

export const HEAD_TIMEOUT_MS = 10_000;
export const IDLE_TIMEOUT_MS = 5 * 60_000;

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

/** One client connection: when its head is due, and how many of its requests are being answered. */
interface Client {
  headDue: number;
  answering: number;
  /** The first byte told it apart: a client that sent nothing gets no HTTP answer. */
  http: boolean;
}

/**
 * HTTP proxy (CONNECT and plain requests) and SOCKS5 on one port, told apart by the first byte.
 * Whatever a client sends is bounded: a client that does not finish its head in time is dropped,
 * so is a connection idle for long, and at most `maxConnections` are open at once; at the bound,
 * the one that has waited longest for its head makes room for the newcomer, else the newcomer is
 * refused.
 */
export class MixedListener {
  private server: net.Server | null = null;
  private readonly clients = new Map<net.Socket, Client>();
  /** Clients still sending a head, oldest first: each is put at the end when it begins one. */
  private readonly heads = new Set<net.Socket>();
  private headTimer: NodeJS.Timeout | null = null;
  private readonly http: http.Server;
  private upstream: UpstreamPool;
  private readonly headTimeoutMs: number;
  private readonly idleTimeoutMs: number;
  readonly maxConnections: number;

  constructor(
    private readonly deps: MixedListenerDeps,
    limits: MixedListenerLimits = {},
  ) {
    this.headTimeoutMs = limits.headTimeoutMs ?? HEAD_TIMEOUT_MS;
    this.idleTimeoutMs = limits.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    this.maxConnections = Math.max(1, limits.maxConnections ?? proxyConnectionBound());
    // Each accepted socket already has Nagle off (the listener's option), which the server would set again;
    // TCP keep-alive probes find nothing on a loopback port whose peers are local programs.
    this.upstream = new UpstreamPool((dest) => this.deps.open(dest));
    this.http = http.createServer({ noDelay: false });
    // The server applies it to each connection, and again after each keep-alive wait.
    this.http.timeout = this.idleTimeoutMs;
    this.http.on('request', (req, res) => this.onRequest(req, res));
    this.http.on('connect', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) =>
      this.onConnect(req, socket, head),
    );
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

  /** Client connections open now. */
  get openConnections(): number {
    return this.clients.size;
  }

  async start(host: string, port: number): Promise<void> {
    if (this.server) return;
    const server = net.createServer({ noDelay: true }, (socket) => this.onSocket(socket));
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

  closeConnections(): void {
    this.upstream.destroy();
    this.upstream = new UpstreamPool((dest) => this.deps.open(dest));
    for (const socket of this.clients.keys()) socket.destroy();
    this.clients.clear();
    this.heads.clear();
    this.stopHeadTimer();
  }

  private onSocket(socket: net.Socket): void {
    if (this.clients.size >= this.maxConnections && !this.makeRoom()) {
      socket.destroy();
      return;
    }
    this.clients.set(socket, { headDue: 0, answering: 0, http: false });
    this.beginHead(socket);
    socket.once('close', () => this.forget(socket));
    socket.on('error', () => socket.destroy());
    socket.once('data', (first: Buffer) => {
      if (first[0] === 0x05) {
        // The head time-out bounds the handshake here; the relay's idle one then takes over.
        serveSocks5Client(socket, (target) => this.openForSocks(socket, target), {
          handshakeTimeoutMs: 0,
          idleTimeoutMs: this.idleTimeoutMs,
          alreadyRead: first,
        }).catch(() => socket.destroy());
        return;
      }
      const client = this.clients.get(socket);
      if (client) client.http = true;
      const tunnel = plainConnect(first);
      if (tunnel) {
        this.tunnel(socket, tunnel.authority, tunnel.rest);
        return;
      }
      // Hand the connection to the HTTP parser with the bytes already read put back.
      socket.pause();
      socket.unshift(first);
      this.http.emit('connection', socket);
      process.nextTick(() => socket.resume());
    });
  }

  /** Drops the client that has waited longest for its head; false when every client sent one. */
  private makeRoom(): boolean {
    const oldest = this.heads.values().next();
    if (oldest.done) return false;
    oldest.value.destroy();
    this.forget(oldest.value);
    return true;
  }

  private forget(socket: net.Socket): void {
    this.clients.delete(socket);
    this.heads.delete(socket);
  }

  private beginHead(socket: net.Socket): void {
    const client = this.clients.get(socket);
    if (!client) return;
    client.headDue = Date.now() + this.headTimeoutMs;
    this.heads.delete(socket);
    this.heads.add(socket);
    this.headTimer ??= setTimeout(() => this.dropLateHeads(), this.headTimeoutMs);
  }

  private endHead(socket: net.Socket): void {
    this.heads.delete(socket);
  }

  /** One timer for all heads: they are due in the order they began. */
  private dropLateHeads(): void {
    this.headTimer = null;
    const now = Date.now();
    for (const socket of this.heads) {
      const client = this.clients.get(socket);
      if (client && client.headDue > now) {
        this.headTimer = setTimeout(() => this.dropLateHeads(), client.headDue - now);
        return;
      }
      if (client?.http && socket.writable)
        socket.write('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n');
      socket.destroy();
      this.forget(socket);
    }
  }

  private stopHeadTimer(): void {
    if (this.headTimer) clearTimeout(this.headTimer);
    this.headTimer = null;
  }

  private async openForSocks(client: net.Socket, target: Socks5Target): Promise<net.Socket | null> {
    this.endHead(client);
    try {
      return await this.deps.open(target);
    } catch {
      return null;
    }
  }

  private onConnect(req: http.IncomingMessage, client: net.Socket, head: Buffer): void {
    this.tunnel(client, req.url ?? '', head);
  }

  private tunnel(client: net.Socket, authority: string, head: Buffer): void {
    this.endHead(client);
    // The HTTP server lets go of a tunnel's socket, idle time-out included.
    client.setTimeout(this.idleTimeoutMs, () => client.destroy());
    const dest = parseAuthority(authority, 443);
    if (!dest) {
      client.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    this.deps.open(dest).then(
      (upstream) => {
        if (client.destroyed) {
          upstream.destroy();
          return;
        }
        client.write('HTTP/1.1 200 Connection established\r\n\r\n');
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
    const socket = req.socket;
    const client = this.clients.get(socket);
    this.endHead(socket);
    if (client) {
      client.answering += 1;
      // A keep-alive client has a head's time again once every answer of its is out.
      res.once('close', () => {
        client.answering -= 1;
        if (client.answering === 0 && !socket.destroyed) this.beginHead(socket);
      });
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '');
    } catch {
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
    this.deps.way(dest).then(
      (way) => this.forward(req, res, url, dest, way),
      () => this.forward(req, res, url, dest, null),
    );
  }

  /**
   * Sends a plain request on to its origin and its answer back. Requests that go the same way
   * share upstream connections; a bodiless one whose shared connection turns out closed by the
   * origin goes again on another.
   */
  private forward(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    url: URL,
    dest: Destination,
    way: string | null,
  ): void {
    if (res.destroyed) return;
    // A flat list of names and values, as they came: the request takes it as it is.
    const headers: string[] = [];
    let named = false;
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
      const name = req.rawHeaders[i].toLowerCase();
      if (HOP_HEADERS.has(name)) continue;
      named ||= name === 'host';
      headers.push(req.rawHeaders[i], req.rawHeaders[i + 1]);
    }
    if (!named) headers.push('Host', url.host);
    const bodied = hasBody(req);
    let upstreamReq: http.ClientRequest;
    const send = (attempt: number): void => {
      const options: http.RequestOptions & { [WAY]?: string } = {
        method: req.method,
        host: dest.host,
        port: dest.port,
        path: `${url.pathname}${url.search}`,
        headers,
      };
      if (way !== null) {
        options.agent = this.upstream;
        options[WAY] = way;
      } else options.createConnection = this.dialFor(dest);
      upstreamReq = http.request(options);
      upstreamReq.on('response', (upstreamRes) => {
        const out: string[] = [];
        for (let i = 0; i + 1 < upstreamRes.rawHeaders.length; i += 2) {
          if (HOP_HEADERS.has(upstreamRes.rawHeaders[i].toLowerCase())) continue;
          out.push(upstreamRes.rawHeaders[i], upstreamRes.rawHeaders[i + 1]);
        }
        res.writeHead(upstreamRes.statusCode ?? 502, upstreamRes.statusMessage, out);
        upstreamRes.pipe(res);
        upstreamRes.on('error', () => res.destroy());
      });
      upstreamReq.on('error', (e) => {
        if (res.headersSent) {
          res.destroy();
          return;
        }
        if (!bodied && upstreamReq.reusedSocket && attempt < MAX_ATTEMPTS && isReset(e)) {
          send(attempt + 1);
          return;
        }
        const status = e instanceof RejectedError ? 403 : 502;
        res.writeHead(status, { 'Content-Type': 'text/plain', Connection: 'close' }).end(`${e.message}\n`);
      });
      // Most requests carry no body: end the upstream one at once instead of piping an empty stream.
      if (bodied) req.pipe(upstreamReq);
      else upstreamReq.end();
    };
    send(1);
    res.on('close', () => {
      if (!res.writableFinished) upstreamReq.destroy();
    });
    req.on('error', () => upstreamReq.destroy());
  }

  /** A connection of its own for one request, for a way that cannot be told in advance. */
  private dialFor(dest: Destination): http.RequestOptions['createConnection'] {
    return ((_opts: unknown, done: (err: Error | null, socket?: net.Socket) => void) => {
      this.deps.open(dest).then(
        (s) => done(null, s),
        (e: unknown) => done(e instanceof Error ? e : new Error(String(e))),
      );
      return undefined;
    }) as unknown as http.RequestOptions['createConnection'];
  }
}

/** The key under which a request names its way to the shared connections. */
const WAY = Symbol('way');
/** Tries of a bodiless request on shared connections that the origin had closed meanwhile. */
const MAX_ATTEMPTS = 3;
/** How long a shared upstream connection stays open unused (an origin that announces less gets less). */
export const UPSTREAM_IDLE_MS = 2000;
/** Unused shared connections kept per origin and way. */
const UPSTREAM_FREE_PER_WAY = 16;

/** The failure of a connection the origin closed as it was taken up again. */
function isReset(e: Error): boolean {
  const code = (e as NodeJS.ErrnoException).code;
  return code === 'ECONNRESET' || code === 'EPIPE';
}

/**
 * Upstream connections of plain requests, kept open between requests that go the same way (the
 * same origin, rule target and node), as an HTTP proxy keeps them: the dial, its protection and
 * the origin's accept are paid once for many requests. A way of its own for every change of route.
 */
class UpstreamPool extends http.Agent {
  constructor(private readonly open: (dest: Destination) => Promise<net.Socket>) {
    super({
      keepAlive: true,
      timeout: UPSTREAM_IDLE_MS,
      maxFreeSockets: UPSTREAM_FREE_PER_WAY,
      scheduling: 'lifo',
    });
  }

  override getName(options?: http.ClientRequestArgs & { [WAY]?: string }): string {
    return `${super.getName(options)}|${options?.[WAY] ?? ''}`;
  }

  override createConnection(
    options: http.ClientRequestArgs,
    done?: (err: Error | null, stream: Duplex) => void,
  ): undefined {
    this.open({ host: String(options.host), port: Number(options.port) }).then(
      (s) => done?.(null, s),
      (e: unknown) => done?.(e instanceof Error ? e : new Error(String(e)), undefined as unknown as Duplex),
    );
    return undefined;
  }
}

/**
 * A CONNECT head as tools write it: the request line, header lines of token names and visible
 * values, each ended by CRLF. Anything else, a head split over reads among it, goes through the
 * HTTP server, which names the fault.
 */
const PLAIN_CONNECT =
  /^CONNECT (\S+) HTTP\/1\.[01]\r\n(?:[!#$%&'*+.^_`|~0-9A-Za-z-]+:[\t\x20-\x7e]*\r\n)*\r\n/;
/** Below the HTTP server's own head limit. */
const PLAIN_CONNECT_MAX = 4096;

/**
 * The authority and tunnel bytes of a CONNECT that came whole in its first read, read here: the
 * HTTP server's parser, set up and torn down for one line, cost a tenth of a tunnel's time.
 */
function plainConnect(first: Buffer): { authority: string; rest: Buffer } | null {
  if (first[0] !== 0x43 || first.length > PLAIN_CONNECT_MAX) return null;
  const m = PLAIN_CONNECT.exec(first.toString('latin1'));
  return m ? { authority: m[1], rest: first.subarray(m[0].length) } : null;
}
