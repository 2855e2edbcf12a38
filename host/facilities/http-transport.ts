import { randomBytes } from 'node:crypto';
import { createWriteStream, promises as fs, type WriteStream } from 'node:fs';
import http, { type ClientRequest, type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import {
  HttpFailure,
  type AppDir,
  type HttpCallOptions,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../../src/platform/platform';

export interface HttpTransportOptions {
  /** Extra trusted CA certificates (PEM), added to the system's roots. */
  caPems?: string[];
  /** Maps a `saveTo` target to an absolute path; the platform confines it to the app roots. */
  resolveSaveTarget?: (dir: AppDir, path: string) => Promise<string>;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * The largest answer read into memory. Far above any answer of the provider's API, the remote
 * configuration, the geo-IP lookup or the update check (kilobytes); subscriptions and packages are
 * downloaded into files (`saveTo`), which stream without this limit.
 */
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ETIMEDOUT',
  'EADDRNOTAVAIL',
]);

const CERTIFICATE_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'HOSTNAME_MISMATCH',
  'INVALID_CA',
  'INVALID_PURPOSE',
  'PATH_LENGTH_EXCEEDED',
]);

/**
 * Sorts Node error codes by set and prefix: CERT_HAS_EXPIRED gives badCertificate,
 * HPE_INVALID_CONSTANT badResponse and ECONNREFUSED connectionError. An error without a code gives
 * unknown.
 */
export function failureKindOfError(error: NodeJS.ErrnoException): HttpFailureKind {
  const code = error.code ?? '';
  if (CERTIFICATE_CODES.has(code) || code.startsWith('CERT_') || code.startsWith('ERR_TLS_CERT')) {
    return 'badCertificate';
  }
  if (code.startsWith('HPE_') || code === 'ERR_INVALID_HTTP_RESPONSE') return 'badResponse';
  if (CONNECTION_CODES.has(code) || code.startsWith('ERR_SSL') || code === 'ERR_SOCKET_CONNECTION_TIMEOUT') {
    return 'connectionError';
  }
  return 'unknown';
}

/** Headers that carry the caller's credentials: never sent on to another origin. */
const CREDENTIAL_HEADERS = new Set(['authorization', 'proxy-authorization', 'cookie']);

function withoutCredentials(headers: Record<string, string> | undefined): Record<string, string> {
  // Names are compared in lower case because callers may write "Authorization" or "authorization";
  // the headers kept retain their spelling.
  return Object.fromEntries(
    Object.entries(headers ?? {}).filter(([name]) => !CREDENTIAL_HEADERS.has(name.toLowerCase())),
  );
}

function headersOf(message: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(message.headers)) {
    if (value === undefined) continue;
    // Node delivers set-cookie as an array, so several cookies end up in one string joined by
    // commas.
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

type Head = Omit<HttpResponse, 'body'>;

function headOf(message: IncomingMessage): Head {
  return {
    status: message.statusCode ?? 0,
    statusText: message.statusMessage ?? '',
    headers: headersOf(message),
  };
}

/** The announced length of the body, -1 when none is announced. */
function announcedLength(head: Head): number {
  const header = head.headers['content-length'];
  const length = Number(header);
  return header !== undefined && Number.isFinite(length) ? length : -1;
}

/** What one request needs of its transport. */
interface TransportParts {
  agentFor(secure: boolean): http.Agent;
  /** Sockets that have connected once: a kept-alive one is up at once. */
  connected: WeakSet<Socket>;
  resolveSaveTarget?: HttpTransportOptions['resolveSaveTarget'];
  /** A fresh request, for a redirect that is followed. */
  request(req: HttpRequest, call: HttpCallOptions): Promise<HttpResponse>;
}

/** A download under way: the temporary file beside its target, renamed into place at the end. */
interface Sink {
  stream: WriteStream;
  temp: string;
  target: string;
}

/**
 * One request on the wire, from its connection to its answer. Three timers tell the failure
 * kinds apart: the connect timer runs until the socket (and TLS handshake) is up, the send timer
 * until the request is flushed, the receive timer until the response starts and then between
 * chunks.
 */
class Exchange {
  private settled = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private client: ClientRequest | undefined;
  private sink: Sink | undefined;
  private phase: 'connect' | 'send' | 'receive' = 'connect';
  private socketUp: Socket | undefined;
  private flushed = false;
  private readonly onAbort = (): void => this.fail('cancel', 'request cancelled');

  constructor(
    private readonly transport: TransportParts,
    private readonly req: HttpRequest,
    private readonly call: HttpCallOptions,
    private readonly url: URL,
    private readonly resolve: (response: HttpResponse) => void,
    private readonly reject: (error: Error) => void,
  ) {}

  private get secure(): boolean {
    return this.url.protocol === 'https:';
  }

  start(): void {
    const { req } = this;
    this.call.signal?.addEventListener('abort', this.onAbort, { once: true });
    const body = req.body == null ? undefined : Buffer.from(req.body);
    const headers: Record<string, string> = { ...req.headers };
    if (body && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-length')) {
      headers['content-length'] = String(body.length);
    }
    this.arm(req.connectTimeoutMs, 'connectionTimeout', 'connecting');
    let client: ClientRequest;
    try {
      client = (this.secure ? https : http).request(this.url, {
        method: req.method.toUpperCase(),
        headers,
        agent: this.transport.agentFor(this.secure),
      });
    } catch (error) {
      this.fail('unknown', (error as Error).message);
      return;
    }
    this.client = client;
    client.on('socket', (socket: Socket) => {
      const up = (): void => {
        this.transport.connected.add(socket);
        this.socketUp = socket;
        this.progressSend(body !== undefined);
      };
      if (this.transport.connected.has(socket)) up();
      else socket.once(this.secure ? 'secureConnect' : 'connect', up);
    });
    client.on('finish', () => {
      this.flushed = true;
      this.progressSend(body !== undefined);
    });
    client.on('error', (error: NodeJS.ErrnoException) => {
      this.fail(failureKindOfError(error), error.message, undefined, error.code);
    });
    client.on('response', (message) => {
      if (this.followRedirect(message)) return;
      this.receive(message).catch((error: NodeJS.ErrnoException) =>
        this.fail('unknown', storageFault(error), undefined, error.code),
      );
    });
    client.end(body);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(ms: number | undefined, kind: HttpFailureKind, what: string): void {
    this.clearTimer();
    if (ms !== undefined && ms > 0)
      this.timer = setTimeout(() => this.fail(kind, `${what} timed out after ${ms} ms`), ms);
  }

  private finish(): void {
    this.settled = true;
    this.clearTimer();
    this.call.signal?.removeEventListener('abort', this.onAbort);
  }

  private succeed(response: HttpResponse): void {
    if (this.settled) return;
    this.finish();
    this.resolve(response);
  }

  private fail(kind: HttpFailureKind, message: string, response?: HttpResponse, code?: string): void {
    if (this.settled) return;
    this.finish();
    this.client?.destroy();
    // The partial download is gone before the caller hears of the failure.
    void this.dropSink().then(() => this.reject(new HttpFailure(kind, message, response, code)));
  }

  private async dropSink(): Promise<void> {
    if (!this.sink) return;
    const { stream, temp } = this.sink;
    this.sink = undefined;
    stream.destroy();
    await fs.rm(temp, { force: true }).catch(() => undefined);
  }

  private toReceive(): void {
    if (this.settled || this.phase === 'receive') return;
    this.phase = 'receive';
    this.arm(this.req.receiveTimeoutMs, 'receiveTimeout', 'waiting for the response');
  }

  /**
   * "finish" may come while the socket still connects (its buffer takes the bytes), so the send
   * phase ends only once the request is flushed and the socket's buffer has drained.
   */
  private progressSend(hasBody: boolean): void {
    const socket = this.socketUp;
    if (this.settled || !socket || this.phase === 'receive') return;
    if (this.flushed && socket.writableLength === 0) {
      this.toReceive();
      return;
    }
    if (this.phase === 'connect') {
      this.phase = 'send';
      this.arm(hasBody ? this.req.sendTimeoutMs : undefined, 'sendTimeout', 'sending the request');
    }
    if (this.flushed) socket.once('drain', () => this.toReceive());
  }

  /**
   * Follows a redirect of a GET or HEAD (and any 303) as a fresh request with its time-outs
   * started anew; credentials go only where they were meant to go. False when the response is
   * the answer.
   */
  private followRedirect(message: IncomingMessage): boolean {
    const { req, url } = this;
    const location = message.headers.location;
    const redirects = req.maxRedirects ?? 5;
    const method = req.method.toUpperCase();
    if (
      !location ||
      !REDIRECTS.has(message.statusCode ?? 0) ||
      redirects <= 0 ||
      !(method === 'GET' || method === 'HEAD' || message.statusCode === 303)
    )
      return false;
    message.resume();
    const next = new URL(location, url);
    if (this.secure && next.protocol !== 'https:') {
      this.fail('badResponse', `refused a redirect from https to ${next.protocol} (${next.origin})`, {
        ...headOf(message),
        body: '',
      });
      return true;
    }
    this.finish();
    this.client?.destroy();
    this.transport
      .request(
        {
          ...req,
          url: next.href,
          headers: next.origin === url.origin ? req.headers : withoutCredentials(req.headers),
          method: method === 'HEAD' ? 'HEAD' : 'GET',
          body: null,
          maxRedirects: redirects - 1,
        },
        this.call,
      )
      .then(this.resolve, this.reject);
    return true;
  }

  private async receive(message: IncomingMessage): Promise<void> {
    this.phase = 'receive';
    this.arm(this.req.receiveTimeoutMs, 'receiveTimeout', 'receiving the response');
    const head = headOf(message);
    const accepted = this.req.anyStatus === true || (head.status >= 200 && head.status < 300);
    message.on('aborted', () =>
      this.fail('connectionError', 'the connection closed before the response ended'),
    );
    message.on('error', (error: NodeJS.ErrnoException) => {
      const kind = failureKindOfError(error);
      this.fail(kind === 'unknown' ? 'connectionError' : kind, error.message);
    });
    const { saveTo } = this.req;
    if (saveTo && accepted) await this.receiveToFile(message, head, saveTo);
    else this.receiveInMemory(message, head, accepted);
  }

  /** Counts a chunk: the receive timer starts anew and a listener hears the progress. */
  private chunkArrived(received: number, total: number): void {
    this.arm(this.req.receiveTimeoutMs, 'receiveTimeout', 'receiving the response');
    this.call.onReceiveProgress?.({ received, total });
  }

  /** True once the whole body has come; a body cut short fails the request. */
  private ended(message: IncomingMessage): boolean {
    if (this.settled) return false;
    if (!message.complete) {
      this.fail('connectionError', 'the connection closed before the response ended');
      return false;
    }
    this.clearTimer();
    return true;
  }

  /** Runs a listener of the receive path: whatever it throws fails this request, not the host. */
  private guarded<A extends unknown[]>(listener: (...args: A) => void): (...args: A) => void {
    return (...args) => {
      try {
        listener(...args);
      } catch (error) {
        this.fail('unknown', (error as Error).message);
      }
    };
  }

  /** An answer too large to be held: the connection is closed at once, nothing more is read. */
  private tooLarge(size: string): void {
    this.fail('badResponse', `the answer is larger than ${MAX_ANSWER_BYTES} bytes (${size})`);
  }

  /**
   * The body as text or bytes, at most `MAX_ANSWER_BYTES`; a status the caller does not accept
   * fails with the response.
   */
  private receiveInMemory(message: IncomingMessage, head: Head, accepted: boolean): void {
    const total = announcedLength(head);
    if (total > MAX_ANSWER_BYTES) {
      this.tooLarge(`${total} bytes announced`);
      return;
    }
    const chunks: Buffer[] = [];
    let received = 0;
    message.on(
      'data',
      this.guarded((chunk: Buffer) => {
        if (this.settled) return;
        received += chunk.length;
        if (received > MAX_ANSWER_BYTES) {
          chunks.length = 0;
          this.tooLarge(`${received} bytes received so far`);
          return;
        }
        chunks.push(chunk);
        this.chunkArrived(received, total);
      }),
    );
    message.on(
      'end',
      this.guarded(() => {
        if (!this.ended(message)) return;
        const bytes = Buffer.concat(chunks);
        const body = this.req.responseType === 'bytes' ? new Uint8Array(bytes) : bytes.toString('utf8');
        const response: HttpResponse = { ...head, body };
        if (accepted) this.succeed(response);
        else
          this.fail('badResponse', `the server answered ${head.status} ${head.statusText}`.trim(), response);
      }),
    );
  }

  /** The body streamed into a temporary file beside the target, renamed over it once complete. */
  private async receiveToFile(
    message: IncomingMessage,
    head: Head,
    saveTo: { dir: AppDir; path: string },
  ): Promise<void> {
    const resolveTarget = this.transport.resolveSaveTarget;
    if (!resolveTarget) {
      this.fail('unknown', 'downloads to a file are not available on this transport');
      return;
    }
    const target = await resolveTarget(saveTo.dir, saveTo.path);
    if (this.settled) return;
    await fs.mkdir(path.dirname(target), { recursive: true });
    const temp = path.join(
      path.dirname(target),
      `.${path.basename(target)}.${randomBytes(6).toString('hex')}.part`,
    );
    const sink: Sink = {
      stream: createWriteStream(temp, { flags: 'wx', highWaterMark: 1 << 20 }),
      temp,
      target,
    };
    this.sink = sink;
    const writeFailed = (error: NodeJS.ErrnoException): void =>
      this.fail('unknown', `writing the download failed: ${storageFault(error)}`, undefined, error.code);
    sink.stream.on('error', writeFailed);
    const total = announcedLength(head);
    let received = 0;
    message.on(
      'data',
      this.guarded((chunk: Buffer) => {
        if (this.settled) return;
        received += chunk.length;
        if (!sink.stream.write(chunk)) {
          message.pause();
          sink.stream.once('drain', () => message.resume());
        }
        this.chunkArrived(received, total);
      }),
    );
    message.on(
      'end',
      this.guarded(() => {
        if (!this.ended(message)) return;
        // The callback hears a failed write or close too: only a file written whole is renamed.
        sink.stream.end((error?: NodeJS.ErrnoException | null) => {
          if (error) writeFailed(error);
          if (this.settled) return;
          fs.rename(sink.temp, sink.target).then(
            () => {
              this.sink = undefined;
              this.succeed({ ...head, body: null });
            },
            (failure: NodeJS.ErrnoException) =>
              this.fail(
                'unknown',
                `saving the download failed: ${storageFault(failure)}`,
                undefined,
                failure.code,
              ),
          );
        });
      }),
    );
  }
}

/** A file-system failure in words the user can act on, with the system's own message. */
function storageFault(error: NodeJS.ErrnoException): string {
  switch (error.code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return `the disk is full (${error.message})`;
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return `the folder is not writable (${error.message})`;
    default:
      return error.message;
  }
}

/** The request's address, or why the request cannot go out. */
function refusalOf(req: HttpRequest, call: HttpCallOptions): HttpFailure | URL {
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return new HttpFailure('unknown', `invalid URL: ${req.url}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    return new HttpFailure('unknown', `unsupported protocol: ${url.protocol}`);
  if (call.signal?.aborted) return new HttpFailure('cancel', 'request cancelled');
  return url;
}

/**
 * Node's http/https with three timers of its own, so the failure kinds can be told apart (see
 * `Exchange`), and a connection pool that `resetConnections` starts afresh.
 */
export function createHttpTransport(options: HttpTransportOptions = {}): HttpTransport & { close(): void } {
  // One TLS context for every connection: given only `ca`, each handshake built its own context
  // from the whole root list, tens of milliseconds of the host's thread per connection.
  const secureContext = options.caPems?.length
    ? tls.createSecureContext({ ca: [...tls.rootCertificates, ...options.caPems] })
    : undefined;
  const newAgents = () => ({
    http: new http.Agent({ keepAlive: true }),
    https: new https.Agent({ keepAlive: true, secureContext }),
  });
  let agents = newAgents();
  const retired = new Set<http.Agent>();
  // A retired pool keeps the sockets of requests under way until they end, then closes them.
  const retire = (agent: http.Agent): void => {
    agent.keepSocketAlive = () => false;
    for (const free of Object.values(agent.freeSockets)) for (const socket of free ?? []) socket.destroy();
    retired.add(agent);
  };

  const parts: TransportParts = {
    agentFor: (secure) => (secure ? agents.https : agents.http),
    connected: new WeakSet<Socket>(),
    resolveSaveTarget: options.resolveSaveTarget,
    request: (req, call) => request(req, call),
  };
  const request = (req: HttpRequest, call: HttpCallOptions = {}): Promise<HttpResponse> =>
    new Promise<HttpResponse>((resolve, reject) => {
      const url = refusalOf(req, call);
      if (url instanceof HttpFailure) reject(url);
      else new Exchange(parts, req, call, url, resolve, reject).start();
    });

  return {
    request,
    resetConnections() {
      const old = agents;
      agents = newAgents();
      // Pools retired earlier whose last request has ended hold nothing any more.
      for (const agent of retired) {
        if (Object.keys(agent.sockets).length === 0 && Object.keys(agent.freeSockets).length === 0)
          retired.delete(agent);
      }
      retire(old.http);
      retire(old.https);
      return Promise.resolve();
    },
    close() {
      agents.http.destroy();
      agents.https.destroy();
      for (const agent of retired) agent.destroy();
      retired.clear();
    },
  };
}
