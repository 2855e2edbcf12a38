import { decodeExternalProvidersJson, decodeProxiesGroupsJson } from '../clash/core-decode';
import type { JsonValue } from './platform';

/**
 * The one-shot tasks `compute` runs in a worker. Both the Web Worker and the Node worker import
 * this module, so a task is a plain function of JSON in, JSON out.
 */
export const computeTasks = {
  /** Decodes a large JSON text off the main thread. */
  decodeJson: (text: string): JsonValue => JSON.parse(text) as JsonValue,
  /** The core's proxies answer as resolved group records (JSON form). */
  proxiesGroups: (text: string): JsonValue => decodeProxiesGroupsJson(text),
  /** The core's external providers answer as provider records (JSON form). */
  externalProviders: (text: string): JsonValue => decodeExternalProvidersJson(text),
} satisfies Record<string, (input: never) => JsonValue>;

export type ComputeTaskName = keyof typeof computeTasks;
export type ComputeInput<K extends ComputeTaskName> = Parameters<(typeof computeTasks)[K]>[0];
export type ComputeOutput<K extends ComputeTaskName> = ReturnType<(typeof computeTasks)[K]>;

export function runComputeTask(task: string, input: unknown): JsonValue {
  const run = (computeTasks as Record<string, (input: unknown) => JsonValue>)[task];
  if (!run) throw new Error(`no compute task ${task}`);
  return run(input);
}
