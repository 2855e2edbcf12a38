// The HTTP client of the provider API: axios over the platform's transport, with an interceptor
// chain of our own. Unlike axios's interceptors, a failure handler here may settle the request with
// an answer (skipping the later failure handlers), and a request refused by a request handler still
// passes every failure handler.
import axios, { AxiosError, AxiosHeaders, type AxiosInstance } from 'axios';
import { createAxiosAdapter, failureKindOf } from '../platform/axios-adapter';
import { getPlatform, type HttpTransport } from '../platform/platform';
import { RequestFailure, type HttpAnswer, type RequestOptions } from '../common/request-failure';
import { errorText } from '../common/error-text';

export type ErrorOutcome = { next: RequestFailure } | { resolve: HttpAnswer };

type MaybePromise<T> = T | Promise<T>;

/** Handlers run in install order; one that is absent passes its event on unchanged. */
export interface Interceptor {
  /** Pass the request on (possibly changed), or refuse it with a failure. */
  onRequest?(options: RequestOptions): MaybePromise<RequestOptions | RequestFailure>;
  onResponse?(answer: HttpAnswer): MaybePromise<HttpAnswer>;
  /** Pass a failure on, or settle the request with an answer. */
  onError?(failure: RequestFailure): MaybePromise<ErrorOutcome>;
}

/** The client-wide options every request starts from. */
export interface BaseOptions {
  baseUrl: string;
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  headers: Record<string, string>;
  followRedirects: boolean;
  validateStatus: (status: number) => boolean;
}

/** Per-request options, laid over the client's. */
export interface PerRequestOptions {
  extra?: Record<string, unknown>;
  headers?: Record<string, string>;
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  validateStatus?: (status: number) => boolean;
  responseType?: RequestOptions['responseType'];
  signal?: AbortSignal;
}

export const acceptEveryStatus = (): boolean => true;

function isJsonType(contentType: string | undefined): boolean {
  return contentType !== undefined && /[/+]json\b/i.test(contentType);
}

export class HttpClient {
  options: BaseOptions = {
    baseUrl: '',
    headers: {},
    followRedirects: true,
    validateStatus: acceptEveryStatus,
  };
  interceptors: Interceptor[] = [];
  private axiosInstance: AxiosInstance | null = null;

  /** `transport` defaults to the platform's, read when the first request goes out. */
  constructor(private readonly transport?: HttpTransport) {}

  /**
   * Drops the connection state: the next request starts on a fresh axios instance and, in the
   * transport, on a fresh connection (requests under way keep theirs).
   */
  resetConnections(): Promise<void> {
    this.axiosInstance = null;
    return this.http.resetConnections();
  }

  private get http(): HttpTransport {
    return this.transport ?? getPlatform().http;
  }

  private get axios(): AxiosInstance {
    this.axiosInstance ??= axios.create({ adapter: createAxiosAdapter(this.http) });
    return this.axiosInstance;
  }

  /** Builds the request from the client's current options and sends it through the chain. */
  request(
    path: string,
    init: { method: string; data?: unknown; options?: PerRequestOptions },
  ): Promise<HttpAnswer> {
    const base = this.options;
    const per = init.options ?? {};
    const options: RequestOptions = {
      baseUrl: base.baseUrl,
      path,
      method: init.method.toUpperCase(),
      headers: { ...base.headers, ...per.headers },
      data: init.data,
      extra: { ...per.extra },
      connectTimeoutMs: per.connectTimeoutMs ?? base.connectTimeoutMs,
      sendTimeoutMs: per.sendTimeoutMs ?? base.sendTimeoutMs,
      receiveTimeoutMs: per.receiveTimeoutMs ?? base.receiveTimeoutMs,
      validateStatus: per.validateStatus ?? base.validateStatus,
      followRedirects: base.followRedirects,
      responseType: per.responseType ?? 'json',
      signal: per.signal,
    };
    return this.fetch(options);
  }

  /** Sends a request as it stands, through the handlers installed now. */
  async fetch(options: RequestOptions): Promise<HttpAnswer> {
    const chain = [...this.interceptors];
    let failure: RequestFailure | null = null;
    let current = options;

    for (const interceptor of chain) {
      if (!interceptor.onRequest) continue;
      try {
        const out = await interceptor.onRequest(current);
        if (out instanceof RequestFailure) {
          failure = out;
          break;
        }
        current = out;
      } catch (error) {
        failure = asFailure(error, current);
        break;
      }
    }

    if (!failure) {
      try {
        let answer = await this.dispatch(current);
        if (!current.validateStatus(answer.status)) {
          failure = new RequestFailure({
            kind: 'badResponse',
            message: `Request failed with status code ${answer.status}`,
            requestOptions: current,
            response: answer,
          });
        } else {
          for (const interceptor of chain) {
            if (interceptor.onResponse) answer = await interceptor.onResponse(answer);
          }
          return answer;
        }
      } catch (error) {
        failure = asFailure(error, current);
      }
    }

    for (const interceptor of chain) {
      if (!interceptor.onError) continue;
      let outcome: ErrorOutcome;
      try {
        outcome = await interceptor.onError(failure);
      } catch (error) {
        outcome = { next: asFailure(error, current) };
      }
      if ('resolve' in outcome) return outcome.resolve;
      failure = outcome.next;
    }
    throw failure;
  }

  private async dispatch(options: RequestOptions): Promise<HttpAnswer> {
    const response = await this.axios.request({
      baseURL: options.baseUrl,
      url: options.path,
      method: options.method,
      headers: options.headers,
      data: options.data,
      connectTimeout: options.connectTimeoutMs,
      sendTimeout: options.sendTimeoutMs,
      receiveTimeout: options.receiveTimeoutMs,
      maxRedirects: options.followRedirects ? 5 : 0,
      responseType: options.responseType === 'bytes' ? 'arraybuffer' : 'text',
      // Statuses are judged by the chain, so that a refused status passes the failure handlers.
      validateStatus: acceptEveryStatus,
      transformResponse: [(data: unknown) => data],
      signal: options.signal,
    });
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(
      AxiosHeaders.from(response.headers as AxiosHeaders).toJSON(),
    )) {
      if (value !== undefined && value !== null)
        headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    }
    let data: unknown = response.data;
    if (data instanceof ArrayBuffer) data = new Uint8Array(data);
    else if (
      typeof data === 'string' &&
      options.responseType === 'json' &&
      isJsonType(headers['content-type'])
    ) {
      try {
        data = JSON.parse(data);
      } catch {
        // A body that claims JSON but is not stays text; callers judge it.
      }
    }
    return {
      status: response.status,
      statusMessage: response.statusText ?? '',
      headers,
      data,
      requestOptions: options,
    };
  }
}

function asFailure(error: unknown, options: RequestOptions): RequestFailure {
  if (error instanceof RequestFailure) return error;
  const kind = failureKindOf(error) ?? 'unknown';
  const message = errorText(error);
  const cause = error instanceof AxiosError && error.cause !== undefined ? error.cause : error;
  return new RequestFailure({ kind, message, error: cause, requestOptions: options });
}
