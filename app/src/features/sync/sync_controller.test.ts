/*
 * Tests when `SyncController` pushes, pulls, retries and stops, with no network and no real time.
 * `setup` wires the controller to a scripted `FakeRunner`, fake timers and a test database. A test
 * queues answers in `pushes` and `pulls`, calls `refresh`, and compares the order of the recorded
 * calls, the shown state and the waiting timers. Where a moment inside a run matters, a `Deferred`
 * holds the push open while the test signs out, changes family or calls again, and `flush` lets
 * the promise steps already due run before anything is asserted.
 */
import { ApiError } from '../../core/api/api_error';
import { Notifier, notifierProvider } from '../../core/providers';
import { appDatabaseProvider } from '../../data/providers/database_providers';
import { itemsTable, membersTable, pendingOpsTable, syncStateTable } from '../../data/db/tables';
import { enqueueOp } from '../../data/sync/outbox';
import { DeviceClockWrongError } from '../../data/sync/clock_refusal';
import { type RejectedOp, SyncBlockedError } from '../../data/sync/push_service';
import { type PushedChanges, SyncError } from '../../data/sync/sync_service';
import { FakeTimers, flush } from '../../../test/fake_timers';
import { itemRow, T0 } from '../../../test/fixtures';
import { testContainer } from '../../../test/harness/container';
import { type ExclusiveLocks, InProcessLocks } from '../../core/tabs/exclusive_locks';
import { AppUser, AuthState, Profile } from '../../core/auth/auth_state';
import {
  RejectedOpsNotice,
  SESSION_END_WAIT_MS,
  SyncController,
  type PushedOutcome,
  type SyncCycleRunner,
  type SyncUiState,
} from './sync_controller';

const S = 1000;

class TestAuth extends Notifier<AuthState> {
  build(): AuthState {
    return AuthState.loading();
  }
  set(state: AuthState): void {
    this.state = state;
  }
}

const signedIn = AuthState.authenticated(
  new Profile(new AppUser('user-1', 'ayse@example.com', 'Ayşe', 'admin', 'family-1'), undefined),
);

/**
 * A promise settled from outside. `promise` has to stay the last field: its executor runs at once
 * and replaces the two placeholders. If they were initialised after it, they would overwrite the
 * real functions and leave the promise pending forever.
 */
class Deferred<T> {
  resolve: (value: T) => void = () => undefined;
  reject: (error: unknown) => void = () => undefined;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/**
 * One scripted answer to a push: a plain list of refused changes for success, an error to reject
 * with, a `Deferred` to keep the push open, or a full outcome when the pushed changes matter.
 */
type PushStep =
  readonly RejectedOp[] | Error | Deferred<{ rejected: readonly RejectedOp[] }> | PushedOutcome;

/** Push and pull that record their calls and answer from a script (by default: success). */
class FakeRunner implements SyncCycleRunner {
  readonly calls: string[] = [];
  readonly pushes: PushStep[] = [];
  readonly pulls: (Error | undefined)[] = [];

  /** What `takePushed` answers. */
  caughtUp = false;

  push(): Promise<PushedOutcome> {
    this.calls.push('push');
    // Answers are used up in order; once the script is empty, each push succeeds with nothing
    // refused.
    const step = this.pushes.shift() ?? [];
    if (step instanceof Deferred) return step.promise;
    if (step instanceof Error) return Promise.reject(step);
    // An array has no `rejected` property, which tells the short form from a full outcome.
    return Promise.resolve('rejected' in step ? step : { rejected: step });
  }

  /**
   * Records how many lists were passed and for which family, so one list for `family-1` shows up
   * as `take 1 family-1`. `caughtUp` then tells the controller whether the store is up to date
   * without a pull.
   */
  takePushed(familyId: string, _lease: unknown, list: readonly PushedChanges[]): Promise<boolean> {
    this.calls.push(`take ${list.length} ${familyId}`);
    return Promise.resolve(this.caughtUp);
  }

  pull(familyId: string): Promise<void> {
    this.calls.push(`pull ${familyId}`);
    const error = this.pulls.shift();
    return error === undefined ? Promise.resolve() : Promise.reject(error);
  }

  /**
   * Stands for changes that came over the socket, recorded as `changes` so that they cannot be
   * mistaken for `take`.
   */
  applyPushed(familyId: string): Promise<boolean> {
    this.calls.push(`changes ${familyId}`);
    return Promise.resolve(true);
  }
}

const otherFamily = AuthState.authenticated(
  new Profile(new AppUser('user-2', 'can@example.com', 'Can', 'admin', 'family-2'), undefined),
);

const refused: RejectedOp = { kind: 'rejected', opId: 'op-1', entity: 'item', recordId: 'item-1' };

/**
 * Builds one controller with its own database and timers. Passing the same `runner` and `locks` to
 * two calls gives two controllers that act like two tabs. Without `locks` the `runExclusive`
 * option is left out entirely rather than passed as undefined. The sign-in state is set before the
 * controller is listened to, so a run starts from the state the test asked for.
 */
async function setup(
  initial: AuthState = signedIn,
  options: { runner?: FakeRunner; locks?: ExclusiveLocks } = {},
) {
  const timers = new FakeTimers();
  const runner = options.runner ?? new FakeRunner();
  const { locks } = options;
  const log: string[] = [];
  let nudges = 0;
  let refetches = 0;
  let profileRefreshes = 0;
  const auth = notifierProvider(() => new TestAuth());
  const rejected = notifierProvider(() => new RejectedOpsNotice());
  const controller = notifierProvider(
    () =>
      new SyncController((ref) => ({
        signIn: auth,
        runner,
        database: ref.read(appDatabaseProvider),
        rejectedOps: ref.read(rejected.notifier),
        realtime: { nudge: () => nudges++ },
        refetchVersionPolicy: () => refetches++,
        refreshProfile: () => {
          profileRefreshes++;
          return Promise.resolve();
        },
        ...(locks === undefined
          ? {}
          : { runExclusive: (run: () => Promise<void>) => locks.run('sync-run', run) }),
        timers,
        clock: timers.clock,
        // A fixed value takes the chance out of the retry delay, so the tests can expect exactly 5
        // seconds.
        random: () => 0.5,
        debugLog: (line) => log.push(line),
      })),
  );
  const { container, db } = testContainer();
  container.read(auth.notifier).set(initial);
  const states: SyncUiState[] = [];
  container.listen(controller, (_previous, next) => states.push(next));
  return {
    container,
    db,
    timers,
    runner,
    log,
    states,
    // These three are getters because the counts are plain numbers: a copied property would stay
    // at 0. For the same reason, read them from `h` rather than destructuring early.
    get nudges() {
      return nudges;
    },
    get refetches() {
      return refetches;
    },
    get profileRefreshes() {
      return profileRefreshes;
    },
    state: () => container.read(controller),
    rejected: () => container.read(rejected),
    refresh: () => container.read(controller.notifier).refresh(),
    applyPushed: (pushed: PushedChanges) => container.read(controller.notifier).applyPushed(pushed),
    setAuth: (state: AuthState) => container.read(auth.notifier).set(state),
  };
}

describe('SyncController runs', () => {
  test('push then pull with the family id; refused changes go to the notice', async () => {
    const h = await setup();
    h.runner.pushes.push([refused, refused]);
    await h.refresh();
    expect(h.runner.calls).toEqual(['push', 'pull family-1']);
    expect(h.rejected()).toEqual([refused, refused]);
    expect(h.nudges).toBe(1);
    expect(h.state()).toEqual({
      running: false,
      errorText: undefined,
      nextRetryAt: undefined,
      blocked: false,
    });
    expect(h.states.map((s) => s.running)).toEqual([true, false]);
  });

  const pushed: PushedChanges = { from: 4, to: 5, changes: [] };
  // Each row gives the push outcome, what `takePushed` will answer, and the calls expected after
  // the push. The pull is skipped in two rows: when `takePushed` reports the store caught up, and
  // when `took` is set with no list left over. `unpaired` forces the pull whatever else was said,
  // and then `takePushed` is not even called. An empty `pushed` list proves nothing, so it too is
  // followed by the pull.
  test.each([
    [
      'that caught the store up skip the pull',
      { rejected: [], pushed: [pushed] },
      true,
      ['take 1 family-1'],
    ],
    [
      'that did not catch it up leave it',
      { rejected: [], pushed: [pushed] },
      false,
      ['take 1 family-1', 'pull family-1'],
    ],
    [
      'with one that said nothing leave it',
      { rejected: [], pushed: [pushed], unpaired: true },
      true,
      ['pull family-1'],
    ],
    ['that changed nothing leave it', { rejected: [], pushed: [] }, true, ['pull family-1']],
    ['all taken with their answers skip it', { rejected: [], took: true }, false, []],
    [
      'taken in part leave the rest to follow them',
      { rejected: [], pushed: [pushed], took: true },
      false,
      ['take 1 family-1', 'pull family-1'],
    ],
    [
      'taken, but one said nothing, leave it',
      { rejected: [], took: true, unpaired: true },
      true,
      ['pull family-1'],
    ],
  ])('answers %s', async (_name, outcome: PushedOutcome, caughtUp, after) => {
    const h = await setup();
    h.runner.caughtUp = caughtUp;
    h.runner.pushes.push(outcome);
    await h.refresh();
    expect(h.runner.calls).toEqual(['push', ...after]);
  });

  test.each([
    ['loading', AuthState.loading()],
    ['signed out', AuthState.unauthenticated(false)],
  ])('nothing is sent while %s', async (_name, state) => {
    const h = await setup(state);
    await h.refresh();
    expect(h.runner.calls).toEqual([]);
    expect(h.state().errorText).toBeUndefined();
  });

  test('a failed push skips the pull; the next run starts with the push again', async () => {
    const h = await setup();
    h.runner.pushes.push(ApiError.network);
    await h.refresh();
    // Fires the waiting retry timer. The pull comes only after the push that succeeds; the failed
    // attempt gets none of its own.
    await h.timers.runNext();
    expect(h.runner.calls).toEqual(['push', 'push', 'pull family-1']);
  });

  test('five refresh calls during a run give exactly one more run, and all five end with it', async () => {
    const h = await setup();
    const first = new Deferred<{ rejected: readonly RejectedOp[] }>();
    const second = new Deferred<{ rejected: readonly RejectedOp[] }>();
    h.runner.pushes.push(first, second);
    void h.refresh();
    await flush();
    let ended = 0;
    const calls = [1, 2, 3, 4, 5].map(() => h.refresh().then(() => ended++));
    // Ends the first push. Its pull follows and the extra run starts, but that one stops at the
    // second open push, so the five callers must still be waiting.
    first.resolve({ rejected: [] });
    await flush();
    expect(h.runner.calls).toEqual(['push', 'pull family-1', 'push']);
    expect(ended).toBe(0);
    second.resolve({ rejected: [] });
    await Promise.all(calls);
    expect(ended).toBe(5);
    expect(h.runner.calls).toEqual(['push', 'pull family-1', 'push', 'pull family-1']);
    // One nudge for each `refresh` call, not for each run: six calls here, two runs.
    expect(h.nudges).toBe(6);
  });
});

describe('SyncController scope of a run', () => {
  test('a push that returns after a sign-out and a sign-in to another family pulls nothing', async () => {
    const h = await setup();
    const push = new Deferred<{ rejected: readonly RejectedOp[] }>();
    h.runner.pushes.push(push);
    const run = h.refresh();
    await flush();
    h.setAuth(AuthState.unauthenticated(false));
    h.setAuth(otherFamily);
    // The refused change belongs to the family that left and must not appear in the notice of the
    // new one.
    push.resolve({ rejected: [refused] });
    await run;
    await h.timers.advance(600 * S);
    expect(h.runner.calls).toEqual(['push']);
    expect(h.rejected()).toEqual([]);
    expect([h.state().running, h.state().errorText, h.timers.pending]).toEqual([
      false,
      undefined,
      0,
    ]);
  });

  test('a change of family under a run ends it; a fresh run follows for the new family', async () => {
    const h = await setup();
    const push = new Deferred<{ rejected: readonly RejectedOp[] }>();
    h.runner.pushes.push(push);
    void h.refresh();
    await flush();
    // No sign-out comes first here. The old run ends without a pull, and the controller starts a
    // new one by itself: the test does not call `refresh` again.
    h.setAuth(otherFamily);
    push.resolve({ rejected: [] });
    await flush();
    expect(h.runner.calls).toEqual(['push', 'push', 'pull family-2']);
    expect(h.timers.pending).toBe(0);
  });

  // The account is signed in as `admin`. In the first row the stored record says `member`; in the
  // second the roles agree, and the `forbidden` refusal alone is the reason to load the profile.
  test.each([
    ['the synced member record names another role', 'member', []],
    ['a change was refused as forbidden', 'admin', [{ ...refused, code: 'forbidden' }]],
  ])('the profile is loaded again when %s', async (_name, role, rejected) => {
    const h = await setup();
    await h.db.transaction((tx) =>
      tx.upsert(membersTable, {
        id: 'user-1',
        displayName: 'Ayşe',
        role,
        createdAt: T0,
        removedAt: null,
        serverSeq: 1,
      }),
    );
    h.runner.pushes.push(rejected);
    await h.refresh();
    expect(h.profileRefreshes).toBe(1);
    // The same record again (the server's profile may lag): not asked again on every run.
    await h.refresh();
    expect(h.profileRefreshes).toBe(1);
  });

  test('the same role in the synced member record loads nothing', async () => {
    const h = await setup();
    await h.refresh();
    expect(h.profileRefreshes).toBe(0);
  });
});

describe('SyncController and changes from the socket', () => {
  const pushed = { from: 1, to: 2, changes: [] };

  test('apply when no run is under way here or in a tab that shares the run lock', async () => {
    // Both controllers share this lock, as two tabs would, but each has its own knowledge of
    // whether it is running a cycle itself.
    const locks = new InProcessLocks();
    const runner = new FakeRunner();
    const here = await setup(signedIn, { runner, locks });
    const tab = await setup(signedIn, { runner, locks });
    const apply = (h: typeof here) => h.applyPushed(pushed);
    expect(await apply(here)).toBe(true);
    const push = new Deferred<{ rejected: readonly RejectedOp[] }>();
    runner.pushes.push(push);
    const run = here.refresh();
    await flush();
    // An answer under way may be older than the changes: the run's pull brings them after it.
    expect(await apply(here)).toBe(false);
    // Not awaited yet: this controller runs nothing itself, so it does not refuse but waits for
    // the shared lock until the other one's run has ended.
    const waiting = apply(tab);
    await flush();
    expect(runner.calls).toEqual(['changes family-1', 'push']);
    push.resolve({ rejected: [] });
    await run;
    expect(await waiting).toBe(true);
    expect(runner.calls).toEqual(['changes family-1', 'push', 'pull family-1', 'changes family-1']);
  });
});

describe('SyncController between tabs', () => {
  test('two stores sharing the run lock never run a cycle at the same time', async () => {
    const locks = new InProcessLocks();
    const runner = new FakeRunner();
    const first = await setup(signedIn, { runner, locks });
    const second = await setup(signedIn, { runner, locks });
    const push = new Deferred<{ rejected: readonly RejectedOp[] }>();
    runner.pushes.push(push);
    const runs = [first.refresh(), second.refresh()];
    await flush();
    // The lock must cover the whole cycle: the second push may start only after the first pull, as
    // the final order shows.
    expect(runner.calls).toEqual(['push']);
    push.resolve({ rejected: [] });
    await Promise.all(runs);
    expect(runner.calls).toEqual(['push', 'pull family-1', 'push', 'pull family-1']);
  });
});

describe('SyncController failures', () => {
  const limited = new ApiError({ status: 429, code: 'rate_limited', retryAfter: 12 });
  // The scripted failure hits the pull, after a push that succeeded. The usual first delay is 5
  // seconds; a `retryAfter` of 12 gives 12 000 ms instead, and the text names the same 12 seconds.
  test.each([
    [
      'no connection',
      ApiError.network,
      'Sunucuya ulaşılamadı. İnternet bağlantını kontrol et.',
      5 * S,
    ],
    ['rate limited', limited, 'Çok fazla deneme yapıldı. 12 sn sonra tekrar dene.', 12 * S],
    [
      'another server error',
      new ApiError({ status: 500, code: 'http_500' }),
      'Beklenmeyen bir hata oluştu (http_500).',
      5 * S,
    ],
    [
      'a cursor failure',
      new SyncError('server moved the cursor backwards (41 → 40)'),
      'Liste güncellenemedi. Biraz sonra tekrar dene.',
      5 * S,
    ],
    [
      'a broken answer',
      new TypeError('pull: the answer is not a JSON object'),
      'Liste güncellenemedi. Biraz sonra tekrar dene.',
      5 * S,
    ],
  ])('%s: the text and the countdown to the retry', async (_name, error, text, wait) => {
    const h = await setup();
    h.runner.pulls.push(error);
    await h.refresh();
    expect(h.state()).toEqual({
      running: false,
      errorText: text,
      nextRetryAt: T0 + wait,
      blocked: false,
    });
    expect(h.timers.pendingDelays()).toEqual([wait]);
    // An `ApiError` is an expected kind of answer and leaves no log line; the other errors in the
    // table are logged with their text.
    const unexpected = !(error instanceof ApiError);
    expect(h.log).toEqual(unexpected ? [`sync failed: ${String(error)}`] : []);
    expect(h.refetches).toBe(0);
  });

  test('a blocked push: no timer, the update text, and the version policy is fetched again', async () => {
    const h = await setup();
    h.runner.pushes.push(new SyncBlockedError());
    await h.refresh();
    expect(h.state()).toEqual({
      running: false,
      errorText: 'Uygulamanın güncellenmesi gerekebilir.',
      nextRetryAt: undefined,
      blocked: true,
    });
    expect(h.timers.pending).toBe(0);
    expect(h.refetches).toBe(1);
    // The pull is skipped too, in contrast to the wrong clock in the next test.
    expect(h.runner.calls).toEqual(['push']);
    expect(h.log).toEqual([]);
  });

  test("a wrong phone clock: the family's changes still come in, the clock text, a retry, no update advice", async () => {
    const h = await setup();
    h.runner.pushes.push(new DeviceClockWrongError(10 * 24 * 3600 * S), []);
    await h.refresh();
    expect(h.runner.calls).toEqual(['push', 'pull family-1']);
    expect(h.state()).toEqual({
      running: false,
      errorText: 'Telefonunun tarihi ve saati yanlış görünüyor. Düzeltip yeniden dene.',
      nextRetryAt: T0 + 5 * S,
      blocked: false,
    });
    expect(h.refetches).toBe(0);
    expect(h.log).toEqual([]);

    // Set right, the next attempt goes through on its own.
    await h.timers.advance(5 * S);
    await flush();
    expect(h.runner.calls).toEqual(['push', 'pull family-1', 'push', 'pull family-1']);
    expect(h.state().errorText).toBeUndefined();
  });

  test('a wrong phone clock and a failed pull: the pull failure is the one shown', async () => {
    const h = await setup();
    h.runner.pushes.push(new DeviceClockWrongError(-10 * 24 * 3600 * S));
    // An ended session needs a new sign-in, so its text takes the place of the clock advice. It
    // also leaves no retry waiting, although the clock error alone would have planned one.
    h.runner.pulls.push(new ApiError({ status: 401, code: 'invalid_refresh_token' }));
    await h.refresh();
    expect(h.state().errorText).toBe('Oturumun sona erdi. Tekrar giriş yap.');
    expect(h.timers.pending).toBe(0);
  });

  test('an ended session shows its text and is not retried', async () => {
    const h = await setup();
    h.runner.pushes.push(new ApiError({ status: 401, code: 'invalid_refresh_token' }));
    await h.refresh();
    expect(h.state()).toEqual({
      running: false,
      errorText: 'Oturumun sona erdi. Tekrar giriş yap.',
      nextRetryAt: undefined,
      blocked: false,
    });
    expect(h.timers.pending).toBe(0);
  });

  test('the error text stays visible while the retry runs; the failure is logged once', async () => {
    const h = await setup();
    const failure = new Error('disk I/O error');
    const retry = new Deferred<{ rejected: readonly RejectedOp[] }>();
    h.runner.pushes.push(failure, retry);
    await h.refresh();
    // Starts the retry, which then stays open at the second push. The state in between keeps the
    // old error text but no longer names a next attempt.
    await h.timers.runNext();
    expect(h.state()).toEqual({
      running: true,
      errorText: 'Liste güncellenemedi. Biraz sonra tekrar dene.',
      nextRetryAt: undefined,
      blocked: false,
    });
    expect(h.log).toEqual(['sync failed: Error: disk I/O error']);
    retry.resolve({ rejected: [] });
    await flush();
    expect(h.state().errorText).toBeUndefined();
  });

  test('signing out stops the engine: idle again and no retry follows', async () => {
    const h = await setup();
    h.runner.pushes.push(ApiError.network);
    await h.refresh();
    expect(h.timers.pending).toBe(1);
    // The retry timer is cancelled in the same step as the sign-out, without anything to await.
    h.setAuth(AuthState.unauthenticated(false));
    expect(h.state()).toEqual({
      running: false,
      errorText: undefined,
      nextRetryAt: undefined,
      blocked: false,
    });
    expect(h.timers.pending).toBe(0);
    await h.timers.advance(600 * S);
    expect(h.runner.calls).toEqual(['push']);
  });
});

describe('SyncController at a session end', () => {
  // Fills the three things whose fate differs at a session end: a downloaded item, an unsent
  // change, and the sync position bound to `user-1`.
  async function seed(h: Awaited<ReturnType<typeof setup>>): Promise<void> {
    await h.db.transaction(async (tx) => {
      await tx.upsert(itemsTable, itemRow());
      await enqueueOp(tx, {
        opId: 'op-local',
        entity: 'item',
        action: 'update',
        recordId: 'item-1',
        data: { level: 'low' },
        clientTs: T0,
      });
      await tx.upsert(syncStateTable, {
        id: 1,
        familyId: 'family-1',
        seq: 40,
        lastSyncedAt: T0,
        userId: 'user-1',
      });
    });
  }

  const contents = (h: Awaited<ReturnType<typeof setup>>) =>
    h.db.read(async (r) => ({
      items: (await r.select(itemsTable)).length,
      queued: (await r.select(pendingOpsTable)).map((op) => op.opId),
      state: await r.selectByKey(syncStateTable, 1),
    }));

  // A `runEndsAfter` of undefined means the push never settles; the data then goes after
  // `SESSION_END_WAIT_MS`, the longest the controller waits.
  test.each([
    ['the run ends first', 3 * S, 3 * S],
    ['the run hangs', undefined, SESSION_END_WAIT_MS],
  ])(
    'stops, waits for the run (%s) and then drops the family data; the outbox stays',
    async (_name, runEndsAfter, droppedAfter) => {
      const h = await setup();
      await seed(h);
      const push = new Deferred<{ rejected: readonly RejectedOp[] }>();
      h.runner.pushes.push(push);
      void h.refresh();
      await flush();

      h.setAuth(AuthState.unauthenticated(true));
      if (runEndsAfter !== undefined) {
        // Uses the fake timers, so the push fails exactly 3 seconds into the advance below.
        h.timers.setTimeout(
          () => push.reject(new ApiError({ status: 401, code: 'invalid_refresh_token' })),
          runEndsAfter,
        );
      }
      // Stops one millisecond short, at 2999 in the first row, to prove that nothing is dropped
      // while the run is still open.
      await h.timers.advance(droppedAfter - 1);
      expect((await contents(h)).items).toBe(1);
      await h.timers.advance(1);
      await flush();

      const after = await contents(h);
      expect(after.items).toBe(0);
      expect(after.queued).toEqual(['op-local']);
      // `seq` goes back to null because the rows it stood for are gone, while `userId` stays next
      // to the outbox that was kept.
      expect(after.state).toMatchObject({ seq: null, lastSyncedAt: null, userId: 'user-1' });
      expect(h.timers.pending).toBe(0);
    },
  );

  test('a sign-in during the wait keeps the new binding and its data', async () => {
    const h = await setup();
    await seed(h);
    const push = new Deferred<{ rejected: readonly RejectedOp[] }>();
    h.runner.pushes.push(push);
    void h.refresh();
    await flush();
    h.setAuth(AuthState.unauthenticated(true));
    // The same account comes back before the wait is over, with the push still open. When the wait
    // then runs out, the pending drop must do nothing, or it would wipe the list of a signed-in
    // member.
    h.setAuth(signedIn);
    await h.timers.advance(SESSION_END_WAIT_MS);
    await flush();
    expect(await contents(h)).toMatchObject({ items: 1, state: { seq: 40 } });
  });
});
