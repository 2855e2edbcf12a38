import { afterEach, describe, expect, it } from 'vitest';
import { compute, installComputeRunner } from '../../src/platform/compute';
import { nodeComputeRunner } from '../../src/platform/node/compute-node';

afterEach(() => installComputeRunner(null));

describe('compute', () => {
  it('decodes in a worker thread and inline alike', async () => {
    const text = JSON.stringify({
      proxies: Array.from({ length: 50 }, (_, i) => ({ name: `n${i}`, delay: i })),
    });
    const inline = await compute('decodeJson', text);
    installComputeRunner(nodeComputeRunner);
    expect(await compute('decodeJson', text)).toEqual(inline);
  });

  it('rejects with the task error from the worker', async () => {
    installComputeRunner(nodeComputeRunner);
    await expect(compute('decodeJson', '{broken')).rejects.toThrow(/JSON/);
    await expect(nodeComputeRunner('noSuchTask', null)).rejects.toThrow(/no compute task/);
  });
});
