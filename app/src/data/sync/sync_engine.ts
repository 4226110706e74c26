import { ApiException } from '../../core/api/api_exception';
import type { Clock, Random, TimerHandle, Timers } from '../../core/timers';
import { BACKOFF_JITTER, Backoff, SYNC_BACKOFF_STEPS_MS } from './backoff';
import { SyncBlockedException } from './push_service';

/**
 * What the engine is doing. `error` is the failure of the last run; a running status keeps it
 * so the user still sees what went wrong while the retry is under way.
 */
export type EngineStatus =
  | { readonly phase: 'idle' }
  | { readonly phase: 'running'; readonly error?: unknown }
  | { readonly phase: 'waiting'; readonly error: unknown; readonly nextRetryAt: number }
  | { readonly phase: 'blocked'; readonly error: unknown; readonly blockedReason: string }
  | { readonly phase: 'sessionEnded'; readonly error: unknown };

export const IDLE_STATUS: EngineStatus = Object.freeze({ phase: 'idle' });

/** How the engine answers a failed run. */
export type FailureKind =
  | { readonly kind: 'blocked'; readonly reason: string }
  | { readonly kind: 'sessionEnded' }
  | { readonly kind: 'retry'; readonly retryAfterSeconds?: number };

export function classifySyncFailure(error: unknown): FailureKind {
  if (error instanceof SyncBlockedException) return { kind: 'blocked', reason: error.message };
  if (error instanceof ApiException) {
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
 *    │        other failure ▼  │ timer fires, or trigger (fresh back-off)
 *    ├──────────────────── waiting (timer set, nextRetryAt)
 *    │                      │
 *    │  blocked push,       ▼
 *    └──────────────── blocked / sessionEnded (no timer) ── trigger ──▶ running
 *
 * `stop` returns to idle from any state; a run in flight finishes on its own and publishes its
 * result. `dispose` ends everything and publishes nothing more.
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
  private _rerun = false;
  private _disposed = false;
  private _status: EngineStatus = IDLE_STATUS;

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

  /** The loop in flight; it never fails. */
  get loopInFlight(): Promise<void> | undefined {
    return this._loop;
  }

  /** Runs now with a fresh back-off; completes when the current loop (with its follow-up) ends. */
  trigger(): Promise<void> {
    this._backoff.reset();
    return this._start();
  }

  stop(): void {
    this._cancelRetry();
    this._backoff.reset();
    this._set(IDLE_STATUS);
  }

  dispose(): void {
    this._disposed = true;
    this._cancelRetry();
  }

  private _start(): Promise<void> {
    this._cancelRetry();
    if (this._loop !== undefined) {
      this._rerun = true;
      return this._loop;
    }
    const loop = this._runLoop().finally(() => {
      if (this._loop === loop) this._loop = undefined;
    });
    this._loop = loop;
    return loop;
  }

  private async _runLoop(): Promise<void> {
    do {
      this._rerun = false;
      await this._once();
    } while (this._rerun && !this._disposed);
  }

  private async _once(): Promise<void> {
    // A follow-up run makes a retry scheduled by the run before it moot.
    this._cancelRetry();
    const previous = statusError(this._status);
    this._set(previous === undefined ? { phase: 'running' } : { phase: 'running', ...previous });
    try {
      await this._cycle();
    } catch (error) {
      this._fail(error);
      return;
    }
    this._backoff.reset();
    this._set(IDLE_STATUS);
  }

  private _fail(error: unknown): void {
    const failure = this._classify(error);
    switch (failure.kind) {
      case 'blocked':
        // The user retries, or a later trigger does: retrying on our own would fail the same way.
        this._set({ phase: 'blocked', error, blockedReason: failure.reason });
        return;
      case 'sessionEnded':
        // The sign-in state is changing; nothing to retry until someone signs in again.
        this._set({ phase: 'sessionEnded', error });
        return;
      case 'retry':
        this._scheduleRetry(error, failure.retryAfterSeconds);
        return;
    }
  }

  private _scheduleRetry(error: unknown, retryAfterSeconds: number | undefined): void {
    let delayMs = this._backoff.next();
    if (retryAfterSeconds !== undefined && delayMs < retryAfterSeconds * 1000) {
      delayMs = retryAfterSeconds * 1000;
    }
    this._set({ phase: 'waiting', error, nextRetryAt: this._clock() + delayMs });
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
