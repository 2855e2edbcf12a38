/** Runs only the last of a burst of requests per tag, 600 ms after it. */
export class Debouncer {
  static readonly delayMs = 600;
  private readonly pending = new Map<unknown, ReturnType<typeof setTimeout>>();

  /** Replaces the tag's pending request; a replaced function is never called. */
  call(tag: unknown, fn: () => unknown): void {
    const earlier = this.pending.get(tag);
    if (earlier !== undefined) clearTimeout(earlier);
    this.pending.set(
      tag,
      setTimeout(() => {
        this.pending.delete(tag);
        // Its result is ignored; a failure is the function's own, as with any timer callback.
        const result = fn();
        if (result instanceof Promise)
          result.catch((e: unknown) => console.error('debounced call failed', e));
      }, Debouncer.delayMs),
    );
  }

  /** Cancels every pending request (the owner is closing). */
  cancelAll(): void {
    for (const timer of this.pending.values()) clearTimeout(timer);
    this.pending.clear();
  }
}

let instance: Debouncer | null = null;

export function debouncer(): Debouncer {
  return (instance ??= new Debouncer());
}
