import { promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { REPO_ROOT, isDeviceType } from './facilities';
import { installChannelStandins, listenForCommands, HOST_COMMANDS } from './channels';
import { DEFAULT_PORT, startHost, type HostOptions } from './host';
import { accountLines } from '../standin/provider';
import { buildIfStale, SERVICE_BUNDLE } from './build';

const USAGE = `npm start -- [options]
  --port N              port on 127.0.0.1 (default ${DEFAULT_PORT}; 0 picks a free one)
  --data-dir DIR        where the app keeps its files (default .data/)
  --device TYPE         phone, tablet, tv or desktop (default phone)
  --features A,B        system features instead of the device type's, e.g. android.software.leanback
  --screen WxH          screen size in logical pixels, e.g. 1920x1080
  --provider URL        the provider's API base; without it the local provider stand-in runs
  --ca FILE             a CA certificate (PEM) to trust for HTTPS, may be repeated
  --core-lib FILE       a real core library; without it the stand-in core runs
  --service-entry FILE  module of the service context (default src/service-entry.ts)`;

function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      'data-dir': { type: 'string' },
      device: { type: 'string' },
      features: { type: 'string' },
      screen: { type: 'string' },
      provider: { type: 'string' },
      ca: { type: 'string', multiple: true },
      'core-lib': { type: 'string' },
      'service-entry': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const options: HostOptions = {};
  if (values.port !== undefined) {
    const port = Number(values.port);
    if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`not a port: ${values.port}`);
    options.port = port;
  }
  if (values['data-dir']) options.dataDir = path.resolve(values['data-dir']);
  if (values.device !== undefined) {
    if (!isDeviceType(values.device)) fail(`unknown device type: ${values.device}`);
    options.deviceType = values.device;
  }
  if (values.features !== undefined)
    options.systemFeatures = values.features
      .split(',')
      .map((f) => f.trim())
      .filter(Boolean);
  if (values.screen !== undefined) {
    const match = /^(\d+)x(\d+)$/.exec(values.screen);
    if (!match) fail(`not a screen size: ${values.screen}`);
    options.screenWidth = Number(match[1]);
    options.screenHeight = Number(match[2]);
  }
  if (values.provider !== undefined) {
    try {
      options.providerBase = new URL(values.provider).href.replace(/\/$/, '');
    } catch {
      fail(`not a URL: ${values.provider}`);
    }
  }
  if (values.ca) options.caPems = values.ca.map((file) => readFileSync(file, 'utf8'));
  if (values['core-lib']) options.coreLibraryPath = path.resolve(values['core-lib']);
  if (values['service-entry']) options.serviceEntry = path.resolve(values['service-entry']);
  else options.serviceWorkerScript = SERVICE_BUNDLE;

  options.plugins = [(h) => void listenForCommands(installChannelStandins(h), process.stdin)];
  await buildIfStale();
  await fs.mkdir(options.dataDir ?? path.join(REPO_ROOT, '.data'), { recursive: true });
  const host = await startHost(options);
  console.log(`Pelmora host running. Open ${host.loginUrl}\nHost ${HOST_COMMANDS}`);
  if (host.provider) {
    console.log(`Provider stand-in at ${host.provider.apiBase}; demo accounts:`);
    for (const line of accountLines(host.provider.accounts)) console.log(`  ${line}`);
  }
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    host.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
