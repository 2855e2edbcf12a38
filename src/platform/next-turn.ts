/**
 * Runs `fn` on a later turn of the event loop, the way a message from another context arrives.
 * Node's setImmediate skips the timer queue's minimum delay, which dominates a port round trip;
 * the page falls back to a zero timeout. The global is read at call time so fake timers apply.
 */
export function nextTurn(fn: () => void): void {
  if (typeof setImmediate === 'function') setImmediate(fn);
  else setTimeout(fn, 0);
}
