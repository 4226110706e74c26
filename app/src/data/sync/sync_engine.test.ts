/*
 * Drives SyncEngine and Backoff without real time or a network. The setup helper gives the engine
 * a fake timer queue, a list of scripted run results and an array that collects each published
 * status. A test triggers the engine, lets pending promises settle, then moves the fake timers on
 * and compares the last status, the number of runs and the timers still pending. A result can also
 * be held open, which lets a test call trigger, stop or dispose while a run is in flight.
 */
import { ApiError } from '../../core/api/api_error';
import { FakeTimers, flush } from '../../../test/fake_timers';
import { Backoff } from './backoff';
import { SyncBlockedError } from './push_service';
import { StaleLeaseError } from '../db/app_database';
import { type EngineStatus, SyncEngine, SyncScopeEndedError } from './sync_engine';

const S = 1000;
const offline = ApiError.network;

/** A run's result: resolves, rejects with the error, or waits for the test. */
type Step = 'ok' | Error | Deferred;

/**
 * The field order matters: the Promise executor runs at once and replaces both no-op functions.
 * Were the promise declared first, the later initialisers would put the no-ops back and the
 * promise could not be settled.
 */
class Deferred {
  resolve: () => void = () => undefined;
  reject: (error: unknown) => void = () => undefined;
  readonly promise = new Promise<void>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/** Park–Miller: varied but repeatable jitter. */
function seeded(seed: number): () => number {
  // A seed from 1 to 2147483646 never reaches 0, because the modulus is prime, so each draw lies
  // strictly between 0 and 1. The product stays far below 2^53 and is exact. Seed 7 gives 7 ×
  // 48271 = 337897 first, a draw of about 0.00016.
  let state = seed;
  return () => {
    state = (state * 48271) % 2147483647;
    return state / 2147483647;
  };
}

/**
 * A draw of 0.5 cancels the jitter (factor 1 + (2 × 0.5 − 1) × jitter = 1), so tests that pass no
 * random source can expect exact waits such as 30 s.
 */
function setup(options: { random?: () => number; steps?: Step[]; otherwise?: Step } = {}) {
  const timers = new FakeTimers();
  const published: EngineStatus[] = [];
  const steps = [...(options.steps ?? [])];
  let runs = 0;
  const engine = new SyncEngine({
    cycle: () => {
      runs++;
      // Scripted steps are used up first, then the fallback applies to each later run, and without
      // a fallback a run succeeds.
      const step = steps.shift() ?? options.otherwise ?? 'ok';
      if (step === 'ok') return Promise.resolve();
      if (step instanceof Deferred) return step.promise;
      return Promise.reject(step);
    },
    publish: (status) => published.push(status),
    timers,
    clock: timers.clock,
    random: options.random ?? (() => 0.5),
  });
  return {
    engine,
    timers,
    published,
    steps,
    // A getter, because a plain property would copy the count once and stay at 0.
    get runs() {
      return runs;
    },
    get last(): EngineStatus | undefined {
      return published[published.length - 1];
    },
  };
}

describe('Backoff', () => {
  test.each([
    ['no jitter', 0, 0.99, [5, 10, 30, 60, 120, 300, 300, 300]],
    ['lowest draw', 0.2, 0, [4, 8, 24, 48, 96, 240, 240]],
    ['middle draw', 0.2, 0.5, [5, 10, 30, 60, 120, 300, 300]],
  ])('%s: the last step repeats for ever', (_name, jitter, r, seconds) => {
    // The draw is constant, so the factor is the same for each step: a jitter of 0.2 with draw 0
    // gives 1 + (0 − 1) × 0.2 = 0.8, which turns 5 s into 4 s and 300 s into 240 s.
    const backoff = new Backoff(
      [5, 10, 30, 60, 120, 300].map((s) => s * S),
      jitter,
      () => r,
    );
    expect(seconds.map(() => backoff.next())).toEqual(seconds.map((s) => s * S));
    backoff.reset();
    expect(backoff.next()).toBe(seconds[0]! * S);
  });

  test('delays are whole milliseconds, halves rounded up', () => {
    // factor 1 + (2 × 0.75 − 1) × 0.5 = 1.25: 1001 ms → 1251.25 → 1251, 2 ms → 2.5 → 3.
    expect(new Backoff([1001], 0.5, () => 0.75).next()).toBe(1251);
    expect(new Backoff([2], 0.5, () => 0.75).next()).toBe(3);
  });
});

describe('SyncEngine', () => {
  test('failures in a row wait 5, 10, 30, 60, 120, 300, 300 s (±20 %); a success resets to 5', async () => {
    const h = setup({ random: seeded(7), otherwise: offline });
    void h.engine.trigger();
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      // The failed run is handled in promise callbacks; without this the status would still be
      // running and no timer would be set.
      await flush();
      const status = h.last;
      expect(status).toMatchObject({ kind: 'waiting', error: offline });
      expect(h.timers.pendingDelays()).toHaveLength(1);
      const wait = h.timers.nextDelay()!;
      expect(status).toMatchObject({ nextRetryAt: h.timers.now() + wait });
      waits.push(wait);
      // Added before the seventh timer fires, so the eighth run takes it and succeeds.
      if (i === 6) h.steps.push('ok');
      await h.timers.runNext();
    }
    [5, 10, 30, 60, 120, 300, 300].forEach((step, i) => {
      expect(waits[i]).toBeGreaterThanOrEqual(step * S * 0.8);
      expect(waits[i]).toBeLessThanOrEqual(step * S * 1.2);
    });
    expect(h.last).toEqual({ kind: 'idle' });
    expect(h.timers.pending).toBe(0);

    h.steps.push(offline);
    void h.engine.trigger();
    await flush();
    // The first step is 5 s, so 4 to 6 s with jitter. Had the success not reset the back-off, the
    // wait would be at least 240 s.
    expect(h.timers.nextDelay()).toBeGreaterThanOrEqual(4 * S);
    expect(h.timers.nextDelay()).toBeLessThanOrEqual(6 * S);
  });

  test.each([
    ['a retry-after longer than the back-off wins', 90, 90 * S],
    ['a retry-after shorter than the back-off is ignored', 2, 5 * S],
  ])('%s', async (_name, retryAfter, wait) => {
    // The retry-after is in seconds and the engine takes the longer wait: 90 s beats the first
    // step of 5 s, while 2 s leaves it at 5 s.
    const limited = new ApiError({ status: 429, code: 'rate_limited', retryAfter });
    const h = setup({ steps: [limited] });
    await h.engine.trigger();
    expect(h.timers.pendingDelays()).toEqual([wait]);
    expect(h.last).toEqual({
      kind: 'waiting',
      error: limited,
      nextRetryAt: h.timers.now() + wait,
    });
  });

  test.each([
    ['a blocked push', new SyncBlockedError(), 'blocked'],
    [
      'an ended session',
      new ApiError({ status: 401, code: 'refresh_token_reused' }),
      'sessionEnded',
    ],
  ])('%s is not retried until the next trigger', async (_name, error, kind) => {
    const h = setup({ steps: [error] });
    await h.engine.trigger();
    expect(h.last).toMatchObject({ kind, error });
    expect(h.timers.pending).toBe(0);
    // An hour of fake time would fire any retry that had been scheduled after all.
    await h.timers.advance(3600 * S);
    expect(h.runs).toBe(1);
    await h.engine.trigger();
    expect([h.runs, h.last]).toEqual([2, { kind: 'idle' }]);
  });

  test('the blocked status carries the reason', async () => {
    const h = setup({ steps: [new SyncBlockedError()] });
    await h.engine.trigger();
    expect(h.last).toMatchObject({
      blockedReason: 'every operation of a batch was refused as malformed',
    });
  });

  test('a retry runs with the previous error still shown; success clears it', async () => {
    const retry = new Deferred();
    const h = setup({ steps: [offline, retry] });
    await h.engine.trigger();
    // Fires the retry, whose run then hangs on the deferred step, so the running status can be
    // seen.
    await h.timers.runNext();
    expect(h.last).toEqual({ kind: 'running', error: offline });
    retry.resolve();
    await flush();
    expect(h.last).toEqual({ kind: 'idle' });
  });

  test('a trigger while waiting runs at once but keeps the back-off', async () => {
    const h = setup({ steps: [offline, offline, offline, offline] });
    await h.engine.trigger();
    await h.timers.runNext();
    await h.timers.runNext();
    // Three failures have used the steps 5, 10 and 30 s. The trigger below cancels the 30 s timer,
    // and its own failure takes the next step, 60 s.
    expect(h.timers.pendingDelays()).toEqual([30 * S]);
    await h.engine.trigger();
    expect(h.runs).toBe(4);
    expect(h.timers.pendingDelays()).toEqual([60 * S]);
  });

  test("triggers during the server's retry-after wait for it; the timer's run goes ahead", async () => {
    const limited = new ApiError({ status: 429, code: 'rate_limited', retryAfter: 90 });
    const h = setup({ steps: [limited] });
    await h.engine.trigger();
    // Each of these returns at once, since the engine is waiting and the clock is before the end
    // of the retry-after. The timer is left as it was.
    for (let i = 0; i < 5; i++) await h.engine.trigger();
    await h.timers.advance(89 * S);
    expect([h.runs, h.timers.pendingDelays()]).toEqual([1, [1 * S]]);
    await h.timers.advance(1 * S);
    expect([h.runs, h.last]).toEqual([2, { kind: 'idle' }]);
  });

  test('triggers during a run fold into one follow-up run; its failure still schedules the retry', async () => {
    const first = new Deferred();
    const h = setup({ steps: [first, offline] });
    // The first call starts the loop; the other two only ask for a rerun and get the same loop's
    // promise.
    const calls = [h.engine.trigger(), h.engine.trigger(), h.engine.trigger()];
    let done = 0;
    for (const call of calls) void call.then(() => done++);
    first.resolve();
    await flush();
    // The follow-up failed: its retry is the loop's end, the callers are answered.
    expect([h.runs, done, h.timers.pending]).toEqual([2, 3, 1]);
  });

  test.each([
    ['fails', offline],
    ['is blocked', new SyncBlockedError()],
  ])(
    'stop during a run that then %s leaves no timer, no follow-up and the idle status',
    async (_name, error) => {
      const running = new Deferred();
      const h = setup({ steps: [offline, running] });
      await h.engine.trigger();
      h.engine.stop();
      expect([h.last, h.timers.pending]).toEqual([{ kind: 'idle' }, 0]);

      const loop = h.engine.trigger();
      void h.engine.trigger(); // asks for a follow-up
      // Clears the requested follow-up and moves the epoch on, so the rejection below is neither
      // published nor retried.
      h.engine.stop();
      running.reject(error);
      await loop;
      await h.timers.advance(3600 * S);
      expect([h.runs, h.last, h.timers.pending]).toEqual([2, { kind: 'idle' }, 0]);
    },
  );

  test('a trigger after a stop runs once the stopped run has finished', async () => {
    const stale = new Deferred();
    const h = setup({ steps: [stale, 'ok'] });
    const old = h.engine.trigger();
    h.engine.stop();
    // The new loop is chained to the stopped one, so its run cannot begin until the old request
    // settles.
    const fresh = h.engine.trigger();
    await flush();
    expect(h.runs).toBe(1);
    stale.resolve();
    await Promise.all([old, fresh]);
    expect([h.runs, h.last]).toEqual([2, { kind: 'idle' }]);
  });

  test.each([
    ['a stale store lease', new StaleLeaseError()],
    ['an ended sign-in scope', new SyncScopeEndedError()],
  ])('a run cut short by %s ends idle with no retry', async (_name, error) => {
    const h = setup({ steps: [error] });
    await h.engine.trigger();
    expect([h.last, h.timers.pending]).toEqual([{ kind: 'idle' }, 0]);
  });

  test('dispose cancels the retry, ends the loop and publishes nothing more', async () => {
    const running = new Deferred();
    const h = setup({ steps: [offline, running] });
    await h.engine.trigger();
    h.engine.dispose();
    expect(h.timers.pending).toBe(0);

    // A second engine covers disposal in mid-run. It can share the deferred result because the
    // first engine was disposed of before reaching it.
    const h2 = setup({ steps: [running] });
    const loop = h2.engine.trigger();
    void h2.engine.trigger(); // asks for a follow-up
    h2.engine.dispose();
    // Counted after the running status went out; the late rejection must add nothing to it.
    const before = h2.published.length;
    running.reject(offline);
    await loop;
    expect([h2.runs, h2.published.length, h2.timers.pending]).toEqual([1, before, 0]);
  });
});
