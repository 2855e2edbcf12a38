// What another process holds, read from /proc (Linux): its open descriptors and its resident
// memory, sampled while it runs, and its own high-water mark of the resident set.
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessWatch {
  /** Open descriptors, the most seen. */
  peakDescriptors(): number;
  /** The resident set at its most, in bytes: the kernel's VmHWM, or the most sampled VmRSS. */
  peakRss(): number;
  /** The samples since the last mark: the most descriptors and bytes seen. */
  mark(): { descriptors: number; rss: number };
  /** A sample now. */
  now(): { descriptors: number; rss: number };
  stop(): void;
}

function descriptorsOf(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return 0;
  }
}

/** The kB figure of `field` in /proc/<pid>/status, in bytes; 0 once the process is gone. */
function statusBytes(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
      readFileSync(`/proc/${pid}/status`, 'utf8'),
    );
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Samples `pid` every `everyMs` (default 25 ms) until stopped. */
export function watchProcess(pid: number, everyMs = 25): ProcessWatch {
  let peakFds = 0;
  let peakRss = 0;
  let markFds = 0;
  let markRss = 0;
  const sample = (): { descriptors: number; rss: number } => {
    const descriptors = descriptorsOf(pid);
    const rss = statusBytes(pid, 'VmRSS');
    peakFds = Math.max(peakFds, descriptors);
    peakRss = Math.max(peakRss, rss);
    markFds = Math.max(markFds, descriptors);
    markRss = Math.max(markRss, rss);
    return { descriptors, rss };
  };
  sample();
  const timer = setInterval(sample, everyMs);
  return {
    peakDescriptors: () => Math.max(peakFds, descriptorsOf(pid)),
    peakRss: () => Math.max(peakRss, statusBytes(pid, 'VmHWM')),
    mark: () => {
      sample();
      const seen = { descriptors: markFds, rss: markRss };
      markFds = 0;
      markRss = 0;
      return seen;
    },
    now: sample,
    stop: () => clearInterval(timer),
  };
}
