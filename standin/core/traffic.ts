import type net from 'node:net';

export interface TrafficFigures {
  up: number;
  down: number;
}

/**
 * Counts the bytes of every socket to a remote host. Live sockets are read on demand, so a long
 * transfer shows up while it runs and the data path carries no per-chunk bookkeeping.
 */
export class TrafficMeter {
  private closedUp = 0;
  private closedDown = 0;
  private readonly live = new Set<net.Socket>();
  private base: TrafficFigures = { up: 0, down: 0 };
  private lastRead: TrafficFigures = { up: 0, down: 0 };
  private lastReadAt: number;

  constructor(private readonly now: () => number = Date.now) {
    this.lastReadAt = now();
  }

  track(socket: net.Socket): void {
    if (this.live.has(socket)) return;
    this.live.add(socket);
    socket.once('close', () => {
      if (!this.live.delete(socket)) return;
      this.closedUp += socket.bytesWritten;
      this.closedDown += socket.bytesRead;
    });
  }

  private absolute(): TrafficFigures {
    let up = this.closedUp;
    let down = this.closedDown;
    for (const s of this.live) {
      up += s.bytesWritten;
      down += s.bytesRead;
    }
    return { up, down };
  }

  /** Bytes per second since the previous call (a call within the first second counts as one second). */
  rate(): TrafficFigures {
    const now = this.now();
    const abs = this.absolute();
    const seconds = Math.max((now - this.lastReadAt) / 1000, 1);
    const figures = {
      up: Math.round((abs.up - this.lastRead.up) / seconds),
      down: Math.round((abs.down - this.lastRead.down) / seconds),
    };
    this.lastRead = abs;
    this.lastReadAt = now;
    return figures;
  }

  total(): TrafficFigures {
    const abs = this.absolute();
    return { up: abs.up - this.base.up, down: abs.down - this.base.down };
  }

  reset(): void {
    this.base = this.absolute();
    this.lastRead = this.base;
    this.lastReadAt = this.now();
  }
}
