/** Ends this execution context's process (a worker thread ends alone); replaceable in tests. */
export type ProcessExit = (code: number) => void;

const defaultExit: ProcessExit = (code) => {
  const proc = (globalThis as { process?: { exit(code: number): never } }).process;
  if (!proc) throw new Error(`cannot end the process here (exit code ${code})`);
  proc.exit(code);
};

let current: ProcessExit = defaultExit;

export function exitProcess(code: number): void {
  current(code);
}

/** Swaps the exit (tests); null restores the real one. */
export function setProcessExit(exit: ProcessExit | null): void {
  current = exit ?? defaultExit;
}
