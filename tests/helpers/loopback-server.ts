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

/**
 * A port on 127.0.0.1 that is free now, for a server of the test's own to listen on. It is drawn
 * below the kernel's ephemeral range (32768 and up here), so the source port of some other test's
 * outgoing connection cannot take it between this check and the listen; collisions with another
 * test's draw are left to chance over some twelve thousand ports.
 */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if (await canListen(port)) return port;
  }
  throw new Error('no free port below the ephemeral range');
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}
