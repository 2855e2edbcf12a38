// A service worker whose entry module is named at run time (tests, --service-entry).
import { workerData } from 'node:worker_threads';
import { runServiceContext, type ServiceStart, type ServiceWorkerData } from './worker-context';

export type { ServiceWorkerData } from './worker-context';

const data = workerData as ServiceWorkerData;
await runServiceContext(async () => {
  const entry = (await import(data.entry)) as { _service?: ServiceStart; default?: ServiceStart };
  const start = entry._service ?? entry.default;
  if (typeof start !== 'function') throw new Error(`${data.entry} exports no _service function`);
  return start;
});
