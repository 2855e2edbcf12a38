import {
  runComputeTask,
  type ComputeAnswer,
  type ComputeInput,
  type ComputeOutput,
  type ComputeRequest,
  type ComputeTaskName,
} from './compute-tasks';
import type { JsonValue } from './platform';

export type ComputeRunner = (task: string, input: JsonValue) => Promise<unknown>;

/** Texts shorter than this are decoded inline: handing them to a worker costs more than they do. */
export const INLINE_INPUT_LIMIT = 32 * 1024;

let runner: ComputeRunner | null = null;

/** The page installs the Web Worker runner, Node the worker-thread one. */
export function installComputeRunner(next: ComputeRunner | null): void {
  runner = next;
}

/**
 * Runs one task in the compute worker and resolves with its result. Small inputs, and every input
 * while no runner is installed (plain unit tests), run inline with the same result.
 */
export async function compute<K extends ComputeTaskName>(
  task: K,
  input: ComputeInput<K>,
): Promise<ComputeOutput<K>> {
  if (!runner || input.length < INLINE_INPUT_LIMIT) return runComputeTask(task, input) as ComputeOutput<K>;
  return (await runner(task, input as JsonValue)) as ComputeOutput<K>;
}

/** What a runner needs of a worker; the page's Web Worker and Node's worker thread both fit. */
export interface ComputeWorker {
  post(request: ComputeRequest): void;
  /** Answers, and the failure of the worker itself (it ended, or its script did not load). */
  listen(onAnswer: (answer: ComputeAnswer) => void, onFailure: (error: Error) => void): void;
  /** Whether calls are waiting; a Node worker keeps its process alive only then. */
  hold?(busy: boolean): void;
  terminate(): void;
}

export type WorkerComputeRunner = ComputeRunner & {
  /** Ends the worker; waiting calls fail, the next call starts a new one. */
  close(): void;
};

/**
 * One long-lived worker for every task, started on first use: loading the decoders again for
 * each answer cost more than decoding it. A worker that fails takes its waiting calls with it,
 * and the next call starts a fresh one.
 */
export function createWorkerComputeRunner(spawn: () => ComputeWorker): WorkerComputeRunner {
  let worker: ComputeWorker | null = null;
  let nextId = 0;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

  const fail = (failed: ComputeWorker, error: Error): void => {
    if (worker !== failed) return;
    worker = null;
    failed.terminate();
    const calls = [...pending.values()];
    pending.clear();
    for (const call of calls) call.reject(error);
  };

  const current = (): ComputeWorker => {
    if (worker) return worker;
    const started = spawn();
    worker = started;
    started.listen(
      (answer) => {
        const call = pending.get(answer.id);
        if (!call) return;
        pending.delete(answer.id);
        if (pending.size === 0) started.hold?.(false);
        if (answer.ok) call.resolve(answer.value);
        else call.reject(new Error(answer.message));
      },
      (error) => fail(started, error),
    );
    return started;
  };

  const run = ((task, input) =>
    new Promise<unknown>((resolve, reject) => {
      const target = current();
      const id = ++nextId;
      pending.set(id, { resolve, reject });
      target.hold?.(true);
      try {
        target.post({ id, task, input });
      } catch (error) {
        pending.delete(id);
        if (pending.size === 0) target.hold?.(false);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    })) as WorkerComputeRunner;
  run.close = () => {
    if (worker) fail(worker, new Error('the compute worker was closed'));
  };
  return run;
}
