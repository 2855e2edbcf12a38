/*
 * Answers each compute request posted to this worker through `answerComputeRequest`.
 */
import { answerComputeRequest, type ComputeRequest } from '../compute-tasks';

self.onmessage = (event: MessageEvent<ComputeRequest>) => {
  answerComputeRequest(event.data, (answer) => self.postMessage(answer));
};
