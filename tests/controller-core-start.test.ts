// A sign-in can finish while the start-up is still bringing the core up; its profile must not be
// refused by a core that is not initialised yet.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ProfileExtension, setConfigValidator } from '../src/models/profile';
import { globalState } from '../src/state';
import { overlay } from '../src/ui/kit/overlay';
import {
  mountNavigator,
  newController,
  newModels,
  signedInClient,
  startStack,
  type StackEnv,
} from './helpers/state-env';

/**
 * The stack is started and the account signed in, but initCore is left to the test, because the
 * state of interest is a profile load that meets a core still down.
 */
let env: StackEnv;

beforeAll(async () => {
  env = await startStack();
  await signedInClient(env.host);
}, 30_000);

afterAll(async () => {
  await env?.close();
});

it('a profile downloaded before the core has started is checked once the core is up', async () => {
  const models = newModels();
  const controller = newController(models);
  const unmount = mountNavigator(models);
  let asked!: () => void;
  const checkAsked = new Promise<void>((resolve) => (asked = resolve));
  // This validator resolves checkAsked and then hands the text to globalState().validateConfig, so
  // the test learns that the check was reached while the verdict stays the real one.
  setConfigValidator((text) => {
    asked();
    return globalState().validateConfig(text);
  });
  try {
    const loading = controller.getProfile();
    // Waiting here fixes the order. Were initCore called first, the check would meet a running
    // core and the waiting would go untested.
    await checkAsked;
    expect(controller.appState.isInit).toBe(false);
    await globalState().initCore(controller.appState, controller.clashConfig, controller.config);
    await loading;

    const profile = controller.config.currentProfile;
    expect(profile).not.toBeNull();
    expect(await ProfileExtension.check(profile!)).toBe(true);
    expect(controller.appState.groups.map((g) => g.name)).toContain('节点选择');
    expect(overlay.recentToasts).toEqual([]);
  } finally {
    unmount();
    // Later checks must not call this test's asked function, so the plain validator returns.
    setConfigValidator((text) => globalState().validateConfig(text));
  }
}, 20_000);
