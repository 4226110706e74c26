import { BoundedMap } from './bounded_map.js';

/** A few free tries, then each further try waits twice as long as the one before, up to a cap. */
export const FREE_ATTEMPTS = 5;
export const MAX_DELAY_MS = 15 * 60 * 1000;
/** A key that failed nothing for this long starts afresh. */
const FORGET_AFTER_MS = 24 * 3600 * 1000;
const CAPACITY = 100_000;

interface Failures {
  count: number;
  lastAt: number;
}

export type AttemptGate = { kind: 'go' } | { kind: 'wait'; retryAfterS: number };

/** Counts a try of the key as failed until the caller reports its success. */
export interface FailureGate {
  begin(key: string): AttemptGate | Promise<AttemptGate>;
  succeeded(key: string): void | Promise<void>;
}

export function delayAfter(failures: number): number {
  if (failures < FREE_ATTEMPTS) return 0;
  return Math.min(MAX_DELAY_MS, 1000 * 2 ** (failures - FREE_ATTEMPTS));
}

/**
 * Progressive delays per key (an account, a device proof): no hard lock, only a wait that grows
 * with the failures in a row. A try is counted as failed when it starts, so a burst sent at once
 * is paced like one sent in turn; a success clears the key.
 */
export class FailureThrottle implements FailureGate {
  private readonly failures = new BoundedMap<string, Failures>(CAPACITY);

  constructor(private readonly now: () => number) {}

  begin(key: string): AttemptGate {
    const now = this.now();
    this.failures.dropStale((entry) => entry.lastAt <= now - FORGET_AFTER_MS);
    const entry = this.failures.get(key) ?? { count: 0, lastAt: now };
    const readyAt = entry.lastAt + delayAfter(entry.count);
    if (readyAt > now) return { kind: 'wait', retryAfterS: Math.ceil((readyAt - now) / 1000) };
    this.failures.set(key, { count: entry.count + 1, lastAt: now });
    return { kind: 'go' };
  }

  succeeded(key: string): void {
    this.failures.delete(key);
  }
}
