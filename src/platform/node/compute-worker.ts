/*
 * Answers each compute request posted to this worker thread with a message back.
 */
import { parentPort } from 'node:worker_threads';
import { answerComputeRequest, type ComputeRequest } from '../compute-tasks';

parentPort?.on('message', (request: ComputeRequest) => {
  answerComputeRequest(request, (answer) => parentPort?.postMessage(answer));
});
