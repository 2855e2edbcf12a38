/*
 * Starts a temporary platform with a fixed device for each test, then checks what the two wrappers
 * read from it and how back and exit depend on an earlier bind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { System } from '../../src/common/system';
import { Other } from '../../src/common/other';
import { startTempPlatform, type TempPlatform } from '../helpers/temp-platform';

describe('System and the screen size on the host platform', () => {
  let temp: TempPlatform;

  beforeEach(async () => {
    temp = await startTempPlatform('system', {
      device: { screenWidth: 411, screenHeight: 891, overrides: { apiLevel: 29 } },
    });
  });
  afterEach(() => temp.close());

  it('reads the API level and the logical screen size from the device', () => {
    expect(new System().version).toBe(29);
    expect(new Other().getScreenSize()).toEqual({ width: 411, height: 891 });
  });

  it('sends the task back and closes through what it is bound to', async () => {
    const s = new System();
    // This call has to come before bind: it relies on the instance having nothing bound yet and
    // rejecting instead of returning quietly.
    await expect(s.back()).rejects.toThrow('not bound');
    const moveTaskToBack = vi.fn(() => Promise.resolve(true));
    const closeApp = vi.fn();
    s.bind({ app: { moveTaskToBack }, closeApp });
    await s.back();
    await s.exit();
    expect([moveTaskToBack.mock.calls.length, closeApp.mock.calls.length]).toEqual([1, 1]);
  });
});
