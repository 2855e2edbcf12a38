import { runComputeTask } from '../compute-tasks';

self.onmessage = (event: MessageEvent<{ task: string; input: unknown }>) => {
  try {
    self.postMessage({ ok: true, value: runComputeTask(event.data.task, event.data.input) });
  } catch (error) {
    self.postMessage({ ok: false, message: (error as Error).message });
  }
};
