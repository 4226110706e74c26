import type { Clock } from './clock';

export type { Clock } from './clock';

/** An opaque handle of a scheduled callback. */
export interface TimerHandle {
  readonly _timerHandle: true;
}

/**
 * One-shot timers. Logic gets them injected so that tests decide when time passes; the shape
 * also fits the API client's timer, so one object serves both.
 */
export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** A uniformly distributed number in [0, 1). */
export type Random = () => number;

/** The device clock, whole milliseconds since the epoch. */
export const systemClock: Clock = () => Date.now();

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => clearTimeout(handle as unknown as ReturnType<typeof setTimeout>),
};

export const systemRandom: Random = () => Math.random();

/**
 * Resolves after `ms` on the given timers; `cancel` drops the timer and never resolves.
 * Used where a wait races against other work.
 */
export function delay(timers: Timers, ms: number): { promise: Promise<void>; cancel(): void } {
  let handle: TimerHandle | undefined;
  const promise = new Promise<void>((resolve) => {
    handle = timers.setTimeout(() => {
      handle = undefined;
      resolve();
    }, ms);
  });
  return {
    promise,
    cancel: () => {
      if (handle !== undefined) timers.clearTimeout(handle);
      handle = undefined;
    },
  };
}
