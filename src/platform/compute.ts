import type { JsonValue } from './platform';

/**
 * Tasks `compute` runs in a worker: each a plain function of a text in and a value out that
 * survives structured cloning (records arrive as their plain values and are rebuilt by the
 * caller). The worker entries serve the app's table (clash/compute-tasks.ts); a caller names the
 * table whose task it wants, so that a small input runs the same function inline.
 */
export type ComputeTasks = Readonly<Record<string, (input: string) => unknown>>;

/** The platform's own task; the app's table includes it. */
export const jsonComputeTasks = {
  /** Decodes a large JSON text off the main thread. */
  decodeJson: (text: string): JsonValue => JSON.parse(text) as JsonValue,
} satisfies ComputeTasks;

export interface ComputeRequest {
  id: number;
  task: string;
  input: unknown;
}

export type ComputeAnswer =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string };

export function runComputeTask(tasks: ComputeTasks, task: string, input: unknown): unknown {
  const run = Object.hasOwn(tasks, task) ? (tasks[task] as (input: unknown) => unknown) : undefined;
  if (!run) throw new Error(`no compute task ${task}`);
  return run(input);
}

/** Runs one request inside the worker; a failing task answers its error and the worker lives on. */
export function answerComputeRequest(
  tasks: ComputeTasks,
  request: ComputeRequest,
  post: (answer: ComputeAnswer) => void,
): void {
  const { id } = request;
  let answer: ComputeAnswer;
  try {
    answer = { id, ok: true, value: runComputeTask(tasks, request.task, request.input) };
  } catch (error) {
    answer = { id, ok: false, message: (error as Error).message };
  }
  try {
    post(answer);
  } catch (error) {
    post({ id, ok: false, message: `the answer could not be sent: ${(error as Error).message}` });
  }
}

export type ComputeRunner = (task: string, input: JsonValue) => Promise<unknown>;

/** Texts shorter than this are decoded inline: handing them to a worker costs more than they do. */
export const INLINE_INPUT_LIMIT = 32 * 1024;

let runner: ComputeRunner | null = null;

/** The page installs the Web Worker runner, Node the worker-thread one. */
export function installComputeRunner(next: ComputeRunner | null): void {
  runner = next;
}

/**
 * Runs `task` of `tasks` in the compute worker and resolves with its result. Small inputs, and
 * every input while no runner is installed (plain unit tests), run inline with the same result.
 */
export async function compute<T extends ComputeTasks, K extends keyof T & string>(
  tasks: T,
  task: K,
  input: string,
): Promise<ReturnType<T[K]>> {
  if (!runner || input.length < INLINE_INPUT_LIMIT)
    return runComputeTask(tasks, task, input) as ReturnType<T[K]>;
  return (await runner(task, input)) as ReturnType<T[K]>;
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
