/*
 * Checks that `compute` gives the same answer whether a task runs inline or through an installed
 * runner, and that a worker runner keeps one worker alive across calls. The size of the input
 * decides the route: past `INLINE_INPUT_LIMIT` the runner is used, below it the task runs in
 * place. The runner is state shared by the whole module, so it is reset after each test. The
 * worker's life cycle is tested with fakes that record what the runner does to them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  answerComputeRequest,
  compute,
  createWorkerComputeRunner,
  INLINE_INPUT_LIMIT,
  installComputeRunner,
  jsonComputeTasks,
  type ComputeAnswer,
  type ComputeWorker,
} from '../../src/platform/compute';
import { nodeComputeRunner } from '../../src/platform/node/compute-node';

afterEach(() => installComputeRunner(null));

/** A JSON text just past the inline limit. */
function bigJson(): string {
  const item = { name: 'node', delay: 1 };
  // The item is 25 characters long as JSON, so the limit divided by 25, rounded up, plus one gives
  // enough items to pass the limit even without the text around them.
  const count = Math.ceil(INLINE_INPUT_LIMIT / JSON.stringify(item).length) + 1;
  return JSON.stringify({ proxies: Array.from({ length: count }, (_, i) => ({ ...item, delay: i })) });
}

describe('compute', () => {
  it('decodes a large text in the worker thread and a small one inline, alike', async () => {
    const text = bigJson();
    // No runner is installed yet, so this result comes from the inline path and serves as the
    // yardstick for the worker's.
    const inline = await compute(jsonComputeTasks, 'decodeJson', text);
    const runner = vi.fn(nodeComputeRunner);
    installComputeRunner(runner);
    expect(await compute(jsonComputeTasks, 'decodeJson', text)).toEqual(inline);
    expect(runner).toHaveBeenCalledTimes(1);
    expect(await compute(jsonComputeTasks, 'decodeJson', '{"small":true}')).toEqual({ small: true });
    // The count is still 1: the small text did not go to the runner.
    expect(runner).toHaveBeenCalledTimes(1);
  });

  it('rejects with the task error from the worker, which goes on answering', async () => {
    installComputeRunner(nodeComputeRunner);
    await expect(
      compute(jsonComputeTasks, 'decodeJson', `{broken${' '.repeat(INLINE_INPUT_LIMIT)}`),
    ).rejects.toThrow(/JSON/);
    await expect(nodeComputeRunner('noSuchTask', null)).rejects.toThrow(/no compute task/);
    expect(await nodeComputeRunner('decodeJson', '[1]')).toEqual([1]);
  });
});

/** A worker that runs the tasks in this thread on the next turn, and can be made to fail. */
function fakeWorkers() {
  const made: { terminated: boolean; holds: boolean[]; fail: (e: Error) => void }[] = [];
  const spawn = (): ComputeWorker => {
    let answer: (a: ComputeAnswer) => void = () => undefined;
    const worker = { terminated: false, holds: [] as boolean[], fail: (_e: Error) => undefined as void };
    made.push(worker);
    return {
      // The zero timeout keeps a call waiting until a later turn, which leaves a test time to fail
      // the worker first. `answer` is read when the timer fires, so `listen` may come after
      // `post`.
      post: (request) =>
        setTimeout(() => answerComputeRequest(jsonComputeTasks, request, (a) => answer(a)), 0),
      listen: (onAnswer, onFailure) => {
        answer = onAnswer;
        worker.fail = onFailure;
      },
      hold: (busy) => worker.holds.push(busy),
      terminate: () => void (worker.terminated = true),
    };
  };
  return { made, spawn };
}

describe('the long-lived compute worker', () => {
  it('is started once, on first use, and serves every later task', async () => {
    const { made, spawn } = fakeWorkers();
    const run = createWorkerComputeRunner(spawn);
    expect(made).toHaveLength(0);
    const answers = await Promise.all([run('decodeJson', '1'), run('decodeJson', '2')]);
    expect(await run('decodeJson', '3')).toBe(3);
    expect(answers).toEqual([1, 2]);
    expect(made).toHaveLength(1);
    // Held while calls wait, released when none does.
    expect(made[0].holds).toEqual([true, true, false, true, false]);
  });

  it('a failed worker fails its waiting calls, and the next call starts a new one', async () => {
    const { made, spawn } = fakeWorkers();
    const run = createWorkerComputeRunner(spawn);
    const waiting = run('decodeJson', '1');
    // The worker exists as soon as `run` returns, and its answer is still on a timer, so the call
    // fails while it waits.
    made[0].fail(new Error('worker crashed'));
    await expect(waiting).rejects.toThrow('worker crashed');
    expect(made[0].terminated).toBe(true);
    expect(await run('decodeJson', '2')).toBe(2);
    expect(made).toHaveLength(2);
    run.close();
    expect(made[1].terminated).toBe(true);
  });

  it('a task error fails that call only', async () => {
    const { made, spawn } = fakeWorkers();
    const run = createWorkerComputeRunner(spawn);
    // `allSettled` is needed because `Promise.all` would reject on the bad call and hide the
    // outcome of the good one.
    const [bad, good] = await Promise.allSettled([run('decodeJson', '{'), run('decodeJson', '[]')]);
    expect(bad.status).toBe('rejected');
    expect(good).toEqual({ status: 'fulfilled', value: [] });
    expect(made).toHaveLength(1);
    expect(made[0].terminated).toBe(false);
  });
});
