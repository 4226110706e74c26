import type { RateLimitSettings } from '../config.js';
import { ApiError } from '../http/errors.js';

export type LimitedAction = 'login' | 'register' | 'reset';

/**
 * Sliding-window counters in memory, one per action and key (e-mail or client address). Every
 * attempt counts, successful or not, so that guessing cannot hide behind an occasional success.
 */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();
  private checksSinceSweep = 0;

  constructor(
    private readonly settings: RateLimitSettings,
    private readonly now: () => number,
  ) {}

  /** Records one attempt, or throws 429 "rate_limited" when the e-mail or the client is over its limit. */
  take(action: LimitedAction, emailKey: string | null, client: string): void {
    const now = this.now();
    const windowMs = this.settings.windowS * 1000;
    const keys: Array<[string, number]> = [[`${action}|client|${client}`, this.settings.perClient]];
    if (emailKey !== null) keys.push([`${action}|email|${emailKey}`, this.settings.perEmail]);
    let waitMs = 0;
    for (const [key, max] of keys) {
      const recent = this.recent(key, now, windowMs);
      if (recent.length >= max)
        waitMs = Math.max(waitMs, (recent[recent.length - max] ?? now) + windowMs - now);
    }
    if (waitMs > 0) {
      throw new ApiError(
        429,
        'rate_limited',
        'too many attempts',
        Math.max(1, Math.ceil(waitMs / 1000)),
      );
    }
    for (const [key] of keys) this.recent(key, now, windowMs).push(now);
    if (++this.checksSinceSweep >= 1000) this.sweep(now, windowMs);
  }

  private recent(key: string, now: number, windowMs: number): number[] {
    const list = this.hits.get(key);
    if (list === undefined) {
      const fresh: number[] = [];
      this.hits.set(key, fresh);
      return fresh;
    }
    let drop = 0;
    while (drop < list.length && (list[drop] ?? 0) <= now - windowMs) drop++;
    if (drop > 0) list.splice(0, drop);
    return list;
  }

  private sweep(now: number, windowMs: number): void {
    this.checksSinceSweep = 0;
    for (const [key, list] of this.hits) {
      if ((list[list.length - 1] ?? 0) <= now - windowMs) this.hits.delete(key);
    }
  }
}
