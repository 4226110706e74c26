/** A token bucket: `burst` tokens at most, refilled at `perSecond`. */
export interface BucketSpec {
  burst: number;
  perSecond: number;
}

/** Tokens left in one bucket at a moment; a bucket that has refilled to its burst is as good as new. */
export interface BucketState {
  tokens: number;
  at: number;
}

export function fresh(spec: BucketSpec, now: number): BucketState {
  return { tokens: spec.burst, at: now };
}

export function refill(spec: BucketSpec, state: BucketState, now: number): void {
  const elapsedS = Math.max(0, now - state.at) / 1000;
  state.tokens = Math.min(spec.burst, state.tokens + elapsedS * spec.perSecond);
  state.at = now;
}

/** Milliseconds until `cost` tokens are there (after `refill`); a cost above the burst is capped to it. */
export function waitMs(spec: BucketSpec, state: BucketState, cost: number): number {
  const missing = Math.min(cost, spec.burst) - state.tokens;
  if (missing <= 0) return 0;
  return spec.perSecond > 0
    ? Math.ceil((missing / spec.perSecond) * 1000)
    : Number.POSITIVE_INFINITY;
}

/**
 * Buckets per key (member or family) that are all charged or none. Keys whose buckets have
 * refilled are forgotten on the way, so the map holds only keys active in the last burst period.
 */
export class BucketSet {
  private readonly states = new Map<string, BucketState[]>();
  private sinceSweep = 0;

  constructor(private readonly specs: readonly BucketSpec[]) {}

  get size(): number {
    return this.states.size;
  }

  /** Milliseconds until `cost` would be accepted for `key`; 0 when it would be now. */
  wait(key: string, cost: number, now: number): number {
    const states = this.states.get(key);
    if (states === undefined) return 0;
    let longest = 0;
    this.specs.forEach((spec, index) => {
      const state = states[index];
      if (state === undefined) return;
      refill(spec, state, now);
      longest = Math.max(longest, waitMs(spec, state, cost));
    });
    return longest;
  }

  /** Takes `cost` tokens from every bucket of `key`; call after `wait` answered 0. */
  take(key: string, cost: number, now: number): void {
    let states = this.states.get(key);
    if (states === undefined) {
      states = this.specs.map((spec) => fresh(spec, now));
      this.states.set(key, states);
    }
    this.specs.forEach((spec, index) => {
      const state = states[index];
      if (state === undefined) return;
      refill(spec, state, now);
      state.tokens = Math.max(0, state.tokens - Math.min(cost, spec.burst));
    });
    if (++this.sinceSweep >= 1000) this.sweep(now);
  }

  private sweep(now: number): void {
    this.sinceSweep = 0;
    for (const [key, states] of this.states) {
      const full = this.specs.every((spec, index) => {
        const state = states[index];
        if (state === undefined) return true;
        refill(spec, state, now);
        return state.tokens >= spec.burst;
      });
      if (full) this.states.delete(key);
    }
  }
}
