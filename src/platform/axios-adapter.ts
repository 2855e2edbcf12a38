/*
 * Turns one axios config into one transport request and the transport's answer, progress and
 * failures back into the shapes axios callers expect. The transport is asked to accept any status,
 * so the config's validateStatus decides here what counts as an error. The fields added to axios's
 * own types carry options in and the failure kind out, which failureKindOf reads back later. Each
 * request has its own abort controller and progress counter, so concurrent requests share nothing.
 */
import axios, {
  AxiosError,
  AxiosHeaders,
  CanceledError,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import {
  HttpFailure,
  type AppDir,
  type HttpFailureKind,
  type HttpRequest,
  type HttpTransport,
} from './platform';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Time allowed to open the connection (and finish the TLS handshake). */
    connectTimeout?: number;
    /** Time allowed to send the request body once connected. */
    sendTimeout?: number;
    /** Time allowed for the response to start, and then between chunks. */
    receiveTimeout?: number;
    /** Download the body into an app file instead of returning it. */
    saveTo?: { dir: AppDir; path: string };
  }
  interface AxiosError {
    /** Which of the transport's eight failure kinds this is. */
    failureKind?: HttpFailureKind;
  }
}

/**
 * The three timeouts share one axios code, so only failureKind tells which phase ran out. An
 * undefined entry lets the transport's own code through.
 */
const AXIOS_CODES: Record<HttpFailureKind, string | undefined> = {
  connectionTimeout: AxiosError.ETIMEDOUT,
  sendTimeout: AxiosError.ETIMEDOUT,
  receiveTimeout: AxiosError.ETIMEDOUT,
  badCertificate: 'ERR_BAD_CERTIFICATE',
  badResponse: AxiosError.ERR_BAD_RESPONSE,
  cancel: AxiosError.ERR_CANCELED,
  connectionError: AxiosError.ERR_NETWORK,
  unknown: undefined,
};

/** The failure kind of an error thrown by axios over this adapter, or by the transport itself. */
export function failureKindOf(error: unknown): HttpFailureKind | undefined {
  if (error instanceof HttpFailure) return error.kind;
  // Cancellations that axios raises itself, before the adapter runs, carry no failureKind and are
  // recognised by isCancel.
  if (error instanceof AxiosError) return error.failureKind ?? (axios.isCancel(error) ? 'cancel' : undefined);
  return undefined;
}

function bodyOf(data: unknown): string | Uint8Array | null {
  if (data === undefined || data === null) return null;
  if (typeof data === 'string') return data;
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // A view may cover only part of its buffer, so offset and length keep the neighbouring bytes out
  // of the body.
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof URLSearchParams) return data.toString();
  return JSON.stringify(data);
}

function headersOf(config: InternalAxiosRequestConfig): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(AxiosHeaders.from(config.headers).toJSON())) {
    // In axios a header set to false is one not to send; it must not go out as the text "false".
    if (value === undefined || value === null || (value as unknown) === false) continue;
    out[name] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return out;
}

/**
 * An axios adapter over the platform's HTTP transport. Failures become `AxiosError`s whose
 * `failureKind` names the transport's kind; cancellation gives axios's `CanceledError`.
 */
export function createAxiosAdapter(transport: HttpTransport): AxiosAdapter {
  return async (config) => {
    const controller = new AbortController();
    const abort = (): void => controller.abort();
    const signal = config.signal as AbortSignal | undefined;
    // A signal that has already aborted fires no further event, so the listener alone would miss
    // it.
    if (signal?.aborted) abort();
    signal?.addEventListener?.('abort', abort, { once: true });
    // The comma expression subscribes at once and yields the function that undoes it.
    const unsubscribe = config.cancelToken
      ? (config.cancelToken.subscribe(abort), () => config.cancelToken?.unsubscribe(abort))
      : undefined;

    // Zero means no limit in axios. The value is a fallback for each phase, not a total: timeout
    // 5000 with connectTimeout 1000 gives 1000, 5000 and 5000.
    const timeout = config.timeout && config.timeout > 0 ? config.timeout : undefined;
    const request: HttpRequest = {
      method: (config.method ?? 'get').toUpperCase(),
      url: axios.getUri(config),
      headers: headersOf(config),
      body: bodyOf(config.data),
      connectTimeoutMs: config.connectTimeout ?? timeout,
      sendTimeoutMs: config.sendTimeout ?? timeout,
      receiveTimeoutMs: config.receiveTimeout ?? timeout,
      responseType:
        config.responseType === 'arraybuffer' || config.responseType === 'blob' ? 'bytes' : 'text',
      saveTo: config.saveTo,
      anyStatus: true,
      maxRedirects: config.maxRedirects,
    };
    const onProgress = config.onDownloadProgress;
    let lastReceived = 0;
    const started = Date.now();

    try {
      const result = await transport.request(request, {
        signal: controller.signal,
        onReceiveProgress: onProgress
          ? ({ received, total }) => {
              // The transport reports running totals while axios wants the step: 100 and then 250
              // gives 150.
              const bytes = received - lastReceived;
              lastReceived = received;
              const seconds = (Date.now() - started) / 1000;
              // A negative total means unknown length. A total of 0 is known, but progress stays
              // undefined to avoid dividing by zero. The rate is the average since the start: 250
              // bytes in 0.5 s gives 500.
              onProgress({
                loaded: received,
                total: total >= 0 ? total : undefined,
                progress: total > 0 ? received / total : undefined,
                bytes,
                rate: seconds > 0 ? received / seconds : undefined,
                download: true,
                lengthComputable: total >= 0,
              });
            }
          : undefined,
      });
      let data: unknown = result.body;
      if (result.body instanceof Uint8Array) {
        const bytes = result.body;
        // Copies just the viewed range, as the underlying buffer may be larger: 3 bytes at offset
        // 8 become slice(8, 11).
        data = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
      }
      const response: AxiosResponse = {
        data,
        status: result.status,
        statusText: result.statusText,
        headers: AxiosHeaders.from(result.headers),
        config,
        request: { url: request.url },
      };
      const validate = config.validateStatus;
      if (!validate || validate(result.status)) return response;
      const error = new AxiosError(
        `Request failed with status code ${result.status}`,
        AxiosError.ERR_BAD_RESPONSE,
        config,
        response.request,
        response,
      );
      error.failureKind = 'badResponse';
      throw error;
    } catch (error) {
      // The status error thrown above lands here too and must keep its response and kind.
      if (error instanceof AxiosError) throw error;
      if (error instanceof HttpFailure) {
        if (error.kind === 'cancel') {
          const canceled = new CanceledError(undefined, undefined, config);
          canceled.failureKind = 'cancel';
          throw canceled;
        }
        const axiosError = new AxiosError(error.message, AXIOS_CODES[error.kind] ?? error.code, config, {
          url: request.url,
        });
        axiosError.failureKind = error.kind;
        axiosError.cause = error;
        throw axiosError;
      }
      const other = new AxiosError((error as Error).message ?? String(error), undefined, config);
      other.failureKind = 'unknown';
      throw other;
    } finally {
      // Runs on every outcome; otherwise a signal shared by many requests would gather listeners.
      signal?.removeEventListener?.('abort', abort);
      unsubscribe?.();
    }
  };
}
