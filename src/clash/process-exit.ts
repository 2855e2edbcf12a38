// Ending the execution context's process. Only the service context is a thread of its own; the
// user-interface context (the page, or in-process in the host) never ends the host's process.
import { inServiceContext } from './execution-context';

/** Exit codes of the service context; the host logs every non-zero one with its reason. */
export const ExitCode = {
  /** The engine was stopped (the tile's stop). */
  stopped: 0,
  /** An error nobody caught (Node's own code for it). */
  crashed: 1,
  /** The core refused the quick start. */
  quickStartRefused: 2,
  /** A geodata file the core needs could not be provided. */
  geodataUnavailable: 3,
} as const;

const REASONS: Readonly<Record<number, string>> = {
  [ExitCode.crashed]: 'an error nobody caught',
  [ExitCode.quickStartRefused]: 'the core refused the quick start',
  [ExitCode.geodataUnavailable]: 'a geodata file could not be provided',
};

/** What an exit code of the service context means. */
export function exitReason(code: number): string {
  return REASONS[code] ?? 'no known reason';
}

/** Ends this execution context's process; replaceable in tests. */
export type ProcessExit = (code: number) => void;

const defaultExit: ProcessExit = (code) => {
  const proc = (globalThis as { process?: { exit(code: number): never } }).process;
  if (inServiceContext() && proc) proc.exit(code);
};

let current: ProcessExit = defaultExit;

/**
 * Ends the service context's thread. Elsewhere it returns: the caller must stop its own work
 * (the user-interface start-up shows the failure and closes the app instead).
 */
export function exitProcess(code: number): void {
  current(code);
}

/** Swaps the exit (tests); null restores the real one. */
export function setProcessExit(exit: ProcessExit | null): void {
  current = exit ?? defaultExit;
}
