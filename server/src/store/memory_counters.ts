import { BoundedMap } from '../auth/bounded_map.js';
import type { FailureRun, RateCounters, WindowTake } from './rate_counters.js';

/** Keys each table remembers at most; the longest idle go first, so a flood costs fixed memory. */
const CAPACITY = 100_000;

/** Counters of one process: enough when one process serves every request (the SQLite server). */
export class MemoryCounters implements RateCounters {
  private readonly hits = new BoundedMap<string, number[]>(CAPACITY);
  private readonly runs = new BoundedMap<string, FailureRun>(CAPACITY);

  takeWindow(key: string, max: number, windowMs: number, nowMs: number): Promise<WindowTake> {
    const since = nowMs - windowMs;
    const times = (this.hits.get(key) ?? []).filter((at) => at > since);
    if (times.length >= max) {
      this.hits.set(key, times);
      const oldest = times[times.length - max] ?? nowMs;
      return Promise.resolve({ kind: 'wait', waitMs: Math.max(1, oldest + windowMs - nowMs) });
    }
    times.push(nowMs);
    this.hits.set(key, times);
    return Promise.resolve({ kind: 'taken' });
  }

  failures(key: string, nowMs: number, forgetMs: number): Promise<FailureRun | null> {
    const run = this.runs.get(key);
    return Promise.resolve(run === undefined || run.lastAt <= nowMs - forgetMs ? null : run);
  }

  recordFailure(key: string, nowMs: number): Promise<FailureRun> {
    const run = { count: (this.runs.get(key)?.count ?? 0) + 1, lastAt: nowMs };
    this.runs.set(key, run);
    return Promise.resolve(run);
  }

  clearFailures(key: string): Promise<void> {
    this.runs.delete(key);
    return Promise.resolve();
  }
}
