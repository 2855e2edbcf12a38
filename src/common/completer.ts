/** A pending result settled from outside. */
export class Completer<T> {
  readonly promise: Promise<T>;
  private settled = false;
  private resolveFn!: (value: T | PromiseLike<T>) => void;
  private rejectFn!: (reason: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
  }

  get isCompleted(): boolean {
    return this.settled;
  }

  complete(value: T | PromiseLike<T>): void {
    this.settled = true;
    this.resolveFn(value);
  }

  completeError(error: unknown): void {
    this.settled = true;
    this.rejectFn(error);
  }
}

export const FutureExt = {
  /**
   * The result when it comes within `timeoutMs`, else the awaited value of `onTimeout`. Never
   * fails by timing out; an error of the result that comes in time passes through.
   */
  withTimeout<T>(result: Promise<T>, timeoutMs: number, onTimeout: () => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let done = false;
      const timer = setTimeout(() => {
        if (done) return;
        done = true;
        Promise.resolve().then(onTimeout).then(resolve, reject);
      }, timeoutMs);
      result.then(
        (value) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          reject(error as Error);
        },
      );
    });
  },
};

export interface SafeFutureOptions<T> {
  /** Default 1 s. */
  timeoutMs?: number;
  /** Runs 300 ms after the time-out, whether the result came or not. */
  onClean?: () => void;
  onTimeout: () => T | Promise<T>;
}

export const CompleterExt = {
  defaultTimeoutMs: 1000,
  cleanUpDelayMs: 300,

  safeFuture<T>(completer: Completer<T>, options: SafeFutureOptions<T>): Promise<T> {
    const timeoutMs = options.timeoutMs ?? CompleterExt.defaultTimeoutMs;
    setTimeout(() => options.onClean?.(), timeoutMs + CompleterExt.cleanUpDelayMs);
    return FutureExt.withTimeout(completer.promise, timeoutMs, options.onTimeout);
  },
};
