// The app's log: one time-stamped console line per call, and the day file in the documents
// folder. Every line passes the credential mask first.
import { format } from 'date-fns';
import { getPlatform } from '../platform/platform';
import { LogEncode, type RsaPublicKey } from './log-encode';
import { errorText } from './error-text';
import { redactText } from './redact';

export const LOG_KEY_ASSET = 'logkey/log_public_key.pem';
const LOG_DIR = 'logs';

/** Prints one diagnostic console line, credentials masked. */
export function debugPrint(text: string): void {
  console.log(redactText(text));
}

/** "yyyy-MM-dd HH:mm:ss.SSS", then three more digits when the microseconds are not zero. */
export function formatLogTime(date: Date, micros = 0): string {
  const base = format(date, 'yyyy-MM-dd HH:mm:ss.SSS');
  return micros > 0 ? base + String(micros).padStart(3, '0') : base;
}

/** The wall clock with the sub-millisecond part where the platform's clock offers it. */
function nowWithMicros(): { date: Date; micros: number } {
  const ms = Date.now();
  const precise = performance.timeOrigin + performance.now();
  // Only trust the precise clock when it agrees with the wall clock (it does not under fake timers).
  const micros = Math.floor(precise) === ms ? Math.floor((precise - ms) * 1000) % 1000 : 0;
  return { date: new Date(ms), micros };
}

export type LogLevel = 'trace' | 'debug' | 'info' | 'warning' | 'error';

export interface LogEvent {
  level: LogLevel;
  message: string;
  time: Date;
}

/** Passes events only in a development build. */
export class DevelopmentFilter {
  constructor(private readonly developmentBuild: boolean) {}
  shouldLog(_event: LogEvent): boolean {
    return this.developmentBuild;
  }
}

/** Turns an event into the lines the output receives, with secret values removed. */
export class QvSanitizedPrettyPrinter {
  constructor(readonly lineLength = 120) {}

  init(): void {}

  log(event: LogEvent): string[] {
    const head = `${format(event.time, 'HH:mm:ss.SSS')} [${event.level.charAt(0).toUpperCase()}] `;
    const lines: string[] = [];
    for (const raw of redactText(event.message).split(/\r?\n/)) {
      let rest = head + raw;
      while (rest.length > this.lineLength) {
        lines.push(rest.slice(0, this.lineLength));
        rest = `    ${rest.slice(this.lineLength)}`;
      }
      lines.push(rest);
    }
    return lines;
  }
}

/** The day file: "logs/yyyy-MM-dd.log" in the documents folder, with its header when new. */
export class FileLogOutput {
  logDirPath = '';
  dateText = '';
  private pending: Promise<void> = Promise.resolve();

  get dayFile(): string {
    return `${LOG_DIR}/${this.dateText}.log`;
  }

  async init(): Promise<void> {
    const files = getPlatform().files;
    this.logDirPath = `${await files.dirPath('documents')}/${LOG_DIR}`;
    if ((await files.stat('documents', LOG_DIR)) === null) await files.mkdir('documents', LOG_DIR);
    await this._createTodayLogFile();
    debugPrint(`QV日志目录：${this.logDirPath}`);
  }

  async _createTodayLogFile(): Promise<void> {
    const files = getPlatform().files;
    // Chosen once: a log open across midnight keeps writing to the file of the day it opened.
    this.dateText = format(new Date(), 'yyyy-MM-dd');
    if ((await files.stat('documents', this.dayFile)) === null) {
      await files.writeText('documents', this.dayFile, `=== PELMORA LOG START [${this.dateText}] ===\n`);
    }
  }

  /** Appends in call order; a failed write is reported on the console and the log goes on. */
  output(lines: string[]): void {
    if (lines.length === 0 || this.dateText === '') return;
    const text = lines.map((l) => `${l}\n`).join('');
    this.pending = this.pending
      .then(() => getPlatform().files.appendText('documents', this.dayFile, text))
      .catch((error: unknown) => console.error(redactText(`QVLog: 写入日志文件失败: ${String(error)}`)));
  }

  /** Resolves when every line handed over so far is written. */
  flush(): Promise<void> {
    return this.pending;
  }
}

export class Logger {
  constructor(
    readonly filter: DevelopmentFilter,
    readonly printer: QvSanitizedPrettyPrinter,
    readonly output: FileLogOutput,
  ) {
    printer.init();
  }

  d(message: string): void {
    const event: LogEvent = { level: 'debug', message, time: new Date() };
    if (!this.filter.shouldLog(event)) return;
    this.output.output(this.printer.log(event));
  }
}

function isDevelopmentBuild(): boolean {
  const env = (import.meta as { env?: { DEV?: boolean } }).env;
  if (typeof env?.DEV === 'boolean') return env.DEV;
  return globalThis.process?.env?.NODE_ENV !== 'production';
}

export interface QVLogOptions {
  /** Whether log events reach the day file; defaults to the build's mode. */
  developmentBuild?: boolean;
}

export class QVLog {
  private static instance: QVLog | null = null;

  static get fileLog(): QVLog {
    QVLog.instance ??= new QVLog();
    return QVLog.instance;
  }

  private _logger: Logger | null = null;
  readonly fileLogOutput = new FileLogOutput();
  /** Loaded by `init`; stays null when the key asset cannot be read. */
  logPublicKey: RsaPublicKey | null = null;
  private readonly developmentBuild: boolean;

  constructor(options: QVLogOptions = {}) {
    this.developmentBuild = options.developmentBuild ?? isDevelopmentBuild();
  }

  get logger(): Logger {
    if (!this._logger) throw new Error('QVLog: init() must run before logging');
    return this._logger;
  }

  async init(): Promise<void> {
    await this.fileLogOutput.init();
    try {
      const bytes = await getPlatform().files.readAsset(LOG_KEY_ASSET);
      this.logPublicKey = await LogEncode.publicKeyFromPem(new TextDecoder().decode(bytes));
    } catch (error) {
      const text = errorText(error);
      debugPrint(`QVLog: 未加载日志加密公钥，文件日志将以明文写入: ${text}`);
      this.logPublicKey = null;
    }
    this._logger = new Logger(
      new DevelopmentFilter(this.developmentBuild),
      new QvSanitizedPrettyPrinter(120),
      this.fileLogOutput,
    );
  }

  /** One debug line: the text, ":时间戳" and the local date and time. */
  d(text: string): void {
    const logger = this.logger;
    const { date, micros } = nowWithMicros();
    const line = `${redactText(text)}:时间戳${formatLogTime(date, micros)}`;
    logger.d(`QVLog写入log：${line}`);
    console.log(line);
  }

  async appBaseInfo(): Promise<void> {
    const device = getPlatform().device;
    this.d(`当前版本号：${device.version}`);
    this.d('当前系统：android');
    this.d(`当前系统版本号：${device.apiLevel}`);
    await Promise.resolve();
  }
}

/** One line of the app log; before the log is open, the console alone sees it. */
export function logLine(text: string): void {
  try {
    QVLog.fileLog.d(text);
  } catch {
    debugPrint(text);
  }
}

/**
 * For work started without waiting: its failure reaches the console, never goes unhandled. The
 * stack is printed as text, masked, not the error object: a failed request carries its headers.
 */
export function logFailure(what: string): (error: unknown) => void {
  return (error) => {
    const text = error instanceof Error ? (error.stack ?? error.message) : errorText(error);
    console.error(redactText(`${what} failed: ${text}`));
  };
}
