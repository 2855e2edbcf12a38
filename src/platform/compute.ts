import { runComputeTask, type ComputeInput, type ComputeOutput, type ComputeTaskName } from './compute-tasks';
import type { JsonValue } from './platform';

export type ComputeRunner = (task: string, input: JsonValue) => Promise<JsonValue>;

let runner: ComputeRunner | null = null;

/** The page installs the Web Worker runner, Node the worker-thread one. */
export function installComputeRunner(next: ComputeRunner | null): void {
  runner = next;
}

/**
 * Runs one task in a short-lived worker and resolves with its result. Without an installed
 * runner (plain unit tests) the task runs inline, with the same result.
 */
export async function compute<K extends ComputeTaskName>(
  task: K,
  input: ComputeInput<K>,
): Promise<ComputeOutput<K>> {
  if (!runner) return runComputeTask(task, input) as ComputeOutput<K>;
  return (await runner(task, input as JsonValue)) as ComputeOutput<K>;
}
