/*
 * Starts one proxy server for each spec, SOCKS5 or HTTP, and returns the nodes with the port each
 * server got. All the servers share one set of delay timers, so closing can end connections still
 * waiting out their latency. Listed-only nodes have the same shape but are built without starting
 * a server.
 */
import net from 'node:net';
import { startSocks5Server } from '../net/socks5-server';
import { startHttpProxyServer } from '../net/http-proxy-server';

export interface DemoNodeSpec {
  name: string;
  type: 'socks5' | 'http';
  /** Added before each upstream connection, so latency tests tell the nodes apart. */
  latencyMs: number;
}

export interface DemoNode extends DemoNodeSpec {
  server: string;
  port: number;
}

/** First words map to rows of the client's country table; several regions are covered. */
export const DEFAULT_DEMO_NODES: readonly DemoNodeSpec[] = [
  { name: '香港 01', type: 'socks5', latencyMs: 30 },
  { name: '香港 02', type: 'http', latencyMs: 40 },
  { name: '日本 01', type: 'socks5', latencyMs: 60 },
  { name: '台湾 01', type: 'socks5', latencyMs: 50 },
  { name: '新加坡 01', type: 'socks5', latencyMs: 80 },
  { name: '美国 01', type: 'socks5', latencyMs: 160 },
  { name: '美国 02', type: 'http', latencyMs: 180 },
  { name: '英国 01', type: 'socks5', latencyMs: 210 },
  { name: '德国 01', type: 'socks5', latencyMs: 230 },
  { name: '澳大利亚 01', type: 'socks5', latencyMs: 260 },
];

/** A loopback port nothing listens on (discard): a connection there is refused at once. */
const CLOSED_PORT = 9;
const LISTED_REGIONS = ['香港', '日本', '台湾', '新加坡', '美国', '英国', '德国', '澳大利亚'];

/** `count` nodes spread over the regions of the demo nodes, numbered from 1001, carrying nothing. */
export function listedOnlyNodes(count: number, host: string): DemoNode[] {
  // The region repeats by modulo while the number keeps rising, so names stay unique: i = 0 gives
  // 香港 1001, i = 7 gives 澳大利亚 1008 and i = 8 gives 香港 1009.
  return Array.from({ length: count }, (_, i) => ({
    name: `${LISTED_REGIONS[i % LISTED_REGIONS.length]} ${1001 + i}`,
    type: 'socks5',
    latencyMs: 0,
    server: host,
    port: CLOSED_PORT,
  }));
}

export interface DemoNodeSet {
  nodes: DemoNode[];
  close(): Promise<void>;
}

export async function startDemoNodes(specs: readonly DemoNodeSpec[], host: string): Promise<DemoNodeSet> {
  // Holds the reject of each delay beside its timer, since clearing a timer alone would leave its
  // waiter pending forever.
  const timers = new Set<{ timer: NodeJS.Timeout; reject: (e: Error) => void }>();
  let closed = false;
  const sleep = (ms: number): Promise<void> =>
    new Promise((resolve, reject) => {
      if (closed) {
        reject(new Error('closed'));
        return;
      }
      const entry = {
        timer: setTimeout(() => {
          timers.delete(entry);
          resolve();
        }, ms),
        reject,
      };
      timers.add(entry);
    });

  const closers: (() => Promise<void>)[] = [];
  const nodes: DemoNode[] = [];
  try {
    for (const spec of specs) {
      if (spec.type === 'socks5') {
        const s = await startSocks5Server({
          host,
          onConnect: async (target) => {
            await sleep(spec.latencyMs);
            return await new Promise<net.Socket | null>((resolve) => {
              const sock = net.connect({ host: target.host, port: target.port });
              sock.once('connect', () => {
                sock.removeAllListeners('error');
                resolve(sock);
              });
              // A refused or unreachable target resolves to null instead of rejecting; a rejection
              // comes only from a delay cut short by close.
              sock.once('error', () => resolve(null));
            });
          },
        });
        closers.push(() => s.close());
        nodes.push({ ...spec, server: host, port: s.port });
      } else {
        const s = await startHttpProxyServer({ host, beforeConnect: () => sleep(spec.latencyMs) });
        closers.push(() => s.close());
        nodes.push({ ...spec, server: host, port: s.port });
      }
    }
  } catch (e) {
    // When one server fails to start, those already listening are closed, because the caller gets
    // no handle to close them with.
    await Promise.all(closers.map((c) => c()));
    throw e;
  }

  return {
    nodes,
    close: async () => {
      // Set before the timers are cleared, so a connection arriving while the servers close is
      // rejected by sleep and starts no new timer.
      closed = true;
      for (const t of timers) {
        clearTimeout(t.timer);
        t.reject(new Error('closed'));
      }
      timers.clear();
      await Promise.all(closers.map((c) => c()));
    },
  };
}
