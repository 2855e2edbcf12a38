/*
 * Turns the command line into a `HostOptions`, starts the host with it and closes the host on a
 * signal. `main` drives the order: the arguments are parsed and checked, the build is brought up
 * to date, then the host starts. Bad input is thrown as a `UsageError` from wherever it is found,
 * and the handler at the bottom prints its message and exits with 2; other errors are printed
 * whole and exit with 1. The first check that fails ends the start, and the data folder is created
 * only after the other options have passed.
 */
import { X509Certificate } from 'node:crypto';
import { promises as fs } from 'node:fs';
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

/** Bad input: one line that names the problem and the fix (and the options where they help). */
class UsageError extends Error {
  /**
   * `withUsage` makes the handler at the bottom print the option list after the message.
   */
  constructor(
    message: string,
    readonly withUsage = false,
  ) {
    super(message);
  }
}

/**
 * `parseArgs` knows only strings and booleans, so numbers and sizes arrive as text and are checked
 * in `hostOptions`. `as const` keeps the literal types from which `parse` derives the type of its
 * result.
 */
const OPTIONS = {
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
} as const;

function parse(argv: string[]): ReturnType<typeof parseArgs<{ options: typeof OPTIONS }>>['values'] {
  try {
    return parseArgs({ args: argv, options: OPTIONS, strict: true }).values;
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    // Node quotes the option in its message. The pattern stops at a space or quote, so `'--port
    // <value>'` gives `--port`.
    const option = /'(-[^' ]+)/.exec(message)?.[1] ?? '';
    switch (code) {
      case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
        throw new UsageError(`unknown option ${option}: the options are below`, true);
      case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
        throw new UsageError(`${option} needs a value after it: see the options below`, true);
      case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
        throw new UsageError(
          `unexpected argument ${/'([^']*)'/.exec(message)?.[1] ?? ''}: options begin with --`,
          true,
        );
      default:
        throw new UsageError(message, true);
    }
  }
}

/** A file-system failure in a few words. */
function reason(error: unknown): string {
  const { code, message } = error as NodeJS.ErrnoException;
  const words: Record<string, string> = {
    ENOENT: 'there is no such file',
    EACCES: 'permission denied',
    EPERM: 'permission denied',
    EROFS: 'the file system is read-only',
    EISDIR: 'it is a folder',
    ENOTDIR: 'a part of its path is a file',
    ENOSPC: 'the disk is full',
  };
  // A code outside the table, or an error without one, falls back to the system's own message.
  return (code && words[code]) ?? message;
}

/** The certificates of a `--ca` file, each checked: a file without one is refused. */
async function readCa(file: string): Promise<string> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    throw new UsageError(`cannot read --ca ${file}: ${reason(error)}; give the path of a PEM certificate`);
  }
  // The lazy `*?` ends each match at the nearest END line, so a file with two certificates gives
  // two blocks instead of one. Text around the blocks is dropped.
  const blocks = text.match(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g) ?? [];
  if (blocks.length === 0)
    throw new UsageError(
      `--ca ${file} holds no PEM certificate ("-----BEGIN CERTIFICATE-----"): give a CA certificate`,
    );
  for (const block of blocks) {
    try {
      // Built only because the constructor throws on a certificate it cannot parse; the object
      // itself is not kept.
      new X509Certificate(block);
    } catch (error) {
      throw new UsageError(
        `--ca ${file} holds a certificate that cannot be read (${(error as Error).message})`,
      );
    }
  }
  return blocks.join('\n') + '\n';
}

/** Makes a folder and its missing parents one by one, so a failure names its own cause. */
async function makeFolder(dir: string): Promise<void> {
  // Whatever exists ends the recursion, at the latest the root. With only `/a` present, `/a/b/c`
  // makes `b`, then `c`. A file in the path also ends it, and the `mkdir` below it then fails with
  // ENOTDIR, which `reason` puts into words.
  if (await fs.stat(dir).catch(() => null)) return;
  await makeFolder(path.dirname(dir));
  await fs.mkdir(dir).catch((error: NodeJS.ErrnoException) => {
    // Another process may have made the folder since the `stat` above.
    if (error.code !== 'EEXIST') throw error;
  });
}

/** The data folder, made when missing; refused when it is a file or cannot be written. */
async function prepareDataDir(dir: string): Promise<void> {
  const stat = await fs.stat(dir).catch(() => null);
  if (stat && !stat.isDirectory())
    throw new UsageError(
      `--data-dir ${dir} is a file, not a folder: name a folder (it is made when missing)`,
    );
  // The process id keeps two hosts that start on the same folder from removing each other's probe.
  const probe = path.join(dir, `.write-check-${process.pid}`);
  try {
    await makeFolder(dir);
    await fs.writeFile(probe, '');
    await fs.rm(probe);
  } catch (error) {
    throw new UsageError(
      `the data folder ${dir} is not writable (${reason(error)}): name another with --data-dir DIR`,
    );
  }
}

/**
 * Resolves against the working directory and returns the absolute path. A folder is refused like a
 * missing file.
 */
async function existingFile(option: string, file: string): Promise<string> {
  const resolved = path.resolve(file);
  const stat = await fs.stat(resolved).catch(() => null);
  if (!stat?.isFile()) throw new UsageError(`${option} ${file}: there is no such file`);
  return resolved;
}

/**
 * Null means that help was asked for, which is decided before any value is checked. Options not
 * given are mostly left off the result; the data folder is always set.
 */
async function hostOptions(argv: string[]): Promise<HostOptions | null> {
  const values = parse(argv);
  if (values.help) return null;
  const options: HostOptions = {};
  if (values.port !== undefined) {
    const port = Number(values.port);
    // `Number` turns blank text into 0, which would pass as "pick a free port", hence the separate
    // test. `abc` becomes NaN and `80.5` is no integer, so both are refused.
    if (values.port.trim() === '' || !Number.isInteger(port) || port < 0 || port > 65535)
      throw new UsageError(
        `--port takes a number from 0 to 65535 (0 picks a free port), not "${values.port}"`,
      );
    options.port = port;
  }
  if (values.device !== undefined) {
    if (!isDeviceType(values.device))
      throw new UsageError(`--device takes phone, tablet, tv or desktop, not "${values.device}"`);
    options.deviceType = values.device;
  }
  // `a, b,` gives `a` and `b`. A value of nothing but commas gives an empty list, which is not the
  // same as leaving the field off.
  if (values.features !== undefined)
    options.systemFeatures = values.features
      .split(',')
      .map((f) => f.trim())
      .filter(Boolean);
  if (values.screen !== undefined) {
    const match = /^(\d+)x(\d+)$/.exec(values.screen);
    if (!match) throw new UsageError(`--screen takes WIDTHxHEIGHT, e.g. 1920x1080, not "${values.screen}"`);
    options.screenWidth = Number(match[1]);
    options.screenHeight = Number(match[2]);
  }
  if (values.provider !== undefined) {
    let url: URL | null = null;
    try {
      url = new URL(values.provider);
    } catch {
      // Refused below.
    }
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:'))
      throw new UsageError(
        `--provider takes the API base, e.g. https://host/api/v1, not "${values.provider}"`,
      );
    // One trailing slash is removed, so a base ending in `/api/v1/` and one ending in `/api/v1`
    // come out the same.
    options.providerBase = url.href.replace(/\/$/, '');
  }
  // The files are read side by side, but the result keeps the order of the options. One refused
  // file refuses the start.
  if (values.ca) options.caPems = await Promise.all(values.ca.map(readCa));
  if (values['core-lib'] !== undefined)
    options.coreLibraryPath = await existingFile('--core-lib', values['core-lib']);
  if (values['service-entry'] !== undefined)
    options.serviceEntry = await existingFile('--service-entry', values['service-entry']);
  else options.serviceWorkerScript = SERVICE_BUNDLE;
  // `path.resolve` turns an empty name into the working directory, so without this check the app's
  // files would land there.
  if (values['data-dir'] !== undefined && values['data-dir'].trim() === '')
    throw new UsageError('--data-dir needs a folder: see the options below', true);
  // A given folder is relative to the working directory, the default one to the repository.
  options.dataDir = path.resolve(values['data-dir'] ?? path.join(REPO_ROOT, '.data'));
  await prepareDataDir(options.dataDir);
  return options;
}

/** What went wrong at the start, as one line when it is the user's to fix. */
function startFailure(error: unknown, port: number): UsageError | null {
  const { code } = error as NodeJS.ErrnoException;
  if (code === 'EADDRINUSE')
    return new UsageError(
      `port ${port} is in use by another program: stop it, or choose another with --port N (--port 0 picks a free one)`,
    );
  // On a higher port EACCES has some other cause, so null is returned and the caller rethrows the
  // original error.
  if (code === 'EACCES' && port < 1024)
    return new UsageError(`port ${port} needs privileges: choose one above 1023 with --port N, or --port 0`);
  return null;
}

async function main(): Promise<void> {
  const options = await hostOptions(process.argv.slice(2));
  if (!options) {
    console.log(USAGE);
    return;
  }
  options.plugins = [
    (h) =>
      void listenForCommands(installChannelStandins(h), process.stdin, undefined, {
        // A function, so the URL is read when it is called and not when the plugin is installed.
        address: () => `Open ${h.loginUrl}`,
      }),
  ];
  // Must come before the start, since the options may point the host at the built bundle.
  await buildIfStale();
  // Serves only the wording of a failure; `startHost` gets the options as they are.
  const port = options.port ?? DEFAULT_PORT;
  const host = await startHost(options).catch((error: unknown) => {
    throw startFailure(error, port) ?? error;
  });
  console.log(
    `Pelmora host running. Open ${host.loginUrl}\n` +
      `It lets in every browser that opens it while this host runs. Host ${HOST_COMMANDS}, "address" (prints it again)`,
  );
  if (host.provider) {
    console.log(`Provider stand-in at ${host.provider.apiBase}; demo accounts:`);
    for (const line of accountLines(host.provider.accounts)) console.log(`  ${line}`);
  }
  let stopping = false;
  // A second signal while the host is closing is ignored, so `close` runs once.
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
  // With a listener in place Node no longer exits on the signal by itself, so `stop` has to end
  // the process.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  if (error instanceof UsageError) {
    console.error(error.withUsage ? `${error.message}\n\n${USAGE}` : error.message);
    process.exit(2);
  }
  console.error(error);
  process.exit(1);
});
