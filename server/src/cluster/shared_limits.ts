import { ApiError } from '../http/errors.js';
import type { RateLimitSettings } from '../config.js';
import { clientKey, type AttemptLimiter, type LimitedAction } from '../auth/rate_limit.js';
import { delayAfter, type AttemptGate, type FailureGate } from '../auth/failure_throttle.js';
import {
  REFRESHES_PER_WINDOW,
  REFRESH_WINDOW_MS,
  type RefreshGate,
  type RefreshGateKeeper,
} from '../auth/refresh_limit.js';
import type { RateCounters } from '../store/rate_counters.js';

/** Failures of a key older than this are forgotten, as in one process. */
const FORGET_AFTER_MS = 24 * 3600 * 1000;

/**
 * The sign-in, registration and reset windows counted in the shared counters, so that the
 * processes behind one address together let through what one process would. The client's
 * window is taken first: an attempt refused for its e-mail still counts for its client, which
 * only slows a client that keeps guessing at a limited address.
 */
export class SharedRateLimiter implements AttemptLimiter {
  constructor(
    private readonly counters: RateCounters,
    private readonly settings: RateLimitSettings,
    private readonly now: () => number,
  ) {}

  async take(action: LimitedAction, emailKey: string | null, client: string): Promise<void> {
    const now = this.now();
    const windowMs = this.settings.windowS * 1000;
    const byClient = await this.counters.takeWindow(
      `limit|${action}|client|${clientKey(client)}`,
      this.settings.perClient,
      windowMs,
      now,
    );
    const byEmail =
      byClient.kind === 'wait' || emailKey === null
        ? null
        : await this.counters.takeWindow(
            `limit|${action}|email|${emailKey}`,
            this.settings.perEmail,
            windowMs,
            now,
          );
    const refused = byClient.kind === 'wait' ? byClient : byEmail?.kind === 'wait' ? byEmail : null;
    if (refused !== null) {
      throw new ApiError(
        429,
        'rate_limited',
        'too many attempts',
        Math.max(1, Math.ceil(refused.waitMs / 1000)),
      );
    }
  }
}

/** Progressive delays per key, counted in the shared counters. */
export class SharedFailureThrottle implements FailureGate {
  constructor(
    private readonly counters: RateCounters,
    private readonly now: () => number,
  ) {}

  async begin(key: string): Promise<AttemptGate> {
    const now = this.now();
    const run = await this.counters.failures(`failures|${key}`, now, FORGET_AFTER_MS);
    if (run !== null) {
      const readyAt = run.lastAt + delayAfter(run.count);
      if (readyAt > now) return { kind: 'wait', retryAfterS: Math.ceil((readyAt - now) / 1000) };
    }
    await this.counters.recordFailure(`failures|${key}`, now);
    return { kind: 'go' };
  }

  succeeded(key: string): Promise<void> {
    return this.counters.clearFailures(`failures|${key}`);
  }
}

/** Refreshes per session, counted in the shared counters. */
export class SharedRefreshLimit implements RefreshGateKeeper {
  constructor(
    private readonly counters: RateCounters,
    private readonly now: () => number,
  ) {}

  async take(sessionId: string): Promise<RefreshGate> {
    const taken = await this.counters.takeWindow(
      `refresh|${sessionId}`,
      REFRESHES_PER_WINDOW,
      REFRESH_WINDOW_MS,
      this.now(),
    );
    return taken.kind === 'wait'
      ? { kind: 'wait', retryAfterS: Math.max(1, Math.ceil(taken.waitMs / 1000)) }
      : { kind: 'go' };
  }
}
