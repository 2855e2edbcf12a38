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

interface TimedCall {
  done: boolean;
  expire(): void;
  clean?: () => void;
}

/**
 * The two timers of the calls made in one turn with the same time-out: they start together, so
 * they time out and are cleaned up together. A latency test sends thousands of calls in a turn,
 * and two browser timers and a task each cost the page more than the calls themselves.
 */
class TurnTimers {
  private readonly calls: TimedCall[] = [];
  private open = 0;
  private expiry: ReturnType<typeof setTimeout> | undefined;
  /** Still taking calls: until the turn's microtasks have run. */
  joinable = true;

  constructor(timeoutMs: number) {
    this.expiry = setTimeout(() => {
      this.expiry = undefined;
      for (const call of this.calls) {
        if (call.done) continue;
        call.done = true;
        call.expire();
      }
    }, timeoutMs);
    setTimeout(() => {
      for (const call of this.calls) call.clean?.();
      this.calls.length = 0;
    }, timeoutMs + CompleterExt.cleanUpDelayMs);
  }

  add(call: TimedCall): void {
    this.calls.push(call);
    this.open += 1;
  }

  /** A call got its result: the expiry goes once none waits and no call can join. */
  settled(): void {
    this.open -= 1;
    this.stopIfDone();
  }

  stopIfDone(): void {
    if (this.open > 0 || this.joinable || this.expiry === undefined) return;
    clearTimeout(this.expiry);
    this.expiry = undefined;
  }
}

const turnTimers = new Map<number, TurnTimers>();

function timersOfThisTurn(timeoutMs: number): TurnTimers {
  let timers = turnTimers.get(timeoutMs);
  if (timers) return timers;
  timers = new TurnTimers(timeoutMs);
  if (turnTimers.size === 0)
    queueMicrotask(() => {
      for (const ended of turnTimers.values()) {
        ended.joinable = false;
        ended.stopIfDone();
      }
      turnTimers.clear();
    });
  turnTimers.set(timeoutMs, timers);
  return timers;
}

export const CompleterExt = {
  defaultTimeoutMs: 1000,
  cleanUpDelayMs: 300,

  safeFuture<T>(completer: Completer<T>, options: SafeFutureOptions<T>): Promise<T> {
    const timeoutMs = options.timeoutMs ?? CompleterExt.defaultTimeoutMs;
    return new Promise<T>((resolve, reject) => {
      const timers = timersOfThisTurn(timeoutMs);
      const call: TimedCall = {
        done: false,
        expire: () => void Promise.resolve().then(options.onTimeout).then(resolve, reject),
        clean: options.onClean,
      };
      timers.add(call);
      const settle = (finish: () => void): void => {
        if (call.done) return;
        call.done = true;
        timers.settled();
        finish();
      };
      completer.promise.then(
        (value) => settle(() => resolve(value)),
        (error: unknown) => settle(() => reject(error as Error)),
      );
    });
  },
};
