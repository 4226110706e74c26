import { BoundedMap } from './bounded_map.js';

/**
 * A phone refreshes every quarter of an hour; twenty a minute leaves room for app starts, tab
 * reloads and retries of one session, while a loop still meets it.
 */
export const REFRESHES_PER_WINDOW = 20;
export const REFRESH_WINDOW_MS = 60 * 1000;
const CAPACITY = 100_000;

export type RefreshGate = { kind: 'go' } | { kind: 'wait'; retryAfterS: number };

export interface RefreshGateKeeper {
  take(sessionId: string): RefreshGate | Promise<RefreshGate>;
}

/** Sliding window of refreshes per session (token chain). */
export class RefreshLimit implements RefreshGateKeeper {
  private readonly recent = new BoundedMap<string, number[]>(CAPACITY);

  constructor(private readonly now: () => number) {}

  take(sessionId: string): RefreshGate {
    const now = this.now();
    const since = now - REFRESH_WINDOW_MS;
    this.recent.dropStale((times) => (times[times.length - 1] ?? 0) <= since);
    const times = (this.recent.get(sessionId) ?? []).filter((at) => at > since);
    if (times.length >= REFRESHES_PER_WINDOW) {
      const freeAt = (times[times.length - REFRESHES_PER_WINDOW] ?? now) + REFRESH_WINDOW_MS;
      this.recent.set(sessionId, times);
      return { kind: 'wait', retryAfterS: Math.max(1, Math.ceil((freeAt - now) / 1000)) };
    }
    times.push(now);
    this.recent.set(sessionId, times);
    return { kind: 'go' };
  }
}
