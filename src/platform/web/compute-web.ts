import { createWorkerComputeRunner, type ComputeAnswer } from '../compute';

/** The page's compute worker: one Web Worker, kept for every later task. */
export const webComputeRunner = createWorkerComputeRunner(() => {
  const worker = new Worker(new URL('./compute-worker.ts', import.meta.url), { type: 'module' });
  return {
    post: (request) => worker.postMessage(request),
    listen: (onAnswer, onFailure) => {
      worker.onmessage = (event: MessageEvent<ComputeAnswer>) => onAnswer(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        onFailure(new Error(event.message || 'compute worker failed'));
      };
      // An answer that cannot be read names no call: every waiting call fails, the worker restarts.
      worker.onmessageerror = () => onFailure(new Error('a compute answer could not be read'));
    },
    terminate: () => worker.terminate(),
  };
});
