import type { UserRow } from '../accounts/users.js';
import { ApiError } from '../http/errors.js';
import type { DeviceTokens } from './device_tokens.js';
import { FailureThrottle, type FailureGate } from './failure_throttle.js';
import type { AttemptLimiter, LimitedAction } from './rate_limit.js';

export type GuardedAction = Extract<LimitedAction, 'login' | 'reset'>;

export interface GuardedAttempt {
  action: GuardedAction;
  /** The address as typed (already normalised), known or not: unknown ones are paced alike. */
  emailKey: string;
  user: UserRow | undefined;
  deviceToken: string | null | undefined;
  client: string;
}

/** The caller reports how the attempt ended; a success clears the failures it counted. */
export interface AttemptTicket {
  succeeded(): void | Promise<void>;
}

const tooManyAttempts = (retryAfterS: number): ApiError =>
  new ApiError(429, 'rate_limited', 'too many attempts', Math.max(1, retryAfterS));

/**
 * Guessing a member's password or reset code stays slow across all addresses (progressive delays
 * per account), but it cannot lock the member out: a phone that signed in to the account before
 * sends its device proof and is paced only by its own failures, not by the account's or by the
 * address it shares with others.
 */
export class SignInGuard {
  private readonly throttle: FailureGate;

  constructor(
    private readonly limiter: AttemptLimiter,
    private readonly devices: DeviceTokens,
    now: () => number,
    throttle?: FailureGate,
  ) {
    this.throttle = throttle ?? new FailureThrottle(now);
  }

  /** Throws 429 "rate_limited" with the seconds to wait, before any expensive work is done. */
  async admit(attempt: GuardedAttempt): Promise<AttemptTicket> {
    const device =
      attempt.user === undefined
        ? { kind: 'invalid' as const }
        : this.devices.check(attempt.deviceToken, attempt.user.id);
    let key: string;
    if (device.kind === 'valid') {
      key = `${attempt.action}|device|${device.deviceId}`;
    } else {
      await this.limiter.take(attempt.action, null, attempt.client);
      key = `${attempt.action}|account|${attempt.emailKey}`;
    }
    const gate = await this.throttle.begin(key);
    if (gate.kind === 'wait') throw tooManyAttempts(gate.retryAfterS);
    return { succeeded: () => this.throttle.succeeded(key) };
  }
}
