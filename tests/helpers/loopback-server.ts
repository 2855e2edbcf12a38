// HTTP servers on 127.0.0.1 for tests: a free port, and a close that drops kept-alive sockets.
import http from 'node:http';
import net from 'node:net';

export interface LoopbackServer {
  server: http.Server;
  port: number;
  /** "http://127.0.0.1:PORT". */
  origin: string;
  close(): Promise<void>;
}

export async function startHttpServer(handler: http.RequestListener): Promise<LoopbackServer> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    server,
    port,
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A port on 127.0.0.1 that refuses connections. Port 1 is privileged and unassigned here: no test
 * listens there, whereas a port just freed can be taken by another test running beside this one.
 */
export function refusedPort(): number {
  return 1;
}

/** A port on 127.0.0.1 that is free now, for a server of the test's own to listen on. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
