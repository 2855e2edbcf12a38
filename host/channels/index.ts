import { createInterface } from 'node:readline';
import type { TrayContent } from '../../src/platform/channel-schema';
import type { JsonValue } from '../../src/platform/platform';
import type { Host } from '../host';
import type { Logger } from '../router';

/** What the host's stand-ins for the VPN service, the tile, the shortcut and the notices show. */
export interface ChannelStatus {
  vpn: {
    running: boolean;
    /** The descriptor handed to the service context with "started". */
    fd: number | null;
    /** The options the VPN was started with, as sent. */
    options: JsonValue;
    /** The last answer to "getStartForegroundParams". */
    foreground: string | null;
    protectedSockets: number;
  };
  shortcuts: string[];
  tips: string[];
  tasksMovedToBack: number;
  /** What the desktop tray would show, as last refreshed; null before the first refresh. */
  tray: TrayContent | null;
}

export interface ChannelStandinOptions {
  /** How often the running VPN asks for its notification content. */
  foregroundIntervalMs?: number;
  /** The first descriptor handed out; each start takes the next one. */
  firstFd?: number;
}

/** What a tile command did, in a line for the host's terminal. */
export interface TileAnswer {
  readonly done: boolean;
  readonly message: string;
}

export interface ChannelStandins {
  readonly status: ChannelStatus;
  /** The user switches the quick-settings tile off: the service context stops and ends. */
  stopFromTile(): Promise<TileAnswer>;
  /**
   * The tile starts the engine without the user interface, as when the app is not running.
   * Refused while the app's page is open (its own connect button starts through its own service
   * context, which a quick-started one never links to) and while the VPN runs already.
   */
  quickStart(): Promise<TileAnswer>;
  /** Asks the service context for the notification content now. */
  refreshForeground(): Promise<string | null>;
  close(): void;
}

const DEFAULT_FOREGROUND_INTERVAL_MS = 1000;

/**
 * Installs the host's side of the channels "service" (VPN), "vpn", "tile", "tray" and "app": no
 * TUN device or tray is opened here; the VPN stand-in hands the service context a descriptor, and
 * each stand-in reports what it is asked through the status and the log.
 */
export function installChannelStandins(host: Host, options: ChannelStandinOptions = {}): ChannelStandins {
  const log: Logger = host.router.log;
  const router = host.router;
  const interval = options.foregroundIntervalMs ?? DEFAULT_FOREGROUND_INTERVAL_MS;
  let nextFd = options.firstFd ?? 100;
  let timer: ReturnType<typeof setInterval> | null = null;
  const status: ChannelStatus = {
    vpn: { running: false, fd: null, options: null, foreground: null, protectedSockets: 0 },
    shortcuts: [],
    tips: [],
    tasksMovedToBack: 0,
    tray: null,
  };

  const refreshForeground = async (): Promise<string | null> => {
    if (!status.vpn.running) return null;
    try {
      status.vpn.foreground = await router.invoke('service', 'vpn', 'getStartForegroundParams');
      log.info(`vpn: notification ${status.vpn.foreground}`);
    } catch (error) {
      log.error('vpn: asking for the notification content failed:', (error as Error).message);
    }
    return status.vpn.foreground;
  };

  const stopTimer = (): void => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };

  const startVpn = async (text: string): Promise<boolean> => {
    let parsed: JsonValue;
    try {
      parsed = JSON.parse(text) as JsonValue;
    } catch {
      return false;
    }
    if (parsed === null || typeof parsed !== 'object') {
      log.info('vpn: refused to start without options');
      return false;
    }
    const fd = nextFd++;
    status.vpn = { ...status.vpn, running: true, fd, options: parsed, foreground: null };
    log.info(`vpn: started on descriptor ${fd}`);
    stopTimer();
    timer = setInterval(() => void refreshForeground(), interval);
    timer.unref?.();
    try {
      await router.invoke('service', 'vpn', 'started', fd);
    } catch (error) {
      log.error('vpn: the service context did not take "started":', (error as Error).message);
    }
    await refreshForeground();
    return true;
  };

  const stopVpn = (): boolean => {
    stopTimer();
    if (status.vpn.running) log.info('vpn: stopped');
    status.vpn = { ...status.vpn, running: false, fd: null };
    return true;
  };

  router.handleMethods('service', {
    startVpn: ({ data }) => startVpn(data),
    stopVpn: () => stopVpn(),
  });
  // The VPN carries traffic into the core of the service context; it cannot outlive it, whoever
  // ended it (a crash, the page's "destroy" at its start, a quick start the core refused).
  const stopWatchingService = host.service.onEnded(({ mode, code }) => {
    if (!status.vpn.running) return;
    log.info(`vpn: stopped with its service context (${mode}, code ${code})`);
    stopVpn();
  });

  const quickStartRefusal = (): string | null => {
    if (router.contextsOf('ui').length > 0) return "the app's page is open: connect from the page";
    if (status.vpn.running) return 'the VPN runs already';
    // Also one whose VPN did not start: only the tile's stop ends it.
    if (host.service.mode === 'quick')
      return 'a quick-started service context runs already ("tile stop" ends it)';
    return null;
  };
  router.handleMethods('vpn', {
    start: ({ data }) => startVpn(data),
    stop: () => stopVpn(),
    setProtect: () => {
      // No tunnel exists on this host, so every socket is already outside it.
      status.vpn.protectedSockets++;
      return true;
    },
    // This host cannot tell which app owns a connection.
    resolverProcess: () => '',
  });
  router.handleMethods('app', {
    moveTaskToBack: () => {
      status.tasksMovedToBack++;
      log.info('app: task moved to the background');
      return true;
    },
    initShortcuts: (label) => {
      status.shortcuts = [label];
      log.info(`app: launcher shortcut "${label}"`);
      return true;
    },
    tip: ({ message }) => {
      status.tips.push(message);
      log.info(`app: tip "${message}"`);
      return true;
    },
  });
  router.handleMethod('tray', 'update', (content) => {
    status.tray = content;
    log.info(
      `tray: ${content.running ? 'connected' : 'not connected'}, mode ${content.mode}, ` +
        `profile ${content.profile ?? '(none)'}, port ${content.mixedPort}`,
    );
    return true;
  });

  return {
    status,
    async stopFromTile() {
      log.info('tile: stop');
      if (router.contextsOf('service').length === 0)
        return { done: false, message: 'nothing to stop: no service context runs' };
      await router.invoke('service', 'tile', 'stop');
      return { done: true, message: 'tile stop asked' };
    },
    async quickStart() {
      log.info('tile: quick start');
      const refusal = quickStartRefusal();
      if (refusal) {
        log.info(`tile: quick start refused: ${refusal}`);
        return { done: false, message: `quick start refused: ${refusal}` };
      }
      // A page's context that outlived its page (closed while idle) serves no one.
      if (host.service.mode === 'relay') await host.service.stop();
      return (await host.service.start(['quick']))
        ? { done: true, message: 'quick start asked' }
        : { done: false, message: 'the engine did not start' };
    },
    refreshForeground,
    close() {
      stopWatchingService();
      stopTimer();
    },
  };
}

export const HOST_COMMANDS = 'commands: "tile stop", "tile quick", "status"';

/**
 * Host commands typed into the host's terminal: the tile's stop and quick start, the stand-ins'
 * status, and the host's own (`more`: each prints what it returns). Returns a function that stops
 * listening.
 */
export function listenForCommands(
  standins: ChannelStandins,
  input: NodeJS.ReadableStream,
  print: (line: string) => void = (line) => console.log(line),
  more: Record<string, () => string> = {},
): () => void {
  const known = [HOST_COMMANDS, ...Object.keys(more).map((name) => `"${name}"`)].join(', ');
  const lines = createInterface({ input, terminal: false });
  lines.on('line', (raw) => {
    const command = raw.trim().replace(/\s+/g, ' ');
    switch (command) {
      case '':
        return;
      case 'tile stop':
        standins.stopFromTile().then(
          (answer) => print(answer.message),
          (error: unknown) => print(`tile stop failed: ${(error as Error).message}`),
        );
        return;
      case 'tile quick':
        standins.quickStart().then(
          (answer) => print(answer.message),
          (error: unknown) => print(`quick start failed: ${(error as Error).message}`),
        );
        return;
      case 'status':
        print(JSON.stringify(standins.status, null, 2));
        return;
      default:
        if (Object.hasOwn(more, command)) print(more[command]());
        else print(`unknown command "${command}"; ${known}`);
    }
  });
  return () => lines.close();
}
