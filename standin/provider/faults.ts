export type ServerName = 'api' | 'primary' | 'secondary' | 'subscription' | 'static' | 'plain';

export interface Fault {
  /** Answer with this status and a JSON error body instead of handling the request. */
  status?: number;
  /** Wait this long before handling (or before applying the other switches). */
  delayMs?: number;
  /** Accept the request and never answer it. */
  hang?: boolean;
  /** Answer 429 with a Retry-After header. */
  status429?: boolean;
  /** Answer 200 with a JSON content type and a truncated JSON body. */
  malformedBody?: boolean;
  /**
   * Accept TCP connections and never complete the TLS handshake; switching it on drops the server's
   * open connections. The route is ignored for this one.
   */
  tlsStall?: boolean;
  /** Servers the fault applies to; all when absent. */
  servers?: ServerName[];
  /** Applies to this many requests, then clears itself; unlimited when absent. */
  times?: number;
}

/**
 * Fault switches keyed by route: the path under the API base ("/auth/login"), the path on the other
 * servers ("/config.json", "/geoip", "/generate_204"), or "*" for every request.
 */
export class FaultSwitches {
  private readonly table = new Map<string, Fault>();
  private readonly stallWatchers = new Map<ServerName, () => void>();

  set(route: string, fault: Fault): void {
    this.table.set(route, { ...fault });
    if (fault.tlsStall) {
      // Kept-alive connections would bypass the stall; drop them so clients must reconnect.
      for (const [server, drop] of this.stallWatchers) {
        if (!fault.servers || fault.servers.includes(server)) drop();
      }
    }
  }

  /** Registers how to drop a server's open connections when a stall is switched on for it. */
  watchStall(server: ServerName, drop: () => void): void {
    this.stallWatchers.set(server, drop);
  }

  /** Whether a fault is set for the route: one of `times` goes once its last request came. */
  has(route: string): boolean {
    return this.table.has(route);
  }

  clear(route: string): void {
    this.table.delete(route);
  }

  reset(): void {
    this.table.clear();
  }

  /** The fault for a request, spending one of its `times`. */
  take(server: ServerName, route: string): Fault | null {
    for (const key of [route, '*']) {
      const fault = this.table.get(key);
      if (!fault || fault.tlsStall || (fault.servers && !fault.servers.includes(server))) continue;
      if (fault.times !== undefined) {
        fault.times -= 1;
        if (fault.times <= 0) this.table.delete(key);
      }
      return fault;
    }
    return null;
  }

  stallsTls(server: ServerName): boolean {
    for (const fault of this.table.values()) {
      if (fault.tlsStall && (!fault.servers || fault.servers.includes(server))) return true;
    }
    return false;
  }
}
