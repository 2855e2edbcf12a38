/*
 * Runs a forward proxy in which tunnels and plain requests take separate paths. A CONNECT becomes
 * two raw sockets piped into each other, while an absolute http URL is sent again through
 * http.request and its response streamed back. Both paths wait for `beforeConnect` before going
 * upstream. Client sockets and tunnel upstreams share one set, which `close()` uses to end them.
 */
import http from 'node:http';
import net from 'node:net';
import { parseAuthority } from './authority';

export interface HttpProxyServerOptions {
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Runs before each upstream connection; lets a caller add latency. */
  beforeConnect?: () => Promise<void>;
}

export interface HttpProxyServer {
  readonly host: string;
  readonly port: number;
  close(): Promise<void>;
}

/** A forward HTTP proxy: CONNECT tunnels and absolute-form requests, no authentication. */
export async function startHttpProxyServer(options: HttpProxyServerOptions = {}): Promise<HttpProxyServer> {
  const host = options.host ?? '127.0.0.1';
  const beforeConnect = options.beforeConnect ?? (() => Promise.resolve());
  const sockets = new Set<net.Socket>();
  const server = http.createServer();

  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });

  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    // An 'error' event without a listener throws, so this is attached before any asynchronous
    // step.
    client.on('error', () => client.destroy());
    // No default port is passed, so "example.com" gets the 400 while "example.com:443" goes on.
    const target = parseAuthority(req.url ?? '');
    if (!target) {
      client.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    beforeConnect()
      .then(() => {
        // The client may have left during `beforeConnect`; no upstream is opened for it then.
        if (client.destroyed) return;
        const upstream = net.connect(target.port, target.host);
        sockets.add(upstream);
        upstream.once('close', () => sockets.delete(upstream));
        upstream.once('error', () => {
          if (!client.destroyed) client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n');
        });
        upstream.once('connect', () => {
          // Once the tunnel is up, a 502 text would land inside the tunnelled bytes, so that
          // listener goes and `close` takes over.
          upstream.removeAllListeners('error');
          client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
          // Bytes that arrived right behind the CONNECT headers must precede anything piped later.
          if (head.length) upstream.write(head);
          const close = (): void => {
            client.destroy();
            upstream.destroy();
          };
          for (const s of [client, upstream]) {
            s.on('error', close);
            s.on('close', close);
          }
          client.pipe(upstream);
          upstream.pipe(client);
        });
      })
      .catch(() => client.destroy());
  });

  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    let url: URL;
    try {
      // A relative target such as "/index.html" makes the constructor throw, so it shares the 400
      // with other schemes.
      url = new URL(req.url ?? '');
      if (url.protocol !== 'http:') throw new Error('only http');
    } catch {
      res.writeHead(400, { 'content-type': 'text/plain' }).end('absolute http URL expected');
      return;
    }
    const headers = { ...req.headers };
    delete headers['proxy-connection'];
    beforeConnect()
      .then(() => {
        const upstream = http.request(
          {
            host: url.hostname,
            port: url.port || 80,
            method: req.method,
            path: url.pathname + url.search,
            headers,
          },
          (up) => {
            res.writeHead(up.statusCode ?? 502, up.headers);
            up.pipe(res);
          },
        );
        upstream.on('error', () => {
          // After the headers are out the status is fixed, so a late failure can just end the
          // body.
          if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' });
          res.end();
        });
        req.pipe(upstream);
      })
      .catch(() => res.destroy());
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // With port 0 the real number is known only after listening.
  const { port } = server.address() as net.AddressInfo;
  return {
    host,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of `server.close` waits for open connections, so long-lived tunnels are
        // destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
