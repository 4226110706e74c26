/*
 * Counters behind the rate limits that must hold across server processes: sliding windows of
 * attempts and runs of failures, by key. The embedded server keeps them in memory; with
 * PostgreSQL they live in the database so every process sees the same counts.
 */

export type WindowTake =
  /** The hit was counted. */
  | { kind: 'taken' }
  /** The window is full: nothing was counted; the key may try again after `waitMs`. */
  | { kind: 'wait'; waitMs: number };

export interface FailureRun {
  /** Failures in a row. */
  count: number;
  /** When the last one was counted (ms). */
  lastAt: number;
}

export interface RateCounters {
  /**
   * Counts a hit for `key` when fewer than `max` hits lie within `windowMs` before `nowMs`;
   * otherwise counts nothing and tells how long until the oldest hit leaves the window.
   */
  takeWindow(key: string, max: number, windowMs: number, nowMs: number): Promise<WindowTake>;
  /** The key's run of failures, or null when it has none (or the last is older than `forgetMs`). */
  failures(key: string, nowMs: number, forgetMs: number): Promise<FailureRun | null>;
  /** Counts one more failure for the key at `nowMs`. */
  recordFailure(key: string, nowMs: number): Promise<FailureRun>;
  /** Forgets the key's failures (a success). */
  clearFailures(key: string): Promise<void>;
}
