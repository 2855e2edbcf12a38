/*
 * Opens the sockets that carry traffic to a destination, either straight or through a proxy node.
 * `dial` chooses the route: it refuses, connects to the destination itself, or connects to the
 * node's server and then runs a SOCKS5 or HTTP CONNECT handshake on that same socket. `connectTcp`
 * makes the TCP connection in both cases and holds the socket back until the hook has finished.
 * `timeoutMs` is handed to the steps separately, so a dial through a node can take longer than
 * that in total.
 */
import net from 'node:net';
import tls from 'node:tls';
import { SocksClient } from 'socks';
import type { NodeDef } from './profile';

export interface Destination {
  host: string;
  port: number;
}

/** Where a connection finally goes once groups are resolved. */
export type Outbound = { kind: 'DIRECT' } | { kind: 'REJECT' } | { kind: 'node'; node: NodeDef };

/**
 * Kept apart from other failures because the mixed listener answers it with 403 and the rest with
 * 502.
 */
export class RejectedError extends Error {
  constructor(readonly destination: Destination) {
    super(`connection to ${destination.host}:${destination.port} rejected`);
  }
}

export class UnsupportedNodeError extends Error {
  constructor(readonly node: NodeDef) {
    super(`proxy "${node.name}" is of type "${node.protocol}", which this core cannot carry traffic through`);
  }
}

/** Node protocols this core can carry traffic through. */
export function canCarry(node: NodeDef): boolean {
  // `dial` treats whatever passes here and is not `socks5` as an HTTP proxy, so a protocol added
  // here needs its own branch there.
  return node.protocol === 'socks5' || node.protocol === 'http';
}

/** Called with every freshly connected socket to a remote host, before anything is sent on it. */
export type SocketHook = (socket: net.Socket, direct: boolean) => Promise<void>;

/** Opens a TCP connection and hands it to `hook`; fails when either takes longer than `timeoutMs`. */
export function connectTcp(
  host: string,
  port: number,
  timeoutMs: number,
  hook: SocketHook,
  direct: boolean,
): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port, noDelay: true });
    // One timer spans both the connect and the hook: it is cleared only when the hook is done or
    // the attempt fails.
    const timer = setTimeout(() => fail(new Error(`connect to ${host}:${port} timed out`)), timeoutMs);
    const fail = (e: Error): void => {
      clearTimeout(timer);
      socket.destroy();
      reject(e);
    };
    socket.once('error', fail);
    socket.once('connect', () => {
      hook(socket, direct).then(
        () => {
          clearTimeout(timer);
          socket.off('error', fail);
          // Whoever takes the socket adds its own handler; a late error must not end the process.
          socket.on('error', () => socket.destroy());
          // The socket can be destroyed without an error while the hook is pending, and then
          // `fail` never ran. If it did run, this reject does nothing, as the promise is already
          // settled.
          if (socket.destroyed) reject(new Error(`connection to ${host}:${port} closed`));
          else resolve(socket);
        },
        (e: unknown) => fail(e instanceof Error ? e : new Error(String(e))),
      );
    });
  });
}

/** Sends an HTTP CONNECT on `socket` and resolves once the proxy answers 2xx. */
function httpConnect(
  socket: net.Socket,
  node: NodeDef,
  dest: Destination,
  timeoutMs: number,
): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    // An IPv6 host needs brackets to keep its colons apart from the port: `2001:db8::1` and 443
    // become `[2001:db8::1]:443`.
    const authority = net.isIP(dest.host) === 6 ? `[${dest.host}]:${dest.port}` : `${dest.host}:${dest.port}`;
    let head = `CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n`;
    if (node.username !== undefined) {
      const token = Buffer.from(`${node.username}:${node.password ?? ''}`).toString('base64');
      head += `Proxy-Authorization: Basic ${token}\r\n`;
    }
    let buffered = Buffer.alloc(0);
    const timer = setTimeout(
      () => done(new Error(`proxy "${node.name}" did not answer CONNECT in time`)),
      timeoutMs,
    );
    // Sole way out: the listeners must come off, or the tunnel's later data and close would be
    // taken for part of the handshake.
    const done = (e: Error | null, rest?: Buffer): void => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
      if (e) {
        socket.destroy();
        reject(e);
        return;
      }
      // Bytes that came behind the answer's head already belong to the tunnel, so they go back for
      // the next reader.
      if (rest?.length) socket.unshift(rest);
      resolve(socket);
    };
    const onError = (e: Error): void => done(e);
    const onClose = (): void => done(new Error(`proxy "${node.name}" closed the connection during CONNECT`));
    const onData = (chunk: Buffer): void => {
      buffered = Buffer.concat([buffered, chunk]);
      // Searches all bytes so far, since the blank line may be split over two chunks.
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) {
        if (buffered.length > 16_384)
          done(new Error(`proxy "${node.name}" sent an oversized CONNECT answer`));
        return;
      }
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(buffered.subarray(0, end).toString('latin1'));
      if (!status || !status[1].startsWith('2')) {
        done(new Error(`proxy "${node.name}" refused CONNECT (${status ? status[1] : 'malformed answer'})`));
        return;
      }
      // For `HTTP/1.1 200 OK` and a blank line, `end` is 15 and the tunnel's bytes start at 19.
      done(null, buffered.subarray(end + 4));
    };
    socket.on('data', onData);
    socket.on('error', onError);
    socket.on('close', onClose);
    socket.write(`${head}\r\n`);
  });
}

/**
 * Opens a connection to `dest` through `outbound`. Every socket to a remote host passes `hook`
 * first (traffic counting, socket protection).
 */
export async function dial(
  outbound: Outbound,
  dest: Destination,
  timeoutMs: number,
  hook: SocketHook,
): Promise<net.Socket> {
  if (outbound.kind === 'REJECT') throw new RejectedError(dest);
  if (outbound.kind === 'DIRECT') return connectTcp(dest.host, dest.port, timeoutMs, hook, true);
  const node = outbound.node;
  if (!canCarry(node)) throw new UnsupportedNodeError(node);
  const first = await connectTcp(node.server, node.port, timeoutMs, hook, false);
  if (node.protocol === 'socks5') {
    try {
      // The handshake runs on the socket that has already passed the hook; one opened by the
      // library would bypass it.
      const { socket } = await SocksClient.createConnection({
        proxy: {
          host: node.server,
          port: node.port,
          type: 5,
          userId: node.username,
          password: node.password,
        },
        command: 'connect',
        destination: { host: dest.host, port: dest.port },
        timeout: timeoutMs,
        existing_socket: first,
      });
      return socket;
    } catch (e) {
      first.destroy();
      throw new Error(`proxy "${node.name}": ${e instanceof Error ? e.message : String(e)}`, { cause: e });
    }
  }
  let carrier: net.Socket = first;
  if (node.tls) {
    carrier = await new Promise<net.Socket>((resolve, reject) => {
      // TLS server names cannot be IP addresses, so none is given for a node addressed by IP.
      const secure = tls.connect({
        socket: first,
        servername: net.isIP(node.server) ? undefined : node.server,
      });
      secure.once('secureConnect', () => resolve(secure));
      secure.once('error', (e) => {
        first.destroy();
        reject(e);
      });
    });
  }
  return httpConnect(carrier, node, dest, timeoutMs);
}
