import type { ComputeRunner } from '../compute';
import type { JsonValue } from '../platform';

/** Each task gets its own Web Worker, ended once it answers. */
export const webComputeRunner: ComputeRunner = (task, input) =>
  new Promise<JsonValue>((resolve, reject) => {
    const worker = new Worker(new URL('./compute-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<{ ok: boolean; value?: JsonValue; message?: string }>) => {
      worker.terminate();
      if (event.data.ok) resolve(event.data.value ?? null);
      else reject(new Error(event.data.message));
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message || 'compute worker failed'));
    };
    worker.postMessage({ task, input });
  });
