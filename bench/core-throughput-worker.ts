// Runs the stand-in core in its own thread, as the service context does, for the throughput bench.
import { parentPort } from 'node:worker_threads';
import { createStandinCore } from '../standin/core/core';

const core = createStandinCore();
core.initNativeApiBridge({
  postText: (port, text) => {
    parentPort!.postMessage({ port: String(port), text });
    return true;
  },
});
parentPort!.on('message', (m: { action: string; port: number } | 'exit') => {
  if (m === 'exit') {
    parentPort!.postMessage({ port: 'listener', text: String(core.listenerPort ?? '') });
    return;
  }
  core.invokeAction(m.action, m.port);
  if (m.action.includes('"startListener"')) {
    setTimeout(
      () => parentPort!.postMessage({ port: 'listener', text: String(core.listenerPort ?? '') }),
      50,
    );
  }
});
