// Entry of the prebuilt service worker (dist-service/): the default service context compiled
// ahead, so the worker is up in milliseconds instead of transpiling its sources on every start.
import { _service } from '../src/service-entry';
import { runServiceContext } from './worker-context';

await runServiceContext(() => Promise.resolve(_service));
