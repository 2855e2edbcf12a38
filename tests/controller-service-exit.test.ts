// The service context dies while connected: the page must stop saying so, tell the user, and
// start a fresh context on the next connect, without a reload.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { clashCore } from '../src/clash/clash-core';
import { lookupPortByName } from '../src/platform/ports';
import { globalState } from '../src/state';
import { overlay } from '../src/ui/kit/overlay';
import { CRASH_PORT_NAME } from './helpers/services/crashable-service';
import {
  mountNavigator,
  newController,
  newModels,
  signedInClient,
  startStack,
  until,
  type StackEnv,
} from './helpers/state-env';

let env: StackEnv;

beforeAll(async () => {
  env = await startStack({
    serviceEntry: new URL('./helpers/services/crashable-service.ts', import.meta.url),
  });
  await signedInClient(env.host);
}, 60_000);

afterAll(async () => {
  await env?.close();
});

it('a crash while connected stops the connection with a coded notice; the next connect starts afresh', async () => {
  const models = newModels();
  const controller = newController(models);
  const unmount = mountNavigator(models);
  try {
    await globalState().initCore(controller.appState, controller.clashConfig, controller.config);
    await controller.getProfile();
    await controller.updateStatus(true);
    expect(globalState().connectedSince).not.toBeNull();
    expect(env.standins.status.vpn.running).toBe(true);
    const before = env.host.service.contextHandle;

    (await lookupPortByName(CRASH_PORT_NAME))!.send('crash');
    await until(() => globalState().connectedSince === null, 10_000);
    expect(overlay.recentToasts).toContain('连接已断开：后台服务已停止 [VP03]');
    expect(controller.appState.isInit).toBe(false);
    await until(() => !env.standins.status.vpn.running, 10_000);

    await controller.updateStatus(true);
    expect(globalState().connectedSince).not.toBeNull();
    expect(env.host.service.contextHandle).not.toBe(before);
    expect(controller.appState.isInit).toBe(true);
    expect(env.standins.status.vpn.running).toBe(true);
    // The fresh core has the profile: its groups answer.
    expect((await clashCore().getProxiesGroups()).map((g) => g.name)).toContain('节点选择');
    await controller.updateStatus(false);
  } finally {
    unmount();
  }
}, 60_000);
