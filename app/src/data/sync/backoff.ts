import type { Random } from '../../core/timers';

const SECOND = 1000;

/** Retry delays of the sync engine: 5, 10, 30, 60, 120, then every 300 seconds. */
export const SYNC_BACKOFF_STEPS_MS: readonly number[] = [5, 10, 30, 60, 120, 300].map(
  (s) => s * SECOND,
);

/** Reconnect delays of the realtime channel: 1, 2, 5, 10, 30, then every 60 seconds. */
export const WS_BACKOFF_STEPS_MS: readonly number[] = [1, 2, 5, 10, 30, 60].map((s) => s * SECOND);

/** ±20 %, so that phones that failed together do not all come back in the same second. */
export const BACKOFF_JITTER = 0.2;

/** Growing, jittered delays; the last step repeats for ever. */
export class Backoff {
  private _attempt = 0;

  constructor(
    private readonly _stepsMs: readonly number[],
    private readonly _jitter: number,
    private readonly _random: Random,
  ) {
    if (_stepsMs.length === 0) throw new Error('Backoff needs at least one step');
  }

  get attempt(): number {
    return this._attempt;
  }

  /** The next delay in whole milliseconds. */
  next(): number {
    const index = Math.min(this._attempt, this._stepsMs.length - 1);
    const step = this._stepsMs[index] ?? 0;
    this._attempt++;
    if (this._jitter === 0) return step;
    const factor = 1 + (2 * this._random() - 1) * this._jitter;
    return roundHalfAwayFromZero(Math.trunc(step) * factor);
  }

  reset(): void {
    this._attempt = 0;
  }
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}
