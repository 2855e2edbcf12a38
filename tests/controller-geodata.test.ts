// A geodata file that cannot be provided: the core never starts, and the user-interface start-up
// shows why and closes the app instead of going on.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { clashCore } from '../src/clash/clash-core';
import { clashLib } from '../src/clash/clash-lib';
import { setProcessExit } from '../src/clash/process-exit';
import { system } from '../src/common/system';
import { globalState } from '../src/state';
import { overlay } from '../src/ui/kit/overlay';
import {
  mountNavigator,
  newController,
  newModels,
  startStack,
  until,
  type StackEnv,
} from './helpers/state-env';

let env: StackEnv;
const exits: number[] = [];

beforeAll(async () => {
  env = await startStack();
  // Exit codes are collected in the array instead of ending the process that runs the tests.
  setProcessExit((code) => exits.push(code));
}, 30_000);

afterAll(async () => {
  setProcessExit(null);
  vi.restoreAllMocks();
  await env?.close();
});

it('shows the coded reason, closes the app and never initialises the core', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Bound before the spy takes its place. Looked up inside the replacement, readAsset would be the
  // spy itself and call itself without end.
  const readAsset = env.platform.files.readAsset.bind(env.platform.files);
  // One asset fails and the others are read as usual, so the message can be expected to name
  // GeoIP.dat.
  vi.spyOn(env.platform.files, 'readAsset').mockImplementation((path) =>
    path.endsWith('/GeoIP.dat') ? Promise.reject(new Error('asset unreadable')) : readAsset(path),
  );
  const shown = vi.spyOn(globalState(), 'showMessage');
  // Replaced so that the app's exit is merely counted; shutdown below is watched but still runs.
  const exit = vi.spyOn(system(), 'exit').mockResolvedValue();
  const shutdown = vi.spyOn(clashCore(), 'shutdown');
  const coreInit = vi.spyOn(clashLib()!, 'init');
  const models = newModels();
  const unmount = mountNavigator(models);
  try {
    // Not awaited yet, because init waits for the dialog's answer. Awaiting it here would hang, as
    // the line that closes the dialog would never be reached.
    const started = newController(models).init();
    await until(() => overlay.dialogs.length === 1);
    expect(shown.mock.calls[0][0]).toEqual({
      title: 'tip',
      message: '地理数据文件无法准备：GeoIP.dat [OT00]',
    });
    overlay.closeDialog(overlay.dialogs[0].tag, true);
    await started;
    expect(shutdown).toHaveBeenCalledTimes(1);
    expect(exit).toHaveBeenCalledTimes(1);
    expect(models.appState.isInit).toBe(false);
    expect(globalState().connectedSince).toBeNull();
    expect(exits).toEqual([3]);
    // Watched on the library, one level below clashCore, so a start by another way than initCore
    // would be seen too.
    expect(coreInit).not.toHaveBeenCalled();
  } finally {
    unmount();
  }
}, 20_000);
