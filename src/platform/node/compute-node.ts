/*
 * Adapts a Node worker thread to the calls the shared compute runner expects, starting the thread
 * through a plain JavaScript bootstrap that registers TypeScript support before importing the real
 * entry.
 */
import { Worker } from 'node:worker_threads';
import { createWorkerComputeRunner, type ComputeAnswer } from '../compute';

const BOOTSTRAP = new URL('./worker-bootstrap.mjs', import.meta.url);
const ENTRY = new URL('./compute-worker.ts', import.meta.url).href;

/** Node's compute worker: one worker thread, kept for every later task; idle, it holds no process. */
export const nodeComputeRunner = createWorkerComputeRunner(() => {
  const worker = new Worker(BOOTSTRAP, { workerData: { bootstrapEntry: ENTRY } });
  worker.unref();
  return {
    post: (request) => worker.postMessage(request),
    listen: (onAnswer, onFailure) => {
      worker.on('message', (answer: ComputeAnswer) => onAnswer(answer));
      worker.on('error', onFailure);
      // Even exit code 0 counts as a failure, and an uncaught error is followed by an exit, so
      // `onFailure` can run twice for one worker.
      worker.on('exit', (code) => onFailure(new Error(`compute worker ended with code ${code}`)));
    },
    hold: (busy) => (busy ? worker.ref() : worker.unref()),
    terminate: () => void worker.terminate(),
  };
});
