// The service context dies while connected: the page must stop saying so, tell the user, and
// start a fresh context on the next connect, without a reload.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { clashCore } from '../src/clash/clash-core';
import { lookupPortByName } from '../src/platform/ports';
import { clashLib } from '../src/clash/clash-lib';
import { globalState, ServiceEndedError } from '../src/state';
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
    // Remembered to tell a new service context from a reuse of the dead one.
    const before = env.host.service.contextHandle;

    // Goes straight to the service's port and past the controller, so the page has to notice the
    // loss by itself.
    (await lookupPortByName(CRASH_PORT_NAME))!.send('crash');
    // The toast and isInit are read right after this without waiting, so both must be in place
    // once the start time is null. The VPN may stop a little later and has its own wait.
    await until(() => globalState().connectedSince === null, 10_000);
    expect(overlay.recentToasts).toContain('连接已断开：后台服务已停止 [VP03]');
    expect(controller.appState.isInit).toBe(false);
    await until(() => !env.standins.status.vpn.running, 10_000);

    // There is no initCore call before this one: the connect itself has to bring up the core again
    // when isInit is false.
    await controller.updateStatus(true);
    expect(globalState().connectedSince).not.toBeNull();
    expect(env.host.service.contextHandle).not.toBe(before);
    expect(controller.appState.isInit).toBe(true);
    expect(env.standins.status.vpn.running).toBe(true);
    // The fresh core has the profile: its groups answer.
    expect((await clashCore().getProxiesGroups()).map((g) => g.name)).toContain('节点选择');
    // Ends the second connection before the stack is closed.
    await controller.updateStatus(false);
  } finally {
    unmount();
  }
}, 60_000);

it.each([
  ['the tile stop', false],
  ['a crash', true],
])(
  '%s landing while the VPN starts fails the start: nothing reads as connected',
  async (_, crash) => {
    const models = newModels();
    const controller = newController(models);
    const unmount = mountNavigator(models);
    const lib = clashLib()!;
    try {
      overlay.reset();
      // The service context ends after the host took the VPN start and before the page hears its
      // answer. (The last test of the file: the stand-in's own VPN start stays replaced.)
      env.host.router.handleMethod('service', 'startVpn', async () => {
        if (crash) (await lookupPortByName(CRASH_PORT_NAME))!.send('crash');
        else await env.standins.stopFromTile();
        await until(() => lib.serviceLost, 10_000);
        return true;
      });
      await expect(controller.updateStatus(true)).rejects.toBeInstanceOf(ServiceEndedError);
      expect(globalState().connectedSince).toBeNull();
      expect(env.standins.status.vpn.running).toBe(false);
      // The tile's stop says so itself; a crash is told.
      expect(overlay.recentToasts.includes('连接已断开：后台服务已停止 [VP03]')).toBe(crash);
      expect(overlay.recentToasts.some((t) => t.includes('VP02'))).toBe(false);
    } finally {
      unmount();
    }
  },
  60_000,
);
