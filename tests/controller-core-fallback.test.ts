// A download that fails fast at start-up falls back to the cached profile; its configuration
// update must wait for the core's first start instead of being refused by a core not yet up.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { ProfileInfoApi } from '../src/api/profile-info-api';
import { clashCore } from '../src/clash/clash-core';
import { ProfileExtension } from '../src/models/profile';
import { globalState } from '../src/state';
import { overlay } from '../src/ui/kit/overlay';
import { buildProfileYaml } from '../standin/provider/subscription';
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
  env = await startStack();
  await signedInClient(env.host);
  // The shells read the account before they fetch its subscription.
  await new ProfileInfoApi().fetchProfileInfos();
}, 30_000);

afterAll(async () => {
  await env?.close();
});

it('a download that fails before the core has started falls back to the cached profile once the core is up', async () => {
  const provider = env.host.provider!;
  const files = env.platform.files;
  await files.mkdir('home', 'profiles');
  await files.writeText('home', 'profiles/cached.yaml', buildProfileYaml(provider.nodes, provider.testUrl));
  await ProfileExtension.claimFile('cached', String(globalState().accountProfileInfo!.id));
  provider.faults.set('*', { status: 500, servers: ['subscription'] });
  const models = newModels();
  const controller = newController(models);
  const unmount = mountNavigator(models);
  const applying = vi.spyOn(clashCore(), 'updateConfig');
  try {
    const loading = controller.getProfile();
    // The fall-back has asked for its configuration update while the core is still down.
    await until(() => applying.mock.calls.length > 0);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(controller.appState.isInit).toBe(false);
    await globalState().initCore(controller.appState, controller.clashConfig, controller.config);
    await loading;
    expect(controller.config.currentProfileId).toBe('cached');
    expect(controller.appState.groups.map((g) => g.name)).toContain('节点选择');
    expect(overlay.recentToasts).toEqual([]);
  } finally {
    applying.mockRestore();
    provider.faults.reset();
    overlay.reset();
    unmount();
    await files.remove('home', 'profiles/cached.yaml');
  }
}, 20_000);
