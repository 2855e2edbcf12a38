// Node names are data: a subscription whose nodes are called like members every JavaScript object
// inherits reaches the region lists, its latencies and a node change, on the whole stack (provider
// stand-in, the stand-in core in its worker thread, the page's decoding and state).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clashCore } from '../../../src/clash/clash-core';
import { delayTest } from '../../../src/delay-test';
import { AppSetting } from '../../../src/models/config';
import { globalState } from '../../../src/state';
import { Navigator } from '../../../src/ui/kit/navigation';
import { overlay } from '../../../src/ui/kit/overlay';
import { registry } from '../../../src/ui/kit/registry';
import { NODE_GROUP, QVHomePageController } from '../../../src/ui/shared/qv-home-page-controller';
import { bindSharedServices } from '../../../src/ui/shared/services';
import { startHttpServer, type LoopbackServer } from '../../helpers/loopback-server';
import { newController, signedInClient, startStack, until, type StackEnv } from '../../helpers/state-env';

const NAMES = ['__proto__', 'constructor', 'toString'];

let env: StackEnv;
let target: LoopbackServer;
let unbind: () => void;
let home: QVHomePageController;

beforeAll(async () => {
  env = await startStack({
    standInOptions: {
      nodes: [
        ...NAMES.map((name) => ({ name, type: 'socks5' as const, latencyMs: 20 })),
        { name: '日本 01', type: 'socks5', latencyMs: 20 },
      ],
    },
  });
  // The latency tests go through the demo nodes to this server.
  target = await startHttpServer((_req, res) => res.writeHead(204).end());
  const controller = newController();
  controller.config.appSetting = AppSetting.make({ ...controller.config.appSetting, testUrl: target.origin });
  await globalState().initCore(controller.appState, controller.clashConfig, controller.config);
  await signedInClient(env.host);
  unbind = bindSharedServices({
    globalState: () => globalState(),
    delayTest,
    homePage: (type) => ({ kind: `home-${type}`, render: () => null }),
    navigator: () => new Navigator(registry, overlay),
  });
  home = registry.put(new QVHomePageController(), { permanent: true });
  await globalState().appController.getProfile();
  await until(() => home.allProxyList.length > 0, 15_000);
}, 60_000);

afterAll(async () => {
  registry.clear();
  unbind?.();
  await env?.close();
  await target?.close();
});

describe('nodes named like inherited members', () => {
  it('are listed, in the order of the subscription', () => {
    expect(home.allProxyList.map((i) => i.proxy.name)).toEqual([...NAMES, '日本 01']);
  });

  it('get their own latency', async () => {
    const app = globalState().appController;
    // The group test writes 0 while it runs, then the core's answer.
    await until(
      () => NAMES.every((n) => typeof app.getDelay(n, '') === 'number' && app.getDelay(n, '') !== 0),
      15_000,
    );
    for (const name of NAMES) expect(app.getDelay(name, '')).toBeGreaterThan(0);
    expect(Object.getPrototypeOf(app.appState.delayResults[''])).toBe(Object.prototype);
  }, 20_000);

  it('can be chosen, and the core uses them', async () => {
    expect(home.setProxy(0, '__proto__')).toBe(true);
    await until(async () => {
      const group = (await clashCore().getProxiesGroups()).find((g) => g.name === NODE_GROUP);
      return group?.now === '__proto__';
    }, 10_000);
    expect(home.selectedProxyName).toBe('__proto__');
  }, 20_000);
});
