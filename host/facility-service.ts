/*
 * Turns calls arriving on the "platform" channel into calls on a Platform object and its answers
 * back into values that can be sent as JSON. Binary data crosses as base64 in both directions:
 * file and asset contents directly, HTTP bodies through a pair of encode and decode helpers.
 * Errors are mapped to a PlatformException, whose code and details carry what the caller needs to
 * tell failures apart. The handlers keep no state of their own; all contexts work on the one
 * platform object given at registration.
 */
import {
  HTTP_FAILURE_CODE,
  type EncodedHttpRequest,
  type EncodedHttpResponse,
} from '../src/platform/channel-schema';
import { PlatformException } from '../src/platform/endpoint';
import { HttpFailure, type HttpRequest, type HttpResponse, type Platform } from '../src/platform/platform';
import { base64ToBytes, bytesToBase64 } from '../src/platform/wire';
import type { HostHandlers, HostRouter } from './router';

export function encodeResponse(response: HttpResponse): EncodedHttpResponse {
  const { body } = response;
  const bytes = body instanceof Uint8Array;
  // The flag records which form the body had, since base64 and plain text are both strings once
  // sent: bytes 1, 2, 3 become body "AQID" with bytes true, while the text "AQID" goes unchanged
  // with bytes false.
  return { ...response, body: bytes ? bytesToBase64(body) : body, bytes };
}

function decodeRequest(encoded: EncodedHttpRequest): HttpRequest {
  // progress is an instruction to the handler, not part of the request, so it is dropped here; the
  // handler reads it from the encoded form.
  const { bodyBase64, progress: _progress, ...request } = encoded;
  return bodyBase64 !== undefined ? { ...request, body: base64ToBytes(bodyBase64) } : request;
}

/** Wraps errors so the far side can rebuild them: the kind of an HTTP failure, a file error's code. */
function asPlatformException(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  // Tested before the general case below, which would keep only a code and the message and lose
  // the kind and the response.
  if (error instanceof HttpFailure) {
    return new PlatformException(HTTP_FAILURE_CODE, error.message, {
      kind: error.kind,
      code: error.code ?? null,
      response: error.response ? encodeResponse(error.response) : null,
    });
  }
  if (!(error instanceof Error)) return new PlatformException('error', String(error));
  // A file error's code ("ENOENT") tells the caller what happened.
  const code = 'code' in error && typeof error.code === 'string' ? error.code : error.name;
  // A corrupt preferences document arrives as "corrupt-store"; a TypeError without a text code
  // arrives as "TypeError".
  return new PlatformException(code, error.message);
}

/**
 * Answers null because undefined has no JSON form; a rejection passes through unchanged.
 */
const done = async (work: Promise<void>): Promise<null> => {
  await work;
  return null;
};

/** The facilities' handlers, each as the schema types it. */
function facilityHandlers(platform: Platform): HostHandlers<'platform'> {
  const { files, preferences, secure, http } = platform;
  return {
    device: () => platform.device,
    settings: () => platform.settings ?? null,
    'files.dirPath': ({ dir }) => files.dirPath(dir),
    'files.readText': ({ dir, path }) => files.readText(dir, path),
    'files.readBytes': async ({ dir, path }) => bytesToBase64(await files.readBytes(dir, path)),
    'files.writeText': ({ dir, path, text }) => done(files.writeText(dir, path, text)),
    'files.writeBytes': ({ dir, path, data }) => done(files.writeBytes(dir, path, base64ToBytes(data))),
    'files.appendText': ({ dir, path, text }) => done(files.appendText(dir, path, text)),
    'files.stat': ({ dir, path }) => files.stat(dir, path),
    'files.list': ({ dir, path }) => files.list(dir, path),
    'files.mkdir': ({ dir, path }) => done(files.mkdir(dir, path)),
    'files.remove': ({ dir, path }) => done(files.remove(dir, path)),
    'files.rename': ({ dir, from, to }) => done(files.rename(dir, from, to)),
    'files.readAsset': async ({ path }) => bytesToBase64(await files.readAsset(path)),
    'prefs.get': async ({ key }) => {
      const value = await preferences.get(key);
      // A stored null is a value, so absence needs its own flag: null gives found true, a missing
      // key found false.
      return value === undefined ? { found: false } : { found: true, value };
    },
    'prefs.getAll': () => preferences.getAll(),
    'prefs.set': ({ key, value }) => done(preferences.set(key, value)),
    'prefs.remove': ({ key }) => done(preferences.remove(key)),
    'secure.read': ({ key }) => secure.read(key),
    'secure.write': ({ key, value }) => done(secure.write(key, value)),
    'secure.delete': ({ key }) => done(secure.delete(key)),
    'http.request': async (request, { signal, progress }) =>
      encodeResponse(
        await http.request(decodeRequest(request), {
          signal,
          // Progress is sent for every chunk received: only when someone listens.
          onReceiveProgress: request.progress === true ? progress : undefined,
        }),
      ),
    'http.reset': () => done(http.resetConnections()),
    'launcher.openUrl': ({ url }) => platform.launcher.openUrl(url),
    'opener.open': ({ dir, path, mimeType }) => platform.fileOpener.open(dir, path, mimeType),
  };
}

/** Serves the platform facilities to every context on the internal channel "platform". */
export function serveFacilities(router: HostRouter, platform: Platform): void {
  router.handleMethods('platform', facilityHandlers(platform), asPlatformException);
}
