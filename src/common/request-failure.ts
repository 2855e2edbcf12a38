import axios from 'axios';
import { HttpFailure, type HttpFailureKind } from '../platform/platform';

/**
 * System error codes of a connection that was never made: the server cannot have seen a byte of
 * the request. A reset or a system time-out may come after the request was written, so they are
 * not among them.
 */
const NOT_CONNECTED_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
]);

/** What a request was sent with; it travels with every re-send of the request. */
export interface RequestOptions {
  /** The base address the request goes to (the client's base when it was sent). */
  baseUrl: string;
  /** Relative to the base, beginning with "/". */
  path: string;
  method: string;
  headers: Record<string, string>;
  /** A JSON value, a text or nothing. */
  data?: unknown;
  /** Steers the error handling; shared by the request and its re-sends. */
  extra: Record<string, unknown>;
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Statuses that are answers; any other status is a bad-response failure. */
  validateStatus: (status: number) => boolean;
  followRedirects: boolean;
  responseType: 'json' | 'text' | 'bytes';
  signal?: AbortSignal;
}

export interface HttpAnswer {
  status: number;
  statusMessage: string;
  /** Lower-case names. */
  headers: Record<string, string>;
  /** A decoded JSON value when the server declares JSON, else text (bytes when asked for). */
  data: unknown;
  requestOptions: RequestOptions;
}

/** A failed request: kind, message, underlying error, the request and the answer when one came. */
export class RequestFailure extends Error {
  readonly kind: HttpFailureKind;
  readonly error: unknown;
  readonly requestOptions: RequestOptions;
  readonly response: HttpAnswer | undefined;
  /** The failure's own message, or null when it has none (`message` is then empty). */
  readonly failureMessage: string | null;

  constructor(init: {
    kind: HttpFailureKind;
    message?: string | null;
    error?: unknown;
    requestOptions: RequestOptions;
    response?: HttpAnswer;
  }) {
    super(init.message ?? '');
    this.name = 'RequestFailure';
    this.kind = init.kind;
    this.failureMessage = init.message ?? null;
    this.error = init.error ?? null;
    this.requestOptions = init.requestOptions;
    this.response = init.response;
  }

  /**
   * True when the request cannot have reached the server: the connection (with its TLS handshake)
   * was never made. The connect timer runs only until the socket is up, and Node reports a TLS
   * handshake that failed with an "ERR_SSL_" code; the request is written only after both.
   */
  get cannotHaveReachedServer(): boolean {
    if (this.kind === 'connectionTimeout') return true;
    if (this.kind !== 'connectionError') return false;
    const code = this.error instanceof HttpFailure ? this.error.code : undefined;
    return code !== undefined && (NOT_CONNECTED_CODES.has(code) || code.startsWith('ERR_SSL_'));
  }

  /** One-line description: kind, message and address. */
  get description(): string {
    const status = this.response ? ` status ${this.response.status}` : '';
    return `RequestFailure [${this.kind}]${status}: ${this.failureMessage ?? ''} (${fullAddress(this.requestOptions)})`;
  }
}

export function isRequestFailure(value: unknown): value is RequestFailure {
  return value instanceof RequestFailure;
}

/** The full address of a request: its base joined with its path. */
export function fullAddress(options: Pick<RequestOptions, 'baseUrl' | 'path'>): string {
  return axios.getUri({ baseURL: options.baseUrl, url: options.path });
}
