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
  resolve(value: unknown): void;
  reject(error: unknown): void;
  onTimeout: () => unknown;
  onClean?: () => void;
}

/**
 * The two timers of the calls made in one turn with the same time-out: they start together, so
 * they time out and are cleaned up together. A latency test sends thousands of calls in a turn,
 * and two browser timers and a task each cost the page more than the calls themselves. The
 * timers take the group as their argument, so a call made alone in its turn costs no more than
 * its own two timers did.
 */
interface TurnTimers {
  readonly calls: TimedCall[];
  open: number;
  expiry: ReturnType<typeof setTimeout> | undefined;
  /** Still taking calls: until the turn's microtasks have run. */
  joinable: boolean;
}

function expireTurn(timers: TurnTimers): void {
  timers.expiry = undefined;
  for (const call of timers.calls) {
    if (call.done) continue;
    call.done = true;
    Promise.resolve().then(call.onTimeout).then(call.resolve, call.reject);
  }
}

function cleanTurn(timers: TurnTimers): void {
  for (const call of timers.calls) call.onClean?.();
  timers.calls.length = 0;
}

/** The expiry goes once no call of the group waits and none can join. */
function stopIfDone(timers: TurnTimers): void {
  if (timers.open > 0 || timers.joinable || timers.expiry === undefined) return;
  clearTimeout(timers.expiry);
  timers.expiry = undefined;
}

/** A result for `call` before its time-out: false once it has one. */
function takeResult(call: TimedCall, timers: TurnTimers): boolean {
  if (call.done) return false;
  call.done = true;
  timers.open -= 1;
  stopIfDone(timers);
  return true;
}

const turnTimers = new Map<number, TurnTimers>();

function endTurn(): void {
  for (const ended of turnTimers.values()) {
    ended.joinable = false;
    stopIfDone(ended);
  }
  turnTimers.clear();
}

function timersOfThisTurn(timeoutMs: number): TurnTimers {
  let timers = turnTimers.get(timeoutMs);
  if (timers) return timers;
  timers = { calls: [], open: 0, expiry: undefined, joinable: true };
  timers.expiry = setTimeout(expireTurn, timeoutMs, timers);
  setTimeout(cleanTurn, timeoutMs + CompleterExt.cleanUpDelayMs, timers);
  if (turnTimers.size === 0) queueMicrotask(endTurn);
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
        resolve: resolve as (value: unknown) => void,
        reject,
        onTimeout: options.onTimeout,
        onClean: options.onClean,
      };
      timers.calls.push(call);
      timers.open += 1;
      completer.promise.then(
        (value) => {
          if (takeResult(call, timers)) resolve(value);
        },
        (error: unknown) => {
          if (takeResult(call, timers)) reject(error as Error);
        },
      );
    });
  },
};
