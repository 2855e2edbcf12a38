/*
 * Sends HTTP and HTTPS requests over keep-alive pools and turns each outcome into a response or a
 * typed failure. A call moves through connect, send and receive phases that share one timer slot,
 * and the first outcome to mark it settled wins, so later events are ignored. Bodies collect in
 * memory or stream to a temporary file that is renamed once complete. A redirect starts a new
 * request whose result settles the first promise. Resetting connections swaps the pools for new
 * requests while those under way finish on the old ones.
 */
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

/**
 * Node's http/https with three timers of its own, so the failure kinds can be told apart: the
 * connect timer runs until the socket (and TLS handshake) is up, the send timer until the request
 * is flushed, the receive timer until the response starts and then between chunks.
 */
export function createHttpTransport(options: HttpTransportOptions = {}): HttpTransport & { close(): void } {
  // A ca list replaces Node's default roots instead of adding to them, so the bundled roots are
  // listed again. Leaving it undefined keeps the default.
  const ca = options.caPems?.length ? [...tls.rootCertificates, ...options.caPems] : undefined;
  // Sockets that have finished connecting. A reused keep-alive socket does not emit its connect
  // event again, so without this record the connect timer would run on. Weak references let closed
  // sockets be collected.
  const connected = new WeakSet<Socket>();
  const newAgents = () => ({
    http: new http.Agent({ keepAlive: true }),
    https: new https.Agent({ keepAlive: true, ca }),
  });
  let agents = newAgents();
  const retired = new Set<http.Agent>();
  // A retired pool keeps the sockets of requests under way until they end, then closes them.
  const retire = (agent: http.Agent): void => {
    agent.keepSocketAlive = () => false;
    // Idle sockets are closed at once, since no request will end on them to trigger the closing.
    for (const free of Object.values(agent.freeSockets)) for (const socket of free ?? []) socket.destroy();
    retired.add(agent);
  };

  const request = (req: HttpRequest, call: HttpCallOptions = {}): Promise<HttpResponse> =>
    new Promise<HttpResponse>((resolve, reject) => {
      // Set by the first outcome, whether success, failure or a followed redirect. Handlers test
      // it because stream events keep arriving afterwards.
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let client: ClientRequest | undefined;
      let sink: { stream: WriteStream; temp: string; target: string } | undefined;
      const signal = call.signal;

      const clearTimer = (): void => {
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
      };
      // Arming replaces the running timer, so one limit at most is active. An undefined or zero
      // limit means no limit, yet still clears the previous timer.
      const arm = (ms: number | undefined, kind: HttpFailureKind, what: string): void => {
        clearTimer();
        if (ms !== undefined && ms > 0)
          timer = setTimeout(() => fail(kind, `${what} timed out after ${ms} ms`), ms);
      };
      const dropSink = async (): Promise<void> => {
        if (!sink) return;
        const { stream, temp } = sink;
        // Cleared before the wait, so a second call finds nothing left to delete.
        sink = undefined;
        stream.destroy();
        await fs.rm(temp, { force: true }).catch(() => undefined);
      };
      const cleanup = (): void => {
        settled = true;
        clearTimer();
        signal?.removeEventListener('abort', onAbort);
      };
      function fail(kind: HttpFailureKind, message: string, response?: HttpResponse, code?: string): void {
        if (settled) return;
        // Settling precedes destroy, because destroying the request can raise an error event that
        // would otherwise report a second failure.
        cleanup();
        client?.destroy();
        // The partial download is gone before the caller hears of the failure.
        void dropSink().then(() => reject(new HttpFailure(kind, message, response, code)));
      }
      function onAbort(): void {
        fail('cancel', 'request cancelled');
      }

      let url: URL;
      try {
        url = new URL(req.url);
      } catch {
        reject(new HttpFailure('unknown', `invalid URL: ${req.url}`));
        return;
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        reject(new HttpFailure('unknown', `unsupported protocol: ${url.protocol}`));
        return;
      }
      // An already aborted signal does not fire its event again, so it has to be tested before
      // listening.
      if (signal?.aborted) {
        reject(new HttpFailure('cancel', 'request cancelled'));
        return;
      }
      signal?.addEventListener('abort', onAbort, { once: true });

      const body =
        req.body == null
          ? undefined
          : typeof req.body === 'string'
            ? Buffer.from(req.body)
            : Buffer.from(req.body);
      const headers: Record<string, string> = { ...req.headers };
      // The length counts encoded bytes, not characters: "é" sends 2. An empty string still makes
      // a buffer and sends 0, while a null body adds no header.
      if (body && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-length')) {
        headers['content-length'] = String(body.length);
      }
      const secure = url.protocol === 'https:';
      let socketUp: Socket | undefined;
      let flushed = false;
      let phase: 'connect' | 'send' | 'receive' = 'connect';
      // Safe to call twice: a late drain event must not restart the timer once the response has
      // begun.
      const toReceive = (): void => {
        if (settled || phase === 'receive') return;
        phase = 'receive';
        arm(req.receiveTimeoutMs, 'receiveTimeout', 'waiting for the response');
      };
      // "finish" may come while the socket still connects (its buffer takes the bytes), so the
      // send phase ends only once the request is flushed and the socket's buffer has drained.
      const progressSend = (): void => {
        if (settled || !socketUp || phase === 'receive') return;
        if (flushed && socketUp.writableLength === 0) {
          toReceive();
          return;
        }
        // Without a body there is no send limit, but arming with undefined still stops the connect
        // timer.
        if (phase === 'connect') {
          phase = 'send';
          arm(body ? req.sendTimeoutMs : undefined, 'sendTimeout', 'sending the request');
        }
        if (flushed) socketUp.once('drain', toReceive);
      };

      // Started before the request exists, so name lookup and waiting for a socket count towards
      // the limit.
      arm(req.connectTimeoutMs, 'connectionTimeout', 'connecting');
      // Node throws at once on an invalid method or header, before any error event could report
      // it.
      try {
        client = (secure ? https : http).request(url, {
          method: req.method.toUpperCase(),
          headers,
          agent: secure ? agents.https : agents.http,
        });
      } catch (error) {
        fail('unknown', (error as Error).message);
        return;
      }
      client.on('socket', (socket: Socket) => {
        const up = (): void => {
          connected.add(socket);
          socketUp = socket;
          progressSend();
        };
        // For https the plain connect event comes before the TLS handshake, so secureConnect is
        // awaited instead.
        if (connected.has(socket)) up();
        else socket.once(secure ? 'secureConnect' : 'connect', up);
      });
      client.on('finish', () => {
        flushed = true;
        progressSend();
      });
      client.on('error', (error: NodeJS.ErrnoException) => {
        fail(failureKindOfError(error), error.message, undefined, error.code);
      });
      client.on('response', (message) => {
        const location = message.headers.location;
        const redirects = req.maxRedirects ?? 5;
        const method = req.method.toUpperCase();
        // A POST answered with 303 is followed as a GET; one answered with 301, 302, 307 or 308 is
        // not followed and its response is handled like any other. With the default of 5, each hop
        // passes on one less, and at 0 the redirect itself becomes the answer.
        if (
          location &&
          REDIRECTS.has(message.statusCode ?? 0) &&
          redirects > 0 &&
          (method === 'GET' || method === 'HEAD' || message.statusCode === 303)
        ) {
          message.resume();
          const next = new URL(location, url);
          // Going from https to plain http would expose the exchange, so it fails and hands over
          // the redirect's status and headers.
          if (secure && next.protocol !== 'https:') {
            fail('badResponse', `refused a redirect from https to ${next.protocol} (${next.origin})`, {
              status: message.statusCode ?? 0,
              statusText: message.statusMessage ?? '',
              headers: headersOf(message),
              body: '',
            });
            return;
          }
          // Follow it as a fresh request with the time-outs started anew; credentials go only
          // where they were meant to go.
          cleanup();
          client?.destroy();
          request(
            {
              ...req,
              url: next.href,
              headers: next.origin === url.origin ? req.headers : withoutCredentials(req.headers),
              method: method === 'HEAD' ? 'HEAD' : 'GET',
              body: null,
              maxRedirects: redirects - 1,
            },
            call,
          ).then(resolve, reject);
          return;
        }
        // Errors thrown while preparing the download, such as a refused target path, arrive here
        // and become a failure.
        void receive(message).catch((error: Error) => fail('unknown', error.message));
      });
      client.end(body);

      async function receive(message: IncomingMessage): Promise<void> {
        // A server may answer before the body is fully sent. Setting the phase here keeps late
        // send events from touching the timer.
        phase = 'receive';
        arm(req.receiveTimeoutMs, 'receiveTimeout', 'receiving the response');
        const status = message.statusCode ?? 0;
        const head = { status, statusText: message.statusMessage ?? '', headers: headersOf(message) };
        // Only accepted responses are saved to a file. An error page is collected in memory
        // instead, so that it can travel with the failure.
        const accepted = req.anyStatus === true || (status >= 200 && status < 300);
        // Progress reports a total of -1 when the length is absent or not a number.
        const lengthHeader = Number(head.headers['content-length']);
        const total =
          Number.isFinite(lengthHeader) && head.headers['content-length'] !== undefined ? lengthHeader : -1;
        if (req.saveTo && accepted && options.resolveSaveTarget) {
          // No data listener is attached yet, so the body waits in the stream while the target is
          // being resolved.
          const target = await options.resolveSaveTarget(req.saveTo.dir, req.saveTo.path);
          if (settled) return;
          await fs.mkdir(path.dirname(target), { recursive: true });
          const temp = path.join(
            path.dirname(target),
            `.${path.basename(target)}.${randomBytes(6).toString('hex')}.part`,
          );
          // The buffer holds 1 << 20 = 1,048,576 bytes before write answers false and the network
          // is paused.
          sink = { stream: createWriteStream(temp, { flags: 'wx', highWaterMark: 1 << 20 }), temp, target };
          sink.stream.on('error', (error) =>
            fail('unknown', `writing the download failed: ${error.message}`),
          );
        } else if (req.saveTo && accepted) {
          fail('unknown', 'downloads to a file are not available on this transport');
          return;
        }
        const chunks: Buffer[] = [];
        let received = 0;
        message.on('data', (chunk: Buffer) => {
          if (settled) return;
          // Each chunk restarts the limit, so it bounds silence and not the whole transfer: with
          // 5,000 ms, a ten-minute download passes if chunks come every second.
          arm(req.receiveTimeoutMs, 'receiveTimeout', 'receiving the response');
          received += chunk.length;
          if (sink) {
            // Pausing until the file drains keeps a fast server from filling memory when the disk
            // is slow.
            if (!sink.stream.write(chunk)) {
              message.pause();
              sink.stream.once('drain', () => message.resume());
            }
          } else {
            chunks.push(chunk);
          }
          call.onReceiveProgress?.({ received, total });
        });
        message.on('aborted', () =>
          fail('connectionError', 'the connection closed before the response ended'),
        );
        message.on('error', (error: NodeJS.ErrnoException) => {
          // Once a body is arriving, an unrecognised error is taken as a lost connection.
          fail(
            failureKindOfError(error) === 'unknown' ? 'connectionError' : failureKindOfError(error),
            error.message,
          );
        });
        message.on('end', () => {
          if (settled) return;
          // The stream can end although the message was cut short; complete tells the two apart,
          // so a truncated body is not returned as whole.
          if (!message.complete) {
            fail('connectionError', 'the connection closed before the response ended');
            return;
          }
          // The network part is over, so flushing and renaming run without a time limit.
          clearTimer();
          if (sink) {
            // The rename waits until the stream has finished. The sink stays set until the rename
            // succeeds, so a failure before then still deletes the temporary file.
            const done = sink;
            done.stream.end(() => {
              if (settled) return;
              fs.rename(done.temp, done.target).then(
                () => {
                  sink = undefined;
                  if (settled) return;
                  cleanup();
                  resolve({ ...head, body: null });
                },
                (error: Error) => fail('unknown', `saving the download failed: ${error.message}`),
              );
            });
            return;
          }
          const bytes = Buffer.concat(chunks);
          // Anything other than "bytes" is decoded as UTF-8, and only after joining, because a
          // character may be split across two chunks.
          const bodyOut = req.responseType === 'bytes' ? new Uint8Array(bytes) : bytes.toString('utf8');
          const response: HttpResponse = { ...head, body: bodyOut };
          if (!accepted) {
            // The response goes along with the failure so the caller can read its status and body.
            // Trimming removes the trailing space when the server sends no status text.
            fail('badResponse', `the server answered ${status} ${head.statusText}`.trim(), response);
            return;
          }
          cleanup();
          resolve(response);
        });
      }
    });

  return {
    request,
    resetConnections() {
      const old = agents;
      // The new pools are in place before the old ones retire, so a request started from now on
      // cannot pick up an old socket.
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
      // Destroying a pool also ends sockets in use, so requests under way are cut off here, unlike
      // in resetConnections.
      for (const agent of retired) agent.destroy();
      retired.clear();
    },
  };
}
