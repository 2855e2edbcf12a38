// The proxy core of the service context: the configured library through koffi, else the stand-in.
import type { CoreOpener } from '../src/clash/clash-lib-handler';
import { createStandinCore } from '../standin/core/core';

/**
 * The opener of this service context's core. koffi is a native addon: it is loaded only when a
 * core library is configured, so a worker on the stand-in never loads it (nor can be stopped in
 * the middle of loading it).
 */
export async function hostCoreOpener(libraryPath: string | null | undefined): Promise<CoreOpener> {
  if (!libraryPath) return () => createStandinCore();
  const { ClashFFI } = await import('../src/clash/clash-ffi');
  return (path) => (path ? ClashFFI.open(path) : createStandinCore());
}
