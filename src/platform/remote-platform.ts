/*
 * Implements the platform facilities by turning each operation into a call on the endpoint's
 * "platform" channel. Connecting first fetches the device facts and the settings, then registers
 * the handler for incoming deep links, and finally returns an object whose methods share that one
 * endpoint. Bytes cross the link as base64 because messages are JSON. HTTP requests take a longer
 * path than the rest: they carry an abort signal and progress, and their error answers are rebuilt
 * as HttpFailure.
 */
import { PlatformException, type Endpoint } from './endpoint';
import {
  HttpFailure,
  type AppFiles,
  type DeviceFacts,
  type FileStat,
  type DirEntry,
  type HttpFailureKind,
  type HttpProgress,
  type HostSettings,
  type HttpResponse,
  type JsonValue,
  type Platform,
} from './platform';
import { base64ToBytes, bytesToBase64 } from './wire';

/**
 * The response as it crosses the link: when `bytes` is true, `body` holds base64 text, otherwise
 * plain text. A null body stays null in both cases.
 */
interface EncodedResponse {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  body: string | null;
  bytes: boolean;
}

function decodeResponse(raw: EncodedResponse): HttpResponse {
  return {
    status: raw.status,
    statusText: raw.statusText,
    headers: raw.headers,
    body: raw.bytes && raw.body !== null ? base64ToBytes(raw.body) : raw.body,
  };
}

/**
 * The platform facilities over a link to the host: what the page and the service worker use.
 * The device facts are read once when it connects.
 */
export async function connectRemotePlatform(endpoint: Endpoint): Promise<Platform> {
  const call = (method: string, args: JsonValue = null): Promise<JsonValue> =>
    endpoint.call('platform', method, args);
  const device = (await call('device')) as unknown as DeviceFacts;
  // JSON has no undefined, so a null answer is mapped back to the absent settings that `Platform`
  // allows.
  const settings = ((await call('settings')) ?? undefined) as HostSettings | undefined;
  const deepLinkListeners = new Set<(url: string) => void>();
  endpoint.setHandler('platform', (incoming) => {
    if (incoming.method === 'deepLink' && typeof incoming.arguments === 'string') {
      // Works on a copy, so a listener may unsubscribe itself while the link is being handed out.
      for (const listener of [...deepLinkListeners]) listener(incoming.arguments);
    }
    // Other methods are answered with null too, rather than with an error.
    return null;
  });

  const files: AppFiles = {
    dirPath: async (dir) => (await call('files.dirPath', { dir })) as string,
    readText: async (dir, path) => (await call('files.readText', { dir, path })) as string,
    readBytes: async (dir, path) => base64ToBytes((await call('files.readBytes', { dir, path })) as string),
    // The `void` discards the host's answer, but the await before it still lets a failure reject
    // the promise.
    writeText: async (dir, path, text) => void (await call('files.writeText', { dir, path, text })),
    writeBytes: async (dir, path, bytes) =>
      void (await call('files.writeBytes', { dir, path, data: bytesToBase64(bytes) })),
    appendText: async (dir, path, text) => void (await call('files.appendText', { dir, path, text })),
    stat: async (dir, path) => (await call('files.stat', { dir, path })) as FileStat | null,
    list: async (dir, path) => (await call('files.list', { dir, path })) as unknown as DirEntry[],
    mkdir: async (dir, path) => void (await call('files.mkdir', { dir, path })),
    remove: async (dir, path) => void (await call('files.remove', { dir, path })),
    rename: async (dir, from, to) => void (await call('files.rename', { dir, from, to })),
    readAsset: async (path) => base64ToBytes((await call('files.readAsset', { path })) as string),
  };

  return {
    settings,
    files,
    preferences: {
      get: async (key) => {
        const answer = (await call('prefs.get', { key })) as { found: boolean; value?: JsonValue };
        // The `found` flag separates a stored null from a missing key: found with a null value
        // gives null, not found gives undefined.
        return answer.found ? (answer.value ?? null) : undefined;
      },
      getAll: async () => (await call('prefs.getAll')) as Record<string, JsonValue>,
      set: async (key, value) => void (await call('prefs.set', { key, value })),
      remove: async (key) => void (await call('prefs.remove', { key })),
    },
    secure: {
      read: async (key) => (await call('secure.read', { key })) as string | null,
      write: async (key, value) => void (await call('secure.write', { key, value })),
      delete: async (key) => void (await call('secure.delete', { key })),
    },
    http: {
      async request(request, options = {}) {
        // The body is taken out so that raw bytes never enter the JSON arguments; they go under
        // `bodyBase64` instead, and text goes under `body`.
        const { body, ...rest } = request;
        // Progress is sent for every chunk received: only when someone listens.
        const progress = options.onReceiveProgress ? { progress: true } : {};
        const args = (
          body instanceof Uint8Array
            ? { ...rest, ...progress, bodyBase64: bytesToBase64(body) }
            : { ...rest, ...progress, body: body ?? null }
        ) as JsonValue;
        // An already cancelled request is refused here, without sending anything to the host.
        if (options.signal?.aborted) throw new HttpFailure('cancel', 'request cancelled');
        try {
          // Calls the endpoint directly because the `call` helper passes on neither a signal nor a
          // progress callback.
          const answer = await endpoint.call('platform', 'http.request', args, {
            signal: options.signal,
            onProgress: (value) => options.onReceiveProgress?.(value as unknown as HttpProgress),
          });
          return decodeResponse(answer as unknown as EncodedResponse);
        } catch (error) {
          // The code "http" marks an answer whose details describe the failed request. For a
          // badResponse with status 404, the caller gets an HttpFailure of that kind with the
          // decoded response attached. Nulls in the details become undefined, to match the
          // optional fields.
          if (error instanceof PlatformException && error.code === 'http') {
            const details = error.details as {
              kind: HttpFailureKind;
              code: string | null;
              response: EncodedResponse | null;
            };
            throw new HttpFailure(
              details.kind,
              error.message,
              details.response ? decodeResponse(details.response) : undefined,
              details.code ?? undefined,
            );
          }
          // Everything else, such as the link closing during the request or a body that fails to
          // decode, is reported with kind "unknown", so callers need to handle only one error type
          // here.
          throw new HttpFailure('unknown', (error as Error).message);
        }
      },
      resetConnections: async () => void (await call('http.reset')),
    },
    device,
    launcher: {
      // Anything but a literal true counts as not opened.
      openUrl: async (url) => (await call('launcher.openUrl', { url })) === true,
      onDeepLink(listener) {
        deepLinkListeners.add(listener);
        return () => deepLinkListeners.delete(listener);
      },
    },
    fileOpener: {
      open: async (dir, path, mimeType) =>
        (await call('opener.open', { dir, path, mimeType })) as { ok: boolean; message: string },
    },
  };
}
