// The whole stack below the screens for the state and controller tests: the host with its
// provider stand-in and channel stand-ins, the service context in a worker thread running the
// stand-in core, and this test file's module graph as the user-interface context.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { installChannelStandins, type ChannelStandins } from '../../host/channels';
import type { DeviceType } from '../../host/facilities';
import { startHost, type Host, type HostOptions } from '../../host/host';
import { ApiClient } from '../../src/api/api-client';
import { AuthApi, installTokenCheck } from '../../src/api/auth-api';
import { clashLib } from '../../src/clash/clash-lib';
import { QVLog } from '../../src/common/log';
import { AppController, type AppModels } from '../../src/controller';
import { AppLocalizations } from '../../src/l10n/l10n';
import { AppFlowingState, AppState } from '../../src/models/app-state';
import { ClashConfig } from '../../src/models/clash-config';
import { Config } from '../../src/models/config';
import { installEndpoint, type Endpoint } from '../../src/platform/endpoint';
import { installPlatform, type Platform } from '../../src/platform/platform';
import { connectRemotePlatform } from '../../src/platform/remote-platform';
import { bindProfileChecks, globalState } from '../../src/state';
import { rootNavigator } from '../../src/ui/kit/navigation';
import { overlay } from '../../src/ui/kit/overlay';
import { freePort } from './loopback-server';
import { installScreenToolkit } from '../../src/common/screen-toolkit';
import { installScreenKit } from '../../src/ui/kit/toolkit';

export interface StackEnv {
  host: Host;
  standins: ChannelStandins;
  ui: Endpoint;
  platform: Platform;
  dataDir: string;
  close(): Promise<void>;
}

const quiet = { info: () => undefined, error: () => undefined };

/** The core's proxy port of this file's stack: a free one, so no other program holds it. */
let stackMixedPort: number | null = null;

export async function startStack(
  options: {
    deviceType?: DeviceType;
    serviceEntry?: URL;
    standInOptions?: HostOptions['standInOptions'];
  } = {},
): Promise<StackEnv> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelmora-state-'));
  stackMixedPort = await freePort();
  // The stack's user-interface context shows its notices and dialogs in the screen kit's overlay.
  installScreenKit();
  let standins: ChannelStandins | undefined;
  const host = await startHost({
    port: 0,
    dataDir,
    deviceType: options.deviceType,
    log: quiet,
    ...(options.serviceEntry ? { serviceEntry: options.serviceEntry } : {}),
    ...(options.standInOptions ? { standInOptions: options.standInOptions } : {}),
    plugins: [
      (h) => {
        standins = installChannelStandins(h, { foregroundIntervalMs: 60_000 });
      },
    ],
  });
  const { ui, platform } = await connectUiContext(host);
  await QVLog.fileLog.init();
  bindProfileChecks();
  await clashLib()?.connecting;
  // A cold worker can take longer than a core call's time-out to come up under a loaded test run.
  await clashLib()?.ready;
  return {
    host,
    standins: standins!,
    ui,
    platform,
    dataDir,
    async close() {
      globalState().stopUpdateTasks();
      overlay.reset();
      installScreenToolkit(null);
      standins?.close();
      ui.close();
      await host.close();
      await fs.rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** This module graph as the host's user-interface context, as the page's start-up makes it. */
export async function connectUiContext(host: Host): Promise<{ ui: Endpoint; platform: Platform }> {
  const ui = host.router.connectInProcess('ui');
  installEndpoint(ui);
  const platform = await connectRemotePlatform(ui);
  installPlatform(platform);
  globalState().inServiceContext = false;
  globalState().packageInfo = { version: platform.device.version };
  await AppLocalizations.load({ languageCode: 'en' });
  return { ui, platform };
}

export function newModels(): AppModels {
  const config = new Config();
  const clashConfig = new ClashConfig();
  if (stackMixedPort !== null) clashConfig.mixedPort = stackMixedPort;
  return {
    config,
    clashConfig,
    appState: new AppState(clashConfig.mode, config.currentSelectedMap),
    appFlowingState: new AppFlowingState(),
  };
}

/** A controller on fresh models, made current the way the root makes it. */
export function newController(models: AppModels = newModels()): AppController {
  const controller = new AppController({ models });
  globalState().appController = controller;
  return controller;
}

/** The root navigator as a mounted view leaves it, so dialogs and notices can show. */
export function mountNavigator(models: AppModels): () => void {
  rootNavigator.attach(models);
  return () => rootNavigator.detach();
}

/** An API client on the stand-in provider, signed in with its first demo account. */
export async function signedInClient(host: Host): Promise<ApiClient> {
  const provider = host.provider!;
  ApiClient.provision({ apiOrigin: provider.apiOrigin, subscriptionOrigin: provider.subscriptionOrigin });
  const client = ApiClient._instance;
  installTokenCheck(client);
  await client.setProxyBaseUrl(client.mainApiBase);
  const [account] = provider.accounts;
  await new AuthApi(client).login(account.email, account.password);
  return client;
}

/** Polls `check` every 20 ms until it holds, for at most `ms`. */
export async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
