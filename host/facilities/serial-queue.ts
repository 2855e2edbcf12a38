/** Runs tasks one after another per key; shared by every store instance of this thread. */
const tails = new Map<string, Promise<unknown>>();

/** Settles when every task queued so far has run. */
export async function drained(): Promise<void> {
  await Promise.all([...tails.values()]);
}

export function serialised<T>(key: string, task: () => Promise<T>): Promise<T> {
  const previous = tails.get(key) ?? Promise.resolve();
  const run = previous.then(task, task);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return run;
}
