// The provider client's failure reporting, retries and console dump.
import { format } from 'date-fns';
import { RequestErrorMapper } from '../common/error-codes';
import { debugPrint } from '../common/log';
import { redactHeaderValue, redactText, redactValue } from '../common/redact';
import { dismissLoading, showToast } from '../common/screen-toolkit';
import type { ErrorOutcome, HttpClient, Interceptor } from './http-client';
import { fullAddress, RequestFailure, type HttpAnswer, type RequestOptions } from '../common/request-failure';

/**
 * Reports failed requests, re-sends those worth another try, and prints traffic to the console.
 * The interceptors coordinate through the request's `extra` map: the retry loop marks a re-send
 * there, and the error handler then logs the failure without showing a toast or calling its
 * callbacks. A failure therefore has to reach the error handler before the retry loop, because the
 * loop takes over whatever base a failover has just set. Each hook hands its input on, except that
 * a successful re-send turns the failure into an answer.
 */
export const EXTRA_SILENT = 'silentGlobalErrorToast';
export const EXTRA_RETRY_ATTEMPT = 'suppressErrorHandlerForRetryAttempt';
/**
 * Number of re-sends already begun for a request; it also sets the next waiting time.
 */
export const EXTRA_RETRY_COUNT = 'retryCount';

export type FailureCallback = (failure: RequestFailure, text: string) => void;

const TOAST_REPEAT_MS = 2000;

// Shared by every error reporter of the context: a base switch replaces the reporter, and the
// 2-second rule must hold across it.
const lastToast: { text: string | null; at: number } = { text: null, at: 0 };

/** Runs `fn` after the next frame where there are frames; at once elsewhere. */
function afterNextFrame(fn: () => void): void {
  // The `typeof` test avoids a ReferenceError in environments that do not define the function.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else fn();
}

export class ErrorHandlerInterceptor implements Interceptor {
  constructor(
    readonly onFailover: FailureCallback,
    readonly onUnauthorized: FailureCallback,
    /** The route code of a request: "RX01", "RX02" or null. */
    readonly routeCodeFor: (options: RequestOptions) => string | null,
  ) {}

  /**
   * Runs the callbacks synchronously before handing the failure on, so a base switched inside
   * `onFailover` is already in place for the next handler.
   */
  onError(failure: RequestFailure): ErrorOutcome {
    const extra = failure.requestOptions.extra;
    const attempt = extra[EXTRA_RETRY_ATTEMPT] === true;
    // A re-send gets no route code, so its text can differ from that of the first failure.
    const route = attempt ? null : this.routeCodeFor(failure.requestOptions);
    const text = RequestErrorMapper.formatted(failure, { routeRxCode: route });
    this._reportError(failure, text, attempt);
    if (!attempt) {
      if (extra[EXTRA_SILENT] !== true) this._showUserFeedback(text);
      // The status counts for `badResponse` alone; a response attached to another kind triggers
      // neither callback.
      const status = failure.kind === 'badResponse' ? failure.response?.status : undefined;
      if (failure.kind === 'connectionTimeout' || status === 429) this.onFailover(failure, text);
      if (status === 401) this.onUnauthorized(failure, text);
    }
    return { next: failure };
  }

  _reportError(failure: RequestFailure, text: string, attempt: boolean): void {
    debugPrint(
      `错误上报: ${text}${attempt ? ' (重试中)' : ''} [${RequestErrorMapper.codeFor(failure)}], 详细信息: ${failure.description}`,
    );
  }

  _showUserFeedback(text: string): void {
    const now = Date.now();
    // The same text 1500 ms after its last toast is dropped, at 2000 ms it shows again. A dropped
    // repeat does not renew the time, so a steady failure still shows about every two seconds.
    // Just the latest text is remembered: A, B, A in quick succession shows all of them.
    if (text === lastToast.text && now - lastToast.at < TOAST_REPEAT_MS) return;
    // Recorded before the frame runs, so a second identical failure within the same frame is
    // dropped too.
    lastToast.text = text;
    lastToast.at = now;
    afterNextFrame(() => {
      dismissLoading();
      showToast(text);
    });
  }
}

const NOT_IDEMPOTENT = new Set(['POST', 'PATCH']);

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class RetryInterceptor implements Interceptor {
  constructor(
    readonly maxRetries: number,
    readonly retryDelay: number,
    readonly retryStatusCodes: readonly number[],
    readonly noRetryPaths: readonly string[],
    readonly client: HttpClient,
    /** Set while no usable token exists: nothing is retried then. */
    readonly tokenRefreshFailed: () => boolean,
  ) {}

  /**
   * Loops until a re-send succeeds, the count reaches `maxRetries`, or a new failure is not worth
   * retrying. The caller receives the answer or a failure; errors of `fetch` are not thrown on.
   */
  async onError(failure: RequestFailure): Promise<ErrorOutcome> {
    if (!this._shouldRetry(failure)) return { next: failure };
    const options = failure.requestOptions;
    // A failover has already switched the client's base; the re-sends go there.
    options.baseUrl = this.client.options.baseUrl;
    let current = failure;
    for (;;) {
      const n = retryCountOf(current.requestOptions);
      if (n >= this.maxRetries) return { next: current };
      // Stored before the re-send, so a pass over that re-send starts from the raised count rather
      // than from zero.
      current.requestOptions.extra[EXTRA_RETRY_COUNT] = n + 1;
      // The wait doubles with the count: a `retryDelay` of 2000 gives 2000, 4000 and 8000 ms for n
      // = 0, 1 and 2. With `maxRetries` 3, n = 3 then ends the loop.
      await sleep(this.retryDelay * 2 ** n);
      current.requestOptions.extra[EXTRA_RETRY_ATTEMPT] = true;
      try {
        const answer = await this.client.fetch(current.requestOptions);
        // The answer may carry a different options object from the one sent, so the mark is
        // removed from both. Left behind, it would mute the error handler for a later failure of
        // the same options.
        delete answer.requestOptions.extra[EXTRA_RETRY_ATTEMPT];
        delete current.requestOptions.extra[EXTRA_RETRY_ATTEMPT];
        return { resolve: answer };
      } catch (error) {
        delete current.requestOptions.extra[EXTRA_RETRY_ATTEMPT];
        // An error of another type has no request options to retry with; the last real failure is
        // passed on in its place.
        if (!(error instanceof RequestFailure)) return { next: current };
        delete error.requestOptions.extra[EXTRA_RETRY_ATTEMPT];
        // This pass's own count, replacing what the pass over the re-send wrote.
        error.requestOptions.extra[EXTRA_RETRY_COUNT] = n + 1;
        // Judged afresh, because a re-send can fail differently: a timeout followed by a status
        // outside `retryStatusCodes` ends here with the newer failure.
        if (!this._shouldRetry(error)) return { next: error };
        current = error;
      }
    }
  }

  /**
   * The vetoes come first: path, token state and method can each refuse a retry whatever the
   * failure kind.
   */
  _shouldRetry(failure: RequestFailure): boolean {
    if (this._isNoRetryPath(failure.requestOptions.path)) return false;
    if (this.tokenRefreshFailed()) return false;
    // A request that changes something on the server is sent again only when the first one cannot
    // have arrived: a registration answered too late was accepted, and a re-send would repeat it.
    if (NOT_IDEMPOTENT.has(failure.requestOptions.method.toUpperCase()) && !failure.cannotHaveReachedServer)
      return false;
    switch (failure.kind) {
      case 'connectionTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
      case 'connectionError':
        return true;
      case 'badResponse': {
        const status = failure.response?.status;
        // With [500, 503] configured, a GET answered 503 is retried and one answered 404 is not.
        return status !== undefined && this.retryStatusCodes.includes(status);
      }
      default:
        return false;
    }
  }

  _isNoRetryPath(path: string): boolean {
    // Entries match anywhere in the path, so "/user" also covers "/user/profile". Blank entries
    // are skipped because `includes('')` is true for any path and would turn off all retries.
    return this.noRetryPaths.some((entry) => entry.trim() !== '' && path.includes(entry.trim()));
  }
}

function retryCountOf(options: RequestOptions): number {
  const n = options.extra[EXTRA_RETRY_COUNT];
  return typeof n === 'number' ? n : 0;
}

const RULE = '------------------------------------------------------------------------';

export class CustomLogInterceptor implements Interceptor {
  /**
   * `lineWidth` must be positive: it is the step of the slicing loop in `_printData`, which would
   * not advance at 0.
   */
  constructor(
    readonly tag = 'ApiRequest',
    readonly lineWidth = 800,
  ) {}

  /**
   * `rest` starts with the "]" that closes the bracket opened here, so "] X" prints as
   * "[ApiRequest] X" under the default tag.
   */
  private print(rest: string): void {
    // Every value below has passed the mask already; this catches what a text itself quotes.
    console.log(`[${this.tag}${redactText(rest)}`);
  }

  private stamp(title: string): void {
    this.print(
      `] [${format(new Date(), 'yyyy-MM-dd HH:mm:ss.SSS')}] ---------------------------- ${title} ----------------------------`,
    );
  }

  onRequest(options: RequestOptions): RequestOptions {
    this.stamp('请求开始');
    this.print(`] 请求方法: ${options.method}`);
    this.print(`] 请求URL: ${fullAddress(options)}`);
    this.print('] 请求头:');
    for (const [name, value] of Object.entries(options.headers))
      this.print(`]   ${name}: ${redactHeaderValue(name, value)}`);
    // Retry marks live in this map, so a re-send can be told from a first attempt in the dump.
    const extra = Object.entries(options.extra);
    if (extra.length > 0) {
      this.print('] 额外参数:');
      for (const [key, value] of extra)
        this.print(
          `]   ${key}: ${typeof value === 'object' ? JSON.stringify(redactValue(value)) : String(value)}`,
        );
    }
    if (options.method !== 'GET') {
      this.print('] 请求体:');
      if (options.data !== undefined && options.data !== null) this._printData(options.data);
    }
    this.print(`] ${RULE}`);
    return options;
  }

  onResponse(answer: HttpAnswer): HttpAnswer {
    this.stamp('响应开始');
    this.print(`] 响应状态: ${answer.status} ${answer.statusMessage}`);
    this.printHeaders('] 响应头:', answer.headers);
    this.print('] 响应体:');
    this._printData(answer.data);
    this.print(`] ${RULE}`);
    return answer;
  }

  onError(failure: RequestFailure): ErrorOutcome {
    this.stamp('错误开始');
    this.print(`] 错误类型: ${failure.kind}`);
    this.print(`] 错误信息: ${failure.failureMessage ?? ''}`);
    this.print(`] 请求URL: ${fullAddress(failure.requestOptions)}`);
    const answer = failure.response;
    if (answer) {
      this.print(`] 响应状态: ${answer.status}`);
      this.printHeaders('] 响应头:', answer.headers);
      // An empty body prints no heading, whereas values such as 0 or false are still printed.
      if (answer.data !== undefined && answer.data !== null && answer.data !== '') {
        this.print('] 错误响应体:');
        this._printData(answer.data);
      }
    }
    this.print(`] 堆栈信息: ${failure.stack ?? ''}`);
    this.print(`] ${RULE}`);
    return { next: failure };
  }

  private printHeaders(title: string, headers: Record<string, string>): void {
    this.print(title);
    for (const [name, value] of Object.entries(headers))
      this.print(`]   ${name}: ${redactHeaderValue(name, value)}`);
  }

  /**
   * Turns a body of any type into text, masks it and prints it in pieces of at most `lineWidth`
   * characters.
   */
  _printData(body: unknown): void {
    let text: string;
    if (typeof body === 'string') {
      text = maskJsonText(body);
    } else if (body instanceof Uint8Array) {
      // Binary bodies are reduced to their size; the bytes themselves stay out of the console.
      text = `<${body.byteLength} bytes>`;
    } else if (body !== null && typeof body === 'object') {
      text = JSON.stringify(redactValue(body), null, 2);
    } else {
      text = String(body);
    }
    // Masking precedes slicing: a secret cut across two pieces would no longer be recognised as a
    // whole.
    text = redactText(text);
    if (text.length <= this.lineWidth) {
      this.print(`]   ${text}`);
      return;
    }
    // With a width of 800, a text of 2000 characters prints as pieces of 800, 800 and 400.
    for (let i = 0; i < text.length; i += this.lineWidth)
      this.print(`]   ${text.slice(i, i + this.lineWidth)}`);
  }
}

/** A text body that is JSON gets its fields masked like a decoded one. */
function maskJsonText(text: string): string {
  const trimmed = text.trimStart();
  // Plain text skips the parse. A bare JSON number or quoted string also returns here, having no
  // fields to mask.
  if (!trimmed.startsWith('{') && !trimmed.startsWith('[')) return text;
  try {
    return JSON.stringify(redactValue(JSON.parse(text)));
  } catch {
    // Text that merely looks like JSON, such as a truncated body, comes back unchanged; the
    // caller's `redactText` still runs over it.
    return text;
  }
}
