import { Worker } from 'node:worker_threads';
import type { ComputeRunner } from '../compute';
import type { JsonValue } from '../platform';

const BOOTSTRAP = new URL('./worker-bootstrap.mjs', import.meta.url);
const ENTRY = new URL('./compute-worker.ts', import.meta.url).href;

/** Each task gets its own worker thread, ended once it answers. */
export const nodeComputeRunner: ComputeRunner = (task, input) =>
  new Promise<JsonValue>((resolve, reject) => {
    const worker = new Worker(BOOTSTRAP, { workerData: { bootstrapEntry: ENTRY, task, input } });
    let answered = false;
    worker.once('message', (answer: { ok: boolean; value?: JsonValue; message?: string }) => {
      answered = true;
      if (answer.ok) resolve(answer.value ?? null);
      else reject(new Error(answer.message));
      void worker.terminate();
    });
    worker.once('error', (error) => {
      answered = true;
      reject(error);
    });
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`compute worker ended with code ${code}`));
    });
  });
