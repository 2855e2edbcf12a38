// The profile download: a plain GET of an absolute address, apart from the provider API client
// (no base address, token, toasts or retries).
import { getPlatform, type AppDir, type HttpResponse } from '../platform/platform';
import { FutureExt } from './completer';

export const PROFILE_USER_AGENT = 'PelmoraApp/1.0.0';
/** The whole call, redirects included (5 s times 6). */
export const PROFILE_DOWNLOAD_TIMEOUT_MS = 30_000;
export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface FileResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}

/** A download written into a file: the status and headers; the body is in the file. */
export interface FileDownload {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  /** The body's length in bytes, as received. */
  size: number;
}

export interface DownloadTarget {
  dir: AppDir;
  path: string;
}

export class RequestTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`the profile download did not complete within ${timeoutMs / 1000} s`);
    this.name = 'RequestTimeoutError';
  }
}

export class Request {
  /** Answers whatever status the server gives; fails on transport errors and after 30 s. */
  async getFileResponseForUrl(url: string): Promise<FileResponse> {
    const response = await this.bounded((signal) => this.follow(url, signal, null));
    return { status: response.status, headers: response.headers, body: bytesOf(response) };
  }

  /**
   * The same download with the body written into `target` in the host instead of carried here:
   * a subscription can be megabytes. The file holds the final answer's body, whatever its status;
   * when the call fails it may hold an earlier one, or nothing.
   */
  async downloadFileForUrl(url: string, target: DownloadTarget): Promise<FileDownload> {
    let size = 0;
    const response = await this.bounded((signal) =>
      this.follow(url, signal, target, (received) => (size = received)),
    );
    return { status: response.status, headers: response.headers, size };
  }

  private bounded(call: (signal: AbortSignal) => Promise<HttpResponse>): Promise<HttpResponse> {
    const abort = new AbortController();
    return FutureExt.withTimeout(call(abort.signal), PROFILE_DOWNLOAD_TIMEOUT_MS, () => {
      // Nobody reads a late answer; stop the transfer instead of letting it run on.
      abort.abort();
      throw new RequestTimeoutError(PROFILE_DOWNLOAD_TIMEOUT_MS);
    });
  }

  private async follow(
    url: string,
    signal: AbortSignal,
    saveTo: DownloadTarget | null,
    onReceived?: (bytes: number) => void,
  ): Promise<HttpResponse> {
    let target = url;
    for (let redirects = 0; ; redirects++) {
      // Each answer counts from its own first byte.
      onReceived?.(0);
      const response = await getPlatform().http.request(
        {
          method: 'GET',
          url: target,
          headers: { 'User-Agent': PROFILE_USER_AGENT },
          responseType: 'bytes',
          anyStatus: true,
          ...(saveTo ? { saveTo } : {}),
        },
        { signal, onReceiveProgress: onReceived && ((progress) => onReceived(progress.received)) },
      );
      const location = response.headers['location'];
      if (REDIRECT_STATUSES.has(response.status) && location && redirects < MAX_REDIRECTS) {
        target = new URL(location, target).href;
        continue;
      }
      return response;
    }
  }
}

function bytesOf(response: HttpResponse): Uint8Array {
  const body = response.body;
  if (body === null) return new Uint8Array();
  return typeof body === 'string' ? new TextEncoder().encode(body) : body;
}

let instance: Request | null = null;

/** The context's one `Request`, made on first use. */
export function request(): Request {
  return (instance ??= new Request());
}
