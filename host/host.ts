import path from 'node:path';
import type { HostSettings } from '../src/platform/platform';
import {
  geodataUrlsAt,
  shippedGeodataUrls,
  startProvider,
  type ProviderHandle,
  type ProviderOptions,
} from '../standin/provider';
import {
  createHostPlatform,
  REPO_ROOT,
  type DeviceType,
  type HostPlatform,
  type OpenedFile,
} from './facilities';
import { isLoopbackBase, startConnectivityCheck, type ConnectivityCheck } from './connectivity-check';
import { serveFacilities } from './facility-service';
import { PageAccess } from './page-access';
import { BIND_ADDRESS, createPageServer, listenOnLoopback, type PageSite } from './page-server';
import { HostRouter, type Logger } from './router';
import { ServiceContextRunner } from './service-context';

export { BIND_ADDRESS } from './page-server';
export const DEFAULT_PORT = 8790;

export interface HostOptions {
  /** 0 picks a free port. */
  port?: number;
  dataDir?: string;
  deviceType?: DeviceType;
  systemFeatures?: string[];
  screenWidth?: number;
  screenHeight?: number;
  /** The provider's API base; without one the host starts the provider stand-in (when available). */
  providerBase?: string;
  /** A real core library; without one the stand-in core is used. */
  coreLibraryPath?: string;
  /** Module of the service context; it exports `_service(args)`. */
  serviceEntry?: string | URL;
  /** A prebuilt service worker script (see host/service-bundle.ts); used instead of `serviceEntry`. */
  serviceWorkerScript?: string;
  /** The built page. */
  distDir?: string;
  caPems?: string[];
  log?: Logger;
  /** Start the provider stand-in when no provider base is given (default true). */
  standInProvider?: boolean;
  /** Options of the provider stand-in it starts (nodes, accounts, ...). */
  standInOptions?: Omit<ProviderOptions, 'dataDir'>;
  /** Extra host-side handlers (VPN, tile, app stand-ins), installed once the host is up. */
  plugins?: ((host: Host) => void | Promise<void>)[];
}

export interface Host {
  /** The page's address without the token: a browser that has opened `loginUrl` once gets in. */
  url: string;
  /** The address to open (and print): the page with the run's token in its fragment. */
  loginUrl: string;
  /** The run's token: the bridge opens only with it (tests and benchmarks connect with it). */
  token: string;
  port: number;
  router: HostRouter;
  platform: HostPlatform;
  service: ServiceContextRunner;
  options: HostOptions;
  /** The provider stand-in this host started, if any. */
  provider: ProviderHandle | null;
  /** URLs and files the app asked the system to open (reported, never run). */
  opened: { urls: string[]; files: OpenedFile[] };
  close(): Promise<void>;
}

export const DEFAULT_SERVICE_ENTRY = path.join(REPO_ROOT, 'src/service-entry.ts');

/** The provider stand-in, unless a provider is named or the stand-in is switched off. */
function startStandIn(options: HostOptions, dataDir: string, log: Logger): Promise<ProviderHandle | null> {
  if (options.providerBase !== undefined || options.standInProvider === false) return Promise.resolve(null);
  return startProvider({
    log: (line) => log.info(line),
    ...options.standInOptions,
    dataDir: path.join(dataDir, 'provider'),
  });
}

/** What the app reads of the host's settings. */
function hostSettings(
  options: HostOptions,
  provider: ProviderHandle | null,
  check: ConnectivityCheck | null,
): HostSettings {
  const providerBase = options.providerBase ?? provider?.apiBase ?? null;
  return {
    testUrl: provider?.testUrl ?? check?.url ?? null,
    providerBase,
    coreLibraryPath: options.coreLibraryPath ?? null,
    // The stand-in's files; a named provider serves them at its API host; with no provider at
    // all, the files the app ships.
    geodataUrls:
      provider?.geodataUrls ??
      (providerBase ? geodataUrlsAt(new URL(providerBase).origin) : shippedGeodataUrls()),
    provider: provider
      ? {
          apiBase: provider.apiBase,
          subscriptionOrigin: provider.subscriptionOrigin,
          primaryApiProxyBase: provider.primaryApiProxyBase,
          secondaryApiProxyBase: provider.secondaryApiProxyBase,
          configUrl: provider.configUrl,
          geoIpUrl: provider.geoIpUrl,
          websiteUrl: provider.websiteUrl,
          purchaseUrl: provider.purchaseUrl,
          testUrl: provider.testUrl,
        }
      : null,
    configPrivateKeyPem: provider?.configPrivateKeyPem ?? null,
  };
}

function hostPlatform(
  options: HostOptions,
  dataDir: string,
  provider: ProviderHandle | null,
  check: ConnectivityCheck | null,
  opened: Host['opened'],
  log: Logger,
): HostPlatform {
  return createHostPlatform({
    dataDir,
    log: (line) => log.error(line),
    caPems: [...(options.caPems ?? []), ...(provider ? [provider.caCertPem] : [])],
    device: {
      deviceType: options.deviceType,
      systemFeatures: options.systemFeatures,
      screenWidth: options.screenWidth,
      screenHeight: options.screenHeight,
    },
    settings: hostSettings(options, provider, check),
    onOpenUrl: (url) => {
      opened.urls.push(url);
      log.info(`open URL (not launched on this host): ${url}`);
    },
    onOpenFile: (file) => {
      opened.files.push(file);
      log.info(`open file (not run on this host): ${file.path} as ${file.mimeType}`);
    },
  });
}

/** The host's own channels: the facilities, the service engine and the probe. */
function serveHostChannels(
  router: HostRouter,
  platform: HostPlatform,
  options: HostOptions,
): ServiceContextRunner {
  serveFacilities(router, platform);
  const service = new ServiceContextRunner(
    router,
    options.serviceEntry ?? DEFAULT_SERVICE_ENTRY,
    options.serviceWorkerScript,
  );
  router.handleMethods('service', {
    init: (_args, { context }) => service.start([], context),
    destroy: (_args, { context }) => service.stop(context),
  });
  router.handleMethod('probe', 'echo', (value) => value);
  return service;
}

async function removeStaleTemporaryFiles(platform: HostPlatform, log: Logger): Promise<void> {
  const removed = await platform.removeStaleTemporaryFiles().catch((error: Error) => {
    log.error('removing temporary files of interrupted writes failed:', error.message);
    return [];
  });
  if (removed.length > 0) log.info(`removed ${removed.length} temporary files of interrupted writes`);
}

/** Starts the host: platform facilities, the port router, the service context and the page server. */
export async function startHost(options: HostOptions = {}): Promise<Host> {
  const log = options.log ?? console;
  const dataDir = path.resolve(options.dataDir ?? path.join(REPO_ROOT, '.data'));
  const opened: Host['opened'] = { urls: [], files: [] };
  const provider = await startStandIn(options, dataDir, log);
  // Another host's stand-in on this machine: its nodes reach this machine only.
  const check = isLoopbackBase(options.providerBase) ? await startConnectivityCheck() : null;
  const platform = hostPlatform(options, dataDir, provider, check, opened, log);
  const router = new HostRouter(log);
  const service = serveHostChannels(router, platform, options);

  const site: PageSite = { origin: '', hostHeader: '', access: null };
  const page = createPageServer({
    site,
    distDir: path.resolve(options.distDir ?? path.join(REPO_ROOT, 'dist')),
    router,
    log,
  });
  let port: number;
  try {
    port = await listenOnLoopback(page.server, options.port ?? DEFAULT_PORT);
  } catch (error) {
    await provider?.close().catch(() => undefined);
    await check?.close().catch(() => undefined);
    await platform.close().catch(() => undefined);
    throw error;
  }
  site.origin = `http://${BIND_ADDRESS}:${port}`;
  site.hostHeader = `${BIND_ADDRESS}:${port}`;
  const access = new PageAccess(site.origin);
  site.access = access;
  // Only once this host owns its port: a second host that failed to start touches nothing.
  await removeStaleTemporaryFiles(platform, log);

  const host: Host = {
    url: `${site.origin}/`,
    loginUrl: access.loginUrl,
    token: access.token,
    port,
    router,
    platform,
    service,
    options,
    provider,
    opened,
    async close() {
      await service.stop();
      router.close();
      await page.close();
      await platform.close();
      await provider?.close();
      await check?.close();
    },
  };
  try {
    for (const plugin of options.plugins ?? []) await plugin(host);
  } catch (error) {
    await host.close();
    throw error;
  }
  return host;
}

/** Sends a deep link to the app's contexts. */
export async function deliverDeepLink(host: Host, url: string): Promise<void> {
  host.platform.deliverDeepLink(url);
  for (const context of [...host.router.contextsOf('ui'), ...host.router.contextsOf('service')]) {
    await host.router.invoke(context, 'platform', 'deepLink', url).catch(() => undefined);
  }
}
