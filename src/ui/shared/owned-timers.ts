/*
 * Pending timeouts sit in one ref-held set, which the unmount cleanup clears.
 */
import { useEffect, useRef } from 'react';

/** Timers of a component, cancelled when it leaves the screen. */
export function useOwnedTimers(): (ms: number, run: () => void) => void {
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const owned = timers.current;
    return () => {
      for (const timer of owned) clearTimeout(timer);
      owned.clear();
    };
  }, []);
  return (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      // Removed before `run`, so the set keeps just pending timers even if `run` throws.
      timers.current.delete(timer);
      run();
    }, ms);
    timers.current.add(timer);
  };
}
