import type { JsonValue } from './platform';

/** What the desktop tray would show: the routing mode, whether it runs, the profile, the port. */
export type TrayContent = {
  mode: string;
  running: boolean;
  /** The current profile's label, or null without one. */
  profile: string | null;
  mixedPort: number;
};

interface Method<A extends JsonValue, R extends JsonValue> {
  args: A;
  result: R;
}

/** Calls from the app to the host, per channel. A call not listed here does not compile. */
export interface AppToHost {
  service: {
    init: Method<null, boolean>;
    destroy: Method<null, boolean>;
    startVpn: Method<{ data: string }, boolean>;
    stopVpn: Method<null, boolean>;
  };
  vpn: {
    start: Method<{ data: string }, boolean>;
    stop: Method<null, boolean>;
    setProtect: Method<{ fd: number }, boolean>;
    resolverProcess: Method<{ data: string }, string>;
  };
  tile: Record<never, never>;
  /** The desktop tray: the host's stand-in reports what it would show. */
  tray: {
    update: Method<TrayContent, boolean>;
  };
  app: {
    moveTaskToBack: Method<null, boolean>;
    initShortcuts: Method<string, boolean>;
    tip: Method<{ message: string }, boolean>;
  };
  /** A small channel of the host's own, for checking that the link works end to end. */
  probe: {
    echo: Method<JsonValue, JsonValue>;
  };
}

/**
 * Calls from the host to the app, per channel. The app's handlers see any method name (a host
 * may send others); these are the ones the host sends.
 */
export interface HostToApp {
  service: {
    /** The service context ended without being asked to; its exit code. */
    exited: Method<{ code: number }, null>;
  };
  vpn: {
    gc: Method<null, null>;
    getStartForegroundParams: Method<null, string>;
    started: Method<number, null>;
    dnsChanged: Method<string, null>;
  };
  tile: {
    start: Method<null, null>;
    stop: Method<null, null>;
    detached: Method<null, null>;
  };
  tray: Record<never, never>;
  app: {
    exit: Method<null, null>;
    getText: Method<string, string>;
  };
  probe: {
    echo: Method<JsonValue, JsonValue>;
  };
}

export type ChannelName = keyof AppToHost & keyof HostToApp;

export type MethodOf<S, C extends keyof S> = Extract<keyof S[C], string>;

export type ArgsOf<S, C extends keyof S, M extends keyof S[C]> =
  S[C][M] extends Method<infer A, JsonValue> ? A : never;

export type ResultOf<S, C extends keyof S, M extends keyof S[C]> =
  S[C][M] extends Method<JsonValue, infer R> ? R : never;

/** Arguments as a rest tuple: a method taking null may be called without one. */
export type ArgsTuple<A> = [A] extends [null] ? [args?: null] : [args: A];
