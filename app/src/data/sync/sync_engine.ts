import { ApiError } from '../../core/api/api_error';
import type { Clock, Random, TimerHandle, Timers } from '../../core/timers';
import { StaleLeaseError } from '../db/app_database';
import { BACKOFF_JITTER, Backoff, SYNC_BACKOFF_STEPS_MS } from './backoff';
import { SyncBlockedError } from './push_service';

/**
 * What the engine is doing. `error` is the failure of the last run; a running status keeps it
 * so the user still sees what went wrong while the retry is under way.
 */
export type EngineStatus =
  | { readonly kind: 'idle' }
  | { readonly kind: 'running'; readonly error?: unknown }
  | { readonly kind: 'waiting'; readonly error: unknown; readonly nextRetryAt: number }
  | { readonly kind: 'blocked'; readonly error: unknown; readonly blockedReason: string }
  | { readonly kind: 'sessionEnded'; readonly error: unknown };

export const IDLE_STATUS: EngineStatus = Object.freeze({ kind: 'idle' });

/** The user or the family the run worked for is no longer signed in: the run just ends. */
export class SyncScopeEndedError extends Error {
  constructor(message = 'the signed-in user or family changed during the sync') {
    super(message);
    this.name = 'SyncScopeEndedError';
  }
}

/** How the engine answers a failed run. */
export type FailureKind =
  | { readonly kind: 'blocked'; readonly reason: string }
  | { readonly kind: 'sessionEnded' }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'retry'; readonly retryAfterSeconds?: number };

export function classifySyncFailure(error: unknown): FailureKind {
  if (error instanceof SyncScopeEndedError || error instanceof StaleLeaseError) {
    return { kind: 'cancelled' };
  }
  if (error instanceof SyncBlockedError) return { kind: 'blocked', reason: error.message };
  if (error instanceof ApiError) {
    if (error.isSessionEnded) return { kind: 'sessionEnded' };
    return error.retryAfter === undefined
      ? { kind: 'retry' }
      : { kind: 'retry', retryAfterSeconds: error.retryAfter };
  }
  return { kind: 'retry' };
}

export function statusError(status: EngineStatus): { readonly error: unknown } | undefined {
  return 'error' in status ? { error: status.error } : undefined;
}

export interface SyncEngineOptions {
  /** One run: push, then pull. */
  readonly cycle: () => Promise<void>;
  /** Receives every new status until the engine is disposed. */
  readonly publish: (status: EngineStatus) => void;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly random: Random;
  readonly classify?: (error: unknown) => FailureKind;
}

/**
 * Decides when sync runs happen: on request, one at a time, with requests during a run folded
 * into one follow-up run, and after a failure a growing, jittered wait that never undercuts the
 * server's retry-after.
 *
 *              trigger                       success
 *   idle ─────────────────▶ running ───────────────────▶ idle
 *    ▲                      │  ▲  ▲ trigger during a run: one follow-up run
 *    │ stop                 │  │  └──────┘
 *    │        other failure ▼  │ timer fires, or trigger (outside a retry-after)
 *    ├──────────────────── waiting (timer set, nextRetryAt)
 *    │                      │
 *    │  blocked push,       ▼
 *    └──────────────── blocked / sessionEnded (no timer) ── trigger ──▶ running
 *
 * A trigger runs at once but keeps the back-off, so a server that keeps failing is asked less
 * and less often however many writes ask for a sync; during the server's retry-after a trigger
 * waits for the timer. Only a success or a stop resets the back-off. A run whose user or family
 * ended (`SyncScopeEndedError`, a stale store lease) returns to idle without a retry.
 *
 * `stop` returns to idle from any state and leaves neither a timer nor a follow-up: the run in
 * flight may still finish its request, but its result is not published and schedules nothing.
 * A trigger after a stop starts a fresh run once that old run has finished. `dispose` ends
 * everything and publishes nothing more.
 */
export class SyncEngine {
  private readonly _cycle: () => Promise<void>;
  private readonly _publish: (status: EngineStatus) => void;
  private readonly _timers: Timers;
  private readonly _clock: Clock;
  private readonly _classify: (error: unknown) => FailureKind;
  private readonly _backoff: Backoff;
  private _retryTimer: TimerHandle | undefined = undefined;
  private _loop: Promise<void> | undefined = undefined;
  // Raised by every stop; a loop belongs to the epoch it started in and ends when it moves on.
  private _epoch = 0;
  private _loopEpoch = 0;
  private _rerun = false;
  private _disposed = false;
  private _status: EngineStatus = IDLE_STATUS;
  // The end of the server's retry-after, in clock time; triggers before it wait for the timer.
  private _notBefore = 0;

  constructor(options: SyncEngineOptions) {
    this._cycle = options.cycle;
    this._publish = options.publish;
    this._timers = options.timers;
    this._clock = options.clock;
    this._classify = options.classify ?? classifySyncFailure;
    this._backoff = new Backoff(SYNC_BACKOFF_STEPS_MS, BACKOFF_JITTER, options.random);
  }

  get status(): EngineStatus {
    return this._status;
  }

  /** The loop in flight, a stopped one included; it never fails. */
  get loopInFlight(): Promise<void> | undefined {
    return this._loop;
  }

  /**
   * Runs now, or, while the server's retry-after lasts, when it ends. Completes when the
   * current loop (with its follow-up) ends, at once when it waits for the retry-after.
   */
  trigger(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    if (this._status.kind === 'waiting' && this._clock() < this._notBefore) {
      return Promise.resolve();
    }
    return this._start();
  }

  stop(): void {
    this._epoch++;
    this._rerun = false;
    this._notBefore = 0;
    this._cancelRetry();
    this._backoff.reset();
    this._set(IDLE_STATUS);
  }

  dispose(): void {
    this._disposed = true;
    this._epoch++;
    this._cancelRetry();
  }

  private _start(): Promise<void> {
    this._cancelRetry();
    if (this._loop !== undefined && this._loopEpoch === this._epoch) {
      this._rerun = true;
      return this._loop;
    }
    // A stopped loop may still be finishing its request: the new one starts after it.
    const epoch = this._epoch;
    const stopped = this._loop;
    const run =
      stopped === undefined ? this._runLoop(epoch) : stopped.then(() => this._runLoop(epoch));
    const loop = run.finally(() => {
      if (this._loop === loop) this._loop = undefined;
    });
    this._loop = loop;
    this._loopEpoch = epoch;
    return loop;
  }

  private async _runLoop(epoch: number): Promise<void> {
    do {
      this._rerun = false;
      await this._once(epoch);
    } while (this._rerun && this._current(epoch));
  }

  private _current(epoch: number): boolean {
    return !this._disposed && epoch === this._epoch;
  }

  private async _once(epoch: number): Promise<void> {
    if (!this._current(epoch)) return;
    // A follow-up run makes a retry scheduled by the run before it moot.
    this._cancelRetry();
    const previous = statusError(this._status);
    this._set(previous === undefined ? { kind: 'running' } : { kind: 'running', ...previous });
    try {
      await this._cycle();
    } catch (error) {
      if (this._current(epoch)) this._fail(error);
      return;
    }
    if (!this._current(epoch)) return;
    this._backoff.reset();
    this._notBefore = 0;
    this._set(IDLE_STATUS);
  }

  private _fail(error: unknown): void {
    const failure = this._classify(error);
    switch (failure.kind) {
      case 'blocked':
        // The user retries, or a later trigger does: retrying on our own would fail the same way.
        this._set({ kind: 'blocked', error, blockedReason: failure.reason });
        return;
      case 'sessionEnded':
        // The sign-in state is changing; nothing to retry until someone signs in again.
        this._set({ kind: 'sessionEnded', error });
        return;
      case 'cancelled':
        this._set(IDLE_STATUS);
        return;
      case 'retry':
        this._scheduleRetry(error, failure.retryAfterSeconds);
        return;
    }
  }

  private _scheduleRetry(error: unknown, retryAfterSeconds: number | undefined): void {
    let delayMs = this._backoff.next();
    const now = this._clock();
    this._notBefore = 0;
    if (retryAfterSeconds !== undefined && retryAfterSeconds > 0) {
      this._notBefore = now + retryAfterSeconds * 1000;
      if (delayMs < retryAfterSeconds * 1000) delayMs = retryAfterSeconds * 1000;
    }
    this._set({ kind: 'waiting', error, nextRetryAt: now + delayMs });
    this._cancelRetry();
    if (this._disposed) return;
    this._retryTimer = this._timers.setTimeout(() => {
      this._retryTimer = undefined;
      // The back-off is not reset: the next failure waits longer.
      if (!this._disposed) void this._start();
    }, delayMs);
  }

  private _cancelRetry(): void {
    if (this._retryTimer === undefined) return;
    this._timers.clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
  }

  private _set(status: EngineStatus): void {
    this._status = status;
    if (!this._disposed) this._publish(status);
  }
}
