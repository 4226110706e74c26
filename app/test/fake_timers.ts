import type { Clock, TimerHandle, Timers } from '../src/core/timers';
import { T0 } from './fixtures';

interface Scheduled {
  readonly id: number;
  readonly at: number;
  readonly callback: () => void;
}

/** Lets pending promise chains run (database work included) before the test looks again. */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Timers and a clock that move only when the test says so. Timers due at the same moment fire
 * in the order they were set; after each one the promise chains it started are allowed to run.
 */
export class FakeTimers implements Timers {
  private _now: number;
  private _nextId = 1;
  private _scheduled: Scheduled[] = [];

  constructor(start: number = T0) {
    this._now = start;
  }

  readonly clock: Clock = () => this._now;

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const entry: Scheduled = { id: this._nextId++, at: this._now + Math.max(0, ms), callback };
    this._scheduled.push(entry);
    return { _timerHandle: true, id: entry.id } as TimerHandle;
  }

  clearTimeout(handle: TimerHandle): void {
    const id = (handle as unknown as { id: number }).id;
    this._scheduled = this._scheduled.filter((entry) => entry.id !== id);
  }

  /** How many timers are waiting. */
  get pending(): number {
    return this._scheduled.length;
  }

  /** Milliseconds from now to each waiting timer, soonest first. */
  pendingDelays(): number[] {
    return this._sorted().map((entry) => entry.at - this._now);
  }

  /** Milliseconds from now to the soonest timer; undefined when none waits. */
  nextDelay(): number | undefined {
    return this.pendingDelays()[0];
  }

  /** Moves the clock forward, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const until = this._now + ms;
    await flush();
    for (;;) {
      const next = this._sorted()[0];
      if (next === undefined || next.at > until) break;
      this._scheduled = this._scheduled.filter((entry) => entry !== next);
      this._now = next.at;
      next.callback();
      await flush();
    }
    this._now = until;
  }

  /** Fires the soonest timer (moving the clock to it) and returns how far the clock moved. */
  async runNext(): Promise<number> {
    const wait = this.nextDelay();
    if (wait === undefined) throw new Error('no timer is waiting');
    await this.advance(wait);
    return wait;
  }

  private _sorted(): Scheduled[] {
    return [...this._scheduled].sort((a, b) => a.at - b.at || a.id - b.id);
  }
}
