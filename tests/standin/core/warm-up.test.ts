import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { warmUpReader } from '../../../standin/core/profile';
import type * as ProfileModule from '../../../standin/core/profile';
import { makeHarness, type CoreHarness } from '../../helpers/core-env';

vi.mock('../../../standin/core/profile', async (importOriginal) => {
  const original = await importOriginal<typeof ProfileModule>();
  return { ...original, warmUpReader: vi.fn(original.warmUpReader) };
});

let h: CoreHarness;
beforeEach(async () => {
  vi.mocked(warmUpReader).mockClear();
  h = await makeHarness();
});
afterEach(async () => {
  await h.close();
});

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 200));

it('warms its reader up after the first start, a read per turn, answering actions in between', async () => {
  expect(await h.call('initClash', h.home)).toBe(true);
  expect(warmUpReader).not.toHaveBeenCalled();
  // An action sent as the warm-up begins is answered before it is over.
  expect(await h.call('getIsInit')).toBe(true);
  expect(vi.mocked(warmUpReader).mock.calls.length).toBeLessThan(12);
  await settle();
  expect(warmUpReader).toHaveBeenCalledTimes(12);
  // Once per core: a later start does not warm it again.
  expect(await h.call('initClash', h.home)).toBe(true);
  await settle();
  expect(warmUpReader).toHaveBeenCalledTimes(12);
});

it('stops the warm-up when shut down', async () => {
  expect(await h.call('initClash', h.home)).toBe(true);
  expect(await h.call('shutdown')).toBe(true);
  const calls = vi.mocked(warmUpReader).mock.calls.length;
  await settle();
  expect(warmUpReader).toHaveBeenCalledTimes(calls);
});
