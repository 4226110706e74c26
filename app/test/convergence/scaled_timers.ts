import type { TimerHandle, Timers } from '../../src/core/timers';

/**
 * Real timers running `scale` times faster, so that back-offs, reconnect delays and the
 * ready time-out happen within a run. `stop` cancels everything, as a killed app would; later
 * timers never fire.
 */
export class ScaledTimers implements Timers {
  private readonly _live = new Set<ReturnType<typeof setTimeout>>();
  private _stopped = false;

  constructor(private readonly _scale: number) {}

  setTimeout(callback: () => void, ms: number): TimerHandle {
    if (this._stopped) return { _timerHandle: true };
    const handle = setTimeout(
      () => {
        this._live.delete(handle);
        if (!this._stopped) callback();
      },
      Math.max(0, ms / this._scale),
    );
    this._live.add(handle);
    return handle as unknown as TimerHandle;
  }

  clearTimeout(handle: TimerHandle): void {
    const real = handle as unknown as ReturnType<typeof setTimeout>;
    if (!this._live.delete(real)) return;
    clearTimeout(real);
  }

  stop(): void {
    this._stopped = true;
    for (const handle of this._live) clearTimeout(handle);
    this._live.clear();
  }
}
