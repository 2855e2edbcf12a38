import type { ExternalProvider } from '../models/core-params';
import { jsonComputeTasks, type ComputeTasks } from '../platform/compute';
import { decodeExternalProviders } from './core-decode';

/** The tasks the compute worker serves: the core's large answers, decoded off the main thread. */
export const computeTasks = {
  ...jsonComputeTasks,
  /** The core's external providers answer as provider records. */
  externalProviders: (text: string): readonly ExternalProvider[] => decodeExternalProviders(text),
} satisfies ComputeTasks;
