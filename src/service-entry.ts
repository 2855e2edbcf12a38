import { appPath } from './common/app-path';
import { logFailure } from './common/log';
import { other } from './common/other';
import { preferences } from './models/preferences';
import { ActionMethod } from './enum/enum';
import { AppLocalizations } from './l10n/l10n';
import { Action, Fd, InvokeMessage, ProcessData, ProcessMapItem } from './models/core-message';
import { ClashConfig, provisionGeoXUrl } from './models/clash-config';
import { Config } from './models/config';
import type { Traffic } from './models/proxy';
import { globalState } from './state';
import { getPlatform } from './platform/platform';
import { lookupPortByName, MAIN_ISOLATE_PORT_NAME, ReceivePort, type PortMessage } from './platform/ports';
import { app } from './plugins/app';
import { tile } from './plugins/tile';
import { vpn } from './plugins/vpn';
import { ClashCore } from './clash/clash-core';
import { isDataFileAction, resolveDataFileAction } from './clash/data-file';
import { splitLongAnswer } from './clash/long-answer';
import { clashLibHandler, type ClashLibHandler } from './clash/clash-lib-handler';
import { ExitCode, exitProcess } from './clash/process-exit';

/** The entry point of the background service context. */
export async function _service(args: string[]): Promise<void> {
  console.log('vm:entry-point-----------------------entry!!!');
  globalState().inServiceContext = true;
  const quick = args.includes('quick');
  const handler = clashLibHandler();
  // The quick start's default configuration takes the host's geodata addresses.
  provisionGeoXUrl(getPlatform().settings?.geodataUrls);
  const config = (await readStored('config', () => preferences().getConfig())) ?? new Config();
  const locale = other().getLocaleForString(config.appSetting.locale) ??
    other().getLocaleForString(getPlatform().device.locale) ?? { languageCode: 'en' };
  await AppLocalizations.load(locale);

  tile().addListener({
    onStop: () => {
      tileStop(handler).catch(logFailure('tile stop'));
    },
  });

  if (quick) {
    quickStart(handler, config).catch(logFailure('quick start'));
  } else {
    await handleMainIpc(handler);
  }

  const plugin = vpn()!;
  plugin.foregroundParamsProvider = () => foregroundContent(handler);
  plugin.gcHandler = () => {
    requestGc(handler).catch(logFailure('gc'));
  };
  plugin.addListener({
    onStarted: (fd) => {
      try {
        handler.startTun(fd);
      } catch (error) {
        console.error('starting the tunnel failed:', error);
      }
    },
    onDnsChanged: (dns) => handler.updateDns(dns),
  });

  const invokePort = new ReceivePort();
  handler.attachInvokePort(invokePort.nativePort);
  invokePort.listen((message) => {
    handleCoreRequest(handler, message).catch(logFailure('core request'));
  });
}

/** Relays actions of the user-interface context to the core and the core's answers back. */
export async function handleMainIpc(handler: ClashLibHandler): Promise<void> {
  const main = await lookupPortByName(MAIN_ISOLATE_PORT_NAME);
  if (!main) return;
  const relay = new ReceivePort();
  relay.listen((message) => {
    relayAction(handler, message).then(
      (answer) => {
        if (answer === null) return;
        const long = splitLongAnswer(answer);
        if (!long) {
          main.send(answer);
          return;
        }
        // One after the other: nothing else is posted to that port in between.
        main.send(long.head);
        main.send(long.data);
      },
      (error: unknown) => console.error('relay: action failed:', error),
    );
  });
  main.send(relay.sendPort);
  const messages = new ReceivePort();
  handler.attachMessagePort(messages.nativePort);
  messages.listen((message) => main.send(message));
}

/** The core's answer to one action: a text, or one whose data the service context reads from a file. */
async function relayAction(handler: ClashLibHandler, message: PortMessage): Promise<string | null> {
  if (typeof message === 'string') return handler.invokeAction(message);
  if (!isDataFileAction(message)) {
    console.error('relay: an action must be text');
    return null;
  }
  const resolved = await resolveDataFileAction(message);
  return 'answer' in resolved ? resolved.answer : handler.invokeAction(resolved.action);
}

async function quickStart(handler: ClashLibHandler, config: Config): Promise<void> {
  const plugin = vpn()!;
  let answer: string;
  try {
    await ClashCore.initGeo();
    globalState().packageInfo = { version: getPlatform().device.version };
    const clashConfig =
      (await readStored('clash_config', () => preferences().getClashConfig())) ?? new ClashConfig();
    const homeDir = await appPath().homeDirPath;
    await app().tip(AppLocalizations.current!.startVpn);
    const params = globalState().getUpdateConfigParams(config, clashConfig, false);
    const coreState = globalState().getCoreState(config, clashConfig);
    answer = await handler.quickStart(
      homeDir,
      JSON.stringify(params.toJson()),
      JSON.stringify(coreState.toJson()),
    );
  } catch (error) {
    answer = (error as Error)?.message || String(error);
  }
  if (answer === '') {
    await plugin.start(handler.getAndroidVpnOptions());
    await handler.startListener();
    return;
  }
  // The reason is the only trace of a failed start once the process is gone.
  console.error(`quick start failed: ${answer}`);
  try {
    await plugin.stop();
  } finally {
    exitProcess(ExitCode.quickStartRefused);
  }
}

async function tileStop(handler: ClashLibHandler): Promise<void> {
  await app().tip(AppLocalizations.current!.stopVpn);
  await handler.stopListener();
  handler.stopTun();
  await vpn()!.stop();
  exitProcess(ExitCode.stopped);
}

async function foregroundContent(handler: ClashLibHandler): Promise<string> {
  const traffic: Traffic = handler.getTraffic();
  const title = handler.getCurrentProfileName();
  return JSON.stringify({ title, content: traffic.toString() });
}

async function requestGc(handler: ClashLibHandler): Promise<void> {
  const action = Action.create({
    method: ActionMethod.forceGc,
    data: null,
    defaultValue: null,
    id: `${ActionMethod.forceGc}#${other().id()}`,
  });
  await handler.invokeAction(JSON.stringify(action.toJson()));
}

/**
 * A protect request in its usual shape, read by hand: one comes for every outbound connection,
 * and decoding each through the records' schemas took a tenth of the service context's time per
 * connection. Anything else goes through the records, which name what is wrong.
 */
function usualProtect(json: unknown): Fd | null {
  if (typeof json !== 'object' || json === null) return null;
  const { type, data } = json as { type?: unknown; data?: unknown };
  if (type !== 'protect' || typeof data !== 'object' || data === null) return null;
  const { id, value } = data as { id?: unknown; value?: unknown };
  return typeof id === 'string' && Number.isSafeInteger(value)
    ? Fd.create({ id, value: value as number })
    : null;
}

/** Answers the core's requests; the core is answered even when the host fails, so it never waits forever. */
export async function handleCoreRequest(handler: ClashLibHandler, message: PortMessage): Promise<void> {
  if (typeof message !== 'string') throw new TypeError('a core request must be text');
  const json: unknown = JSON.parse(message);
  const usual = usualProtect(json);
  const request = usual ? { type: 'protect' as const, data: null } : InvokeMessage.fromJson(json);
  const plugin = vpn()!;
  switch (request.type) {
    case 'protect': {
      const fd = usual ?? Fd.fromJson(request.data);
      try {
        await plugin.setProtect(fd.value);
      } catch (error) {
        console.error(`protecting socket ${fd.id} failed:`, error);
      }
      handler.setFdMap(fd.id);
      return;
    }
    case 'process': {
      const process = ProcessData.fromJson(request.data);
      let packageName = '';
      try {
        const answer = await plugin.resolverProcess(process);
        packageName = typeof answer === 'string' ? answer : '';
      } catch (error) {
        console.error(`resolving the process of ${process.id} failed:`, error);
      }
      handler.setProcessMap(
        JSON.stringify(ProcessMapItem.create({ id: process.id, value: packageName }).toJson()),
      );
      return;
    }
  }
}

/** A stored document that cannot be read must not keep the engine from starting: the defaults stand in. */
async function readStored<T>(key: string, read: () => Promise<T | null>): Promise<T | null> {
  try {
    return await read();
  } catch (error) {
    console.error(`the stored "${key}" cannot be read, using the defaults:`, (error as Error).message);
    return null;
  }
}
