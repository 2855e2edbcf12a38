/*
 * Builds a `Platform` whose facilities are calls on one method channel. Connecting first fetches
 * the device facts and settings, so those two are plain values afterwards, while files, stores,
 * HTTP and launcher calls each make a round trip. Bytes cross as base64 and are converted here in
 * both directions. HTTP errors are translated to `HttpFailure`; the other facilities let the
 * channel's rejections through unchanged. Deep links travel the other way, from the host to a set
 * of listeners held per connection.
 */
import {
  HTTP_FAILURE_CODE,
  httpFailureDetails,
  type EncodedHttpRequest,
  type EncodedHttpResponse,
} from './channel-schema';
import { PlatformException, type Endpoint } from './endpoint';
import { MethodChannel } from './method-channel';
import { HttpFailure, type AppFiles, type HttpRequest, type HttpResponse, type Platform } from './platform';
import { base64ToBytes, bytesToBase64 } from './wire';

function decodeResponse(encoded: EncodedHttpResponse): HttpResponse {
  const { bytes, ...response } = encoded;
  // The `bytes` flag is dropped from the result. A null body, as when the download went to a file,
  // stays null even if the flag is set.
  return bytes && response.body !== null ? { ...response, body: base64ToBytes(response.body) } : response;
}

function encodeRequest(request: HttpRequest, progress: boolean): EncodedHttpRequest {
  const { body, ...rest } = request;
  const withProgress = progress ? { ...rest, progress } : rest;
  // Bytes and text use different fields, so the host can tell them apart. `??` turns only a
  // missing body into null; an empty string is still sent as text.
  return body instanceof Uint8Array
    ? { ...withProgress, bodyBase64: bytesToBase64(body) }
    : { ...withProgress, body: body ?? null };
}

/** The `HttpFailure` an error answer of the transport stands for. */
function httpFailureOf(error: unknown): HttpFailure {
  // Only a host's error answer carries a code and details; from anything else just the message is
  // kept.
  if (!(error instanceof PlatformException)) {
    return new HttpFailure('unknown', error instanceof Error ? error.message : String(error));
  }
  const details = error.code === HTTP_FAILURE_CODE ? httpFailureDetails.safeParse(error.details) : null;
  // Reached both when the code is not the HTTP one (`details` is null) and when the details do not
  // fit the schema.
  if (!details?.success) return new HttpFailure('unknown', error.message);
  const { kind, code, response } = details.data;
  return new HttpFailure(
    kind,
    error.message,
    response ? decodeResponse(response) : undefined,
    code ?? undefined,
  );
}

/**
 * The platform facilities over a link to the host: what the page and the service worker use.
 * The device facts are read once when it connects.
 */
export async function connectRemotePlatform(endpoint: Endpoint): Promise<Platform> {
  const channel = new MethodChannel('platform', endpoint);
  const device = await channel.invokeMethod('device');
  const settings = (await channel.invokeMethod('settings')) ?? undefined;
  const deepLinkListeners = new Set<(url: string) => void>();
  channel.setMethodCallHandler({
    deepLink: (url) => {
      // Iterating over a copy means a listener added during delivery does not get this link, and
      // one removed during it still does.
      for (const listener of [...deepLinkListeners]) listener(url);
      return null;
    },
  });

  const files: AppFiles = {
    dirPath: (dir) => channel.invokeMethod('files.dirPath', { dir }),
    readText: (dir, path) => channel.invokeMethod('files.readText', { dir, path }),
    readBytes: async (dir, path) =>
      base64ToBytes(await channel.invokeMethod('files.readBytes', { dir, path })),
    writeText: async (dir, path, text) =>
      void (await channel.invokeMethod('files.writeText', { dir, path, text })),
    writeBytes: async (dir, path, bytes) =>
      void (await channel.invokeMethod('files.writeBytes', { dir, path, data: bytesToBase64(bytes) })),
    appendText: async (dir, path, text) =>
      void (await channel.invokeMethod('files.appendText', { dir, path, text })),
    stat: (dir, path) => channel.invokeMethod('files.stat', { dir, path }),
    list: (dir, path) => channel.invokeMethod('files.list', { dir, path }),
    mkdir: async (dir, path) => void (await channel.invokeMethod('files.mkdir', { dir, path })),
    remove: async (dir, path) => void (await channel.invokeMethod('files.remove', { dir, path })),
    rename: async (dir, from, to) => void (await channel.invokeMethod('files.rename', { dir, from, to })),
    readAsset: async (path) => base64ToBytes(await channel.invokeMethod('files.readAsset', { path })),
  };

  return {
    settings,
    files,
    preferences: {
      get: async (key) => {
        // The `found` flag separates a stored null from an absent key: found with value null gives
        // null, not found gives undefined.
        const answer = await channel.invokeMethod('prefs.get', { key });
        return answer.found ? answer.value : undefined;
      },
      getAll: () => channel.invokeMethod('prefs.getAll'),
      set: async (key, value) => void (await channel.invokeMethod('prefs.set', { key, value })),
      remove: async (key) => void (await channel.invokeMethod('prefs.remove', { key })),
    },
    secure: {
      read: (key) => channel.invokeMethod('secure.read', { key }),
      write: async (key, value) => void (await channel.invokeMethod('secure.write', { key, value })),
      delete: async (key) => void (await channel.invokeMethod('secure.delete', { key })),
    },
    http: {
      async request(request, options = {}) {
        // Thrown before anything is sent, and outside the `try`: inside it, `httpFailureOf` would
        // turn this "cancel" into "unknown", since it is not a `PlatformException`.
        if (options.signal?.aborted) throw new HttpFailure('cancel', 'request cancelled');
        // Progress is sent for every chunk received: only when someone listens.
        const { onReceiveProgress } = options;
        try {
          const answer = await channel.invoke('http.request', encodeRequest(request, !!onReceiveProgress), {
            signal: options.signal,
            onProgress: onReceiveProgress,
          });
          return decodeResponse(answer);
        } catch (error) {
          throw httpFailureOf(error);
        }
      },
      resetConnections: async () => void (await channel.invokeMethod('http.reset')),
    },
    device,
    launcher: {
      openUrl: (url) => channel.invokeMethod('launcher.openUrl', { url }),
      onDeepLink(listener) {
        deepLinkListeners.add(listener);
        // The set holds a function once, so if the same listener was added twice, either
        // unsubscribe call removes it.
        return () => deepLinkListeners.delete(listener);
      },
    },
    fileOpener: {
      open: (dir, path, mimeType) => channel.invokeMethod('opener.open', { dir, path, mimeType }),
    },
  };
}
