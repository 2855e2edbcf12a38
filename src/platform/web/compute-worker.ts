// A worker's entry is its own start-up: it serves the app's task table, the one import from
// above the platform (see the floors in eslint.config.js).
import { computeTasks } from '../../clash/compute-tasks';
import { answerComputeRequest, type ComputeRequest } from '../compute';

self.onmessage = (event: MessageEvent<ComputeRequest>) => {
  answerComputeRequest(computeTasks, event.data, (answer) => self.postMessage(answer));
};
