import { decodeExternalProviders } from '../clash/core-decode';
import type { ExternalProvider } from '../models/core-params';
import type { JsonValue } from './platform';

/**
 * The tasks `compute` runs in a worker. Both the Web Worker and the Node worker import this
 * module, so a task is a plain function of a text in and a value out that survives structured
 * cloning (records arrive as their plain values: see `reviveExternalProviders`).
 */
export const computeTasks = {
  /** Decodes a large JSON text off the main thread. */
  decodeJson: (text: string): JsonValue => JSON.parse(text) as JsonValue,
  /** The core's external providers answer as provider records. */
  externalProviders: (text: string): readonly ExternalProvider[] => decodeExternalProviders(text),
} satisfies Record<string, (input: never) => unknown>;

export type ComputeTaskName = keyof typeof computeTasks;
export type ComputeInput<K extends ComputeTaskName> = Parameters<(typeof computeTasks)[K]>[0];
export type ComputeOutput<K extends ComputeTaskName> = ReturnType<(typeof computeTasks)[K]>;

export function runComputeTask(task: string, input: unknown): unknown {
  const run = (computeTasks as Record<string, (input: unknown) => unknown>)[task];
  if (!run) throw new Error(`no compute task ${task}`);
  return run(input);
}

export interface ComputeRequest {
  id: number;
  task: string;
  input: unknown;
}

export type ComputeAnswer =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string };

/** Runs one request inside the worker; a failing task answers its error and the worker lives on. */
export function answerComputeRequest(request: ComputeRequest, post: (answer: ComputeAnswer) => void): void {
  const { id } = request;
  let answer: ComputeAnswer;
  try {
    answer = { id, ok: true, value: runComputeTask(request.task, request.input) };
  } catch (error) {
    answer = { id, ok: false, message: (error as Error).message };
  }
  try {
    post(answer);
  } catch (error) {
    post({ id, ok: false, message: `the answer could not be sent: ${(error as Error).message}` });
  }
}
