// The desktop tray on the whole stack: the app controller hands it the models, and the host's
// tray stand-in reports what the tray would show.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Mode } from '../../src/enum/enum';
import { Profile } from '../../src/models/profile';
import { newController, newModels, startStack, type StackEnv } from '../helpers/state-env';

let env: StackEnv;

beforeAll(async () => {
  env = await startStack({ deviceType: 'desktop' });
}, 30_000);

afterAll(async () => {
  await env?.close();
});

it('updateTray hands the four models to the tray, which shows mode, run state, profile and port', async () => {
  const models = newModels();
  const controller = newController(models);
  expect(env.standins.status.tray).toBeNull();
  await controller.updateTray();
  const mixedPort = models.clashConfig.mixedPort;
  expect(env.standins.status.tray).toEqual({ mode: 'rule', running: false, profile: null, mixedPort });

  models.config.setProfile(
    Profile.copyWith(Profile.normal('https://sub.example/a'), { id: 'p', label: 'Work' }),
  );
  models.config.currentProfileId = 'p';
  models.clashConfig.mode = Mode.global;
  models.appFlowingState.runTime = 1200;
  await controller.updateTray();
  expect(env.standins.status.tray).toEqual({
    mode: 'global',
    running: true,
    profile: 'Work',
    mixedPort,
  });
});
