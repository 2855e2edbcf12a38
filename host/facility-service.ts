/*
 * Answers named calls for files, preferences, credentials, HTTP and launching by passing them to
 * the platform object. A call arrives through the router as a method name and an untyped record;
 * the name selects a case, and the small readers check texts and directories before the platform
 * is touched. Results go back as JSON values, with raw bytes as base64. The whole switch runs
 * inside one wrapper, which turns failures into a PlatformException carrying a code.
 */
import { PlatformException } from '../src/platform/endpoint';
import {
  HttpFailure,
  type AppDir,
  type HttpRequest,
  type HttpResponse,
  type JsonValue,
  type Platform,
} from '../src/platform/platform';
import { base64ToBytes, bytesToBase64 } from '../src/platform/wire';
import { isAppDir } from './facilities/files';
import type { HostRouter } from './router';

type Args = Record<string, JsonValue>;

/**
 * An absent argument fails here like a number or null does, while an empty text passes.
 */
const text = (args: Args, key: string): string => {
  const value = args[key];
  if (typeof value !== 'string') throw new PlatformException('bad-args', `"${key}" must be a text`);
  return value;
};
const dir = (args: Args): AppDir => {
  const value = args.dir;
  if (!isAppDir(value))
    throw new PlatformException('bad-args', `unknown app directory ${JSON.stringify(value)}`);
  return value;
};

/**
 * The bytes flag tells the receiver whether body is base64 or plain text, since both arrive as
 * strings. The same form serves successful answers and the response attached to an HTTP failure.
 */
export function encodeResponse(response: HttpResponse): JsonValue {
  const bytes = response.body instanceof Uint8Array;
  return {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
    body: bytes ? bytesToBase64(response.body as Uint8Array) : (response.body as string | null),
    bytes,
  };
}

function decodeRequest(raw: Args): HttpRequest {
  const request = raw as unknown as HttpRequest & { bodyBase64?: string; progress?: boolean };
  // Both transport-only fields are taken out of the request; the progress flag is read separately
  // from the raw arguments.
  const { bodyBase64, progress: _progress, ...rest } = request;
  return bodyBase64 !== undefined ? { ...rest, body: base64ToBytes(bodyBase64) } : rest;
}

/** Wraps errors so the far side can rebuild them: the kind of an HTTP failure, a file error's code. */
async function guarded<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let a rejection bypass the catch below.
    return await run();
  } catch (error) {
    // Codes chosen inside the switch, such as bad-args and not-found, pass through unchanged.
    if (error instanceof PlatformException) throw error;
    // Tested before the general branch, which would drop the kind and the response.
    if (error instanceof HttpFailure) {
      throw new PlatformException('http', error.message, {
        kind: error.kind,
        code: error.code ?? null,
        response: error.response ? encodeResponse(error.response) : null,
      });
    }
    // A missing file gives ENOENT, and a plain TypeError without a code gives TypeError.
    const code = (error as NodeJS.ErrnoException).code ?? (error as Error).name ?? 'error';
    throw new PlatformException(code, (error as Error).message);
  }
}

/** Serves the platform facilities to every context on the internal channel "platform". */
export function serveFacilities(router: HostRouter, platform: Platform): void {
  router.handle('platform', (call, context) =>
    guarded(async (): Promise<JsonValue> => {
      // With no arguments sent, the readers see an empty record and answer bad-args instead of
      // failing on null.
      const args = (call.arguments ?? {}) as Args;
      const { files, preferences, secure } = platform;
      switch (call.method) {
        case 'device':
          return platform.device as unknown as JsonValue;
        case 'settings':
          return (platform.settings ?? null) as JsonValue;
        case 'files.dirPath':
          return files.dirPath(dir(args));
        case 'files.readText':
          return files.readText(dir(args), text(args, 'path'));
        case 'files.readBytes':
          return bytesToBase64(await files.readBytes(dir(args), text(args, 'path')));
        case 'files.writeText':
          // Arguments are evaluated before the call, so a bad one leaves the file untouched.
          await files.writeText(dir(args), text(args, 'path'), text(args, 'text'));
          return null;
        case 'files.writeBytes':
          await files.writeBytes(dir(args), text(args, 'path'), base64ToBytes(text(args, 'data')));
          return null;
        case 'files.appendText':
          await files.appendText(dir(args), text(args, 'path'), text(args, 'text'));
          return null;
        case 'files.stat':
          return (await files.stat(dir(args), text(args, 'path'))) as JsonValue;
        case 'files.list':
          return (await files.list(dir(args), text(args, 'path'))) as unknown as JsonValue;
        case 'files.mkdir':
          await files.mkdir(dir(args), text(args, 'path'));
          return null;
        case 'files.remove':
          await files.remove(dir(args), text(args, 'path'));
          return null;
        case 'files.rename':
          await files.rename(dir(args), text(args, 'from'), text(args, 'to'));
          return null;
        case 'files.readAsset':
          return bytesToBase64(await files.readAsset(text(args, 'path')));
        case 'prefs.get': {
          // The found flag separates an absent key from a stored null, which comes back as found
          // true with value null.
          const value = await preferences.get(text(args, 'key'));
          return value === undefined ? { found: false } : { found: true, value };
        }
        case 'prefs.getAll':
          return preferences.getAll();
        case 'prefs.set':
          // JSON has no undefined, so an absent value is stored as null rather than removing the
          // key.
          await preferences.set(text(args, 'key'), args.value ?? null);
          return null;
        case 'prefs.remove':
          await preferences.remove(text(args, 'key'));
          return null;
        case 'secure.read':
          return secure.read(text(args, 'key'));
        case 'secure.write':
          await secure.write(text(args, 'key'), text(args, 'value'));
          return null;
        case 'secure.delete':
          await secure.delete(text(args, 'key'));
          return null;
        case 'http.request': {
          // The context's signal goes along with the request, and progress is reported only when
          // the flag is exactly true.
          const response = await platform.http.request(decodeRequest(args), {
            signal: context.signal,
            onReceiveProgress:
              args.progress === true
                ? (progress) => context.progress(progress as unknown as JsonValue)
                : undefined,
          });
          return encodeResponse(response);
        }
        case 'http.reset':
          await platform.http.resetConnections();
          return null;
        case 'launcher.openUrl':
          return platform.launcher.openUrl(text(args, 'url'));
        case 'opener.open':
          return platform.fileOpener.open(dir(args), text(args, 'path'), text(args, 'mimeType'));
        default:
          throw new PlatformException('not-found', `no facility ${call.method}`);
      }
    }),
  );
}
