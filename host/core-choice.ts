// The proxy core of the service context: the configured library through koffi, else the stand-in.
import { ClashFFI } from '../src/clash/clash-ffi';
import type { CoreOpener } from '../src/clash/clash-lib-handler';
import { createStandinCore } from '../standin/core/core';

export const openHostCore: CoreOpener = (libraryPath) =>
  libraryPath ? ClashFFI.open(libraryPath) : createStandinCore();
