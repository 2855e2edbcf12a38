// What every end-to-end road starts with: a session whose host runs the stand-in core and
// provider, and the page's console lines (printed when the road fails).
import { onTestFailed } from 'vitest';
import { installChannelStandins, type ChannelStandins } from '../../../host/channels';
import type { HostOptions } from '../../../host/host';
import { ClashConfig, setPackageInfoProvider } from '../../../src/models/clash-config';
import { freePort } from '../loopback-server';
import { startSession, type Session } from './session';

/** Reads until `ok` holds, every 100 ms for at most `ms`; throws with the last value read. */
export async function until<T>(
  read: () => T | Promise<T>,
  ok: (value: T) => boolean,
  ms = 20_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`condition not met in time (last value ${String(value)})`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export interface Road {
  session: Session;
  vpn: ChannelStandins;
  /** The page's console lines, from before the first load on. */
  console: string[];
  /** The core's proxy port of this road: a free one, so no other program holds it. */
  mixedPort: number;
}

/** The app's stored core configuration: the defaults, with the given proxy port. */
export function clashConfigText(mixedPort: number): string {
  setPackageInfoProvider(() => ({ version: '1.0.0' }));
  try {
    const config = new ClashConfig();
    config.mixedPort = mixedPort;
    const json = config.toJson();
    // The app's own default applies (the provider's geodata addresses).
    delete json['geox-url'];
    return JSON.stringify(json);
  } finally {
    setPackageInfoProvider(null);
  }
}

/**
 * Starts a session and opens the page. The caller closes `road.session` (afterEach); a failed
 * start has already closed what it opened.
 */
export async function startRoad(options: {
  viewport: { width: number; height: number };
  deviceType?: HostOptions['deviceType'];
  serviceEntry?: HostOptions['serviceEntry'];
  /** Nodes the subscription lists beyond the demo nodes (none answers). */
  listedNodes?: number;
  /** More options of the provider stand-in (a short QR lifetime, for one). */
  standIn?: NonNullable<HostOptions['standInOptions']>;
}): Promise<Road> {
  let vpn: ChannelStandins | undefined;
  const session = await startSession({
    host: {
      ...(options.deviceType ? { deviceType: options.deviceType } : {}),
      ...(options.serviceEntry ? { serviceEntry: options.serviceEntry } : {}),
      ...(options.listedNodes || options.standIn
        ? {
            standInOptions: {
              ...options.standIn,
              ...(options.listedNodes ? { listedNodes: options.listedNodes } : {}),
            },
          }
        : {}),
      plugins: [(host) => void (vpn = installChannelStandins(host))],
    },
    viewport: options.viewport,
  });
  try {
    const lines: string[] = [];
    const mixedPort = await freePort();
    await session.host.platform.preferences.set('clash_config', clashConfigText(mixedPort));
    session.page.on('console', (message) => lines.push(message.text()));
    // A failed road prints what the page and the host said, the only trace of a timing fault.
    onTestFailed(() => {
      console.error(`page console:\n${lines.join('\n')}\nhost log:\n${session.log.join('\n')}`);
    });
    await session.open('/');
    return { session, vpn: vpn!, console: lines, mixedPort };
  } catch (error) {
    await session.close();
    throw error;
  }
}
