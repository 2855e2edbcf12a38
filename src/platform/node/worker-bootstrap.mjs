// Worker threads start here: TypeScript support first (tsx), then the real entry module.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.bootstrapEntry);
