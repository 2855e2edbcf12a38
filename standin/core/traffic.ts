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
  private baseAt: number;
  /** Each reader's previous read: the UI's tick and the foreground notice must not share one. */
  private readonly cursors = new Map<string, { read: TrafficFigures; at: number }>();

  constructor(private readonly now: () => number = Date.now) {
    this.baseAt = now();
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

  /**
   * Bytes per second since this reader's previous call (a call within the first second counts as
   * one second).
   */
  rate(reader = 'default'): TrafficFigures {
    const now = this.now();
    const abs = this.absolute();
    const last = this.cursors.get(reader) ?? { read: this.base, at: this.baseAt };
    const seconds = Math.max((now - last.at) / 1000, 1);
    const figures = {
      up: Math.round((abs.up - last.read.up) / seconds),
      down: Math.round((abs.down - last.read.down) / seconds),
    };
    this.cursors.set(reader, { read: abs, at: now });
    return figures;
  }

  total(): TrafficFigures {
    const abs = this.absolute();
    return { up: abs.up - this.base.up, down: abs.down - this.base.down };
  }

  reset(): void {
    this.base = this.absolute();
    this.baseAt = this.now();
    this.cursors.clear();
  }
}
