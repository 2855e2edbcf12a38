// The proxy core of the service context: the configured library through koffi, else the stand-in.
import type { CoreOpener } from '../src/clash/clash-lib-handler';
import { createStandinCore, type StandinCoreOptions } from '../standin/core/core';

/**
 * Lowers the stand-in's head time-out (default 10 s) for the mixed port, so a test sees slow
 * clients dropped quickly. Milliseconds; anything but a positive integer leaves the default.
 */
export const HEAD_TIMEOUT_ENV = 'PELMORA_HEAD_TIMEOUT_MS';

/** The stand-in's options from the environment the host was started with. */
export function standinOptions(env: NodeJS.ProcessEnv = process.env): StandinCoreOptions {
  const headTimeoutMs = Number(env[HEAD_TIMEOUT_ENV]);
  return Number.isSafeInteger(headTimeoutMs) && headTimeoutMs > 0 ? { listener: { headTimeoutMs } } : {};
}

/**
 * The opener of this service context's core. koffi is a native addon: it is loaded only when a
 * core library is configured, so a worker on the stand-in never loads it (nor can be stopped in
 * the middle of loading it).
 */
export async function hostCoreOpener(libraryPath: string | null | undefined): Promise<CoreOpener> {
  const standin = (): ReturnType<CoreOpener> => createStandinCore(standinOptions());
  if (!libraryPath) return standin;
  const { ClashFFI } = await import('../src/clash/clash-ffi');
  return (path) => (path ? ClashFFI.open(path) : standin());
}
