import { parentPort, workerData } from 'node:worker_threads';
import { runComputeTask } from '../compute-tasks';

const { task, input } = workerData as { task: string; input: unknown };
try {
  parentPort?.postMessage({ ok: true, value: runComputeTask(task, input) });
} catch (error) {
  parentPort?.postMessage({ ok: false, message: (error as Error).message });
}
