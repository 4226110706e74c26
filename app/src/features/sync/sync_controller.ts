import { ApiError } from '../../core/api/api_error';
import { Notifier, type Provider, type Ref } from '../../core/providers';
import { type Clock, delay, type Random, type Timers } from '../../core/timers';
import type { AppDatabase, StoreLease } from '../../data/db/app_database';
import { membersTable } from '../../data/db/tables';
import { DeviceClockWrongError } from '../../data/sync/clock_refusal';
import { type RejectedOp, SyncBlockedError } from '../../data/sync/push_service';
import type { PushedChanges, SyncRunner } from '../../data/sync/sync_service';
import {
  type EngineStatus,
  statusError,
  SyncEngine,
  SyncScopeEndedError,
} from '../../data/sync/sync_engine';
import type { AuthState, Authenticated } from '../../core/auth/auth_state';

/** What the sync status header shows. `nextRetryAt` is in ms since the epoch. */
export interface SyncUiState {
  readonly running: boolean;
  readonly errorText: string | undefined;
  readonly nextRetryAt: number | undefined;
  readonly blocked: boolean;
}

export const INITIAL_SYNC_UI_STATE: SyncUiState = Object.freeze({
  running: false,
  errorText: undefined,
  nextRetryAt: undefined,
  blocked: false,
});

export const BLOCKED_TEXT = 'Uygulamanın güncellenmesi gerekebilir.';
export const CLOCK_WRONG_TEXT =
  'Telefonunun tarihi ve saati yanlış görünüyor. Düzeltip yeniden dene.';
export const GENERIC_SYNC_FAILURE_TEXT = 'Liste güncellenemedi. Biraz sonra tekrar dene.';

/** How long a session end waits for the run in flight before it drops the family's data. */
export const SESSION_END_WAIT_MS = 10_000;

/** The push and the pull of one run; each writes only while the run's lease holds. */
export interface SyncCycleRunner extends Pick<SyncRunner, 'applyPushed' | 'takePushed'> {
  /**
   * Fails with the push's failure, `SyncBlockedError` included. Changes an answer brought that
   * start at the store's number of `familyId` are taken with that answer (`took`).
   */
  push(lease: StoreLease, familyId: string): Promise<PushedOutcome>;
  pull(familyId: string, lease: StoreLease): Promise<void>;
}

/** What the run needs of a push's outcome; `pushed`, `unpaired` and `took` as in `PushOutcome`. */
export interface PushedOutcome {
  readonly rejected: readonly RejectedOp[];
  readonly pushed?: readonly PushedChanges[];
  readonly unpaired?: boolean;
  readonly took?: boolean;
}

/** The user and family one run works for, from the sign-in state at its start. */
interface CycleScope {
  readonly userId: string;
  readonly familyId: string;
  readonly role: string;
}

function scopeOf(state: AuthState): CycleScope | undefined {
  if (state.kind !== 'Authenticated') return undefined;
  const { user } = state.profile;
  return { userId: user.id, familyId: user.familyId, role: user.role };
}

function sameScope(a: Authenticated, b: Authenticated): boolean {
  return (
    a.profile.user.id === b.profile.user.id && a.profile.user.familyId === b.profile.user.familyId
  );
}

/** What the controller uses; everything but the engine's clock, timers and random is looked up at each use. */
export interface SyncControllerDependencies {
  /** The sign-in state: read by each run, listened to for sign-out and session end. */
  readonly signIn: Provider<AuthState>;
  readonly runner: SyncCycleRunner;
  readonly database: Pick<AppDatabase, 'dropFamilyData' | 'lease' | 'revokeLeases' | 'read'>;
  /** Loads the signed-in user's profile again: the family's data says the role changed. */
  readonly refreshProfile: () => Promise<void>;
  /** Runs one whole run so that no other tab runs one against the same store meanwhile. */
  readonly runExclusive?: (run: () => Promise<void>) => Promise<void>;
  readonly rejectedOps: Pick<RejectedOpsNotice, 'add'>;
  readonly realtime: { nudge(): void };
  /** Fetch the version policy again: a blocked push may mean that this app is too old. */
  readonly refetchVersionPolicy: () => void;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly random: Random;
  readonly debugLog: (line: string) => void;
}

/**
 * Owns the sync engine, supplies its run (push, then pull, only while signed in), follows the
 * sign-in state and turns the engine's status into what the header shows.
 */
export class SyncController extends Notifier<SyncUiState> {
  private _engine: SyncEngine | undefined = undefined;
  private _timers: Timers | undefined = undefined;
  // The failure last written to the debug log: a running status repeats it, the log must not.
  private _logged: { readonly error: unknown } | undefined = undefined;
  // The member record's role the profile was last loaded for; asked once per change.
  private _roleAskedFor: string | undefined = undefined;

  constructor(private readonly _dependencies: (ref: Ref) => SyncControllerDependencies) {
    super();
  }

  build(): SyncUiState {
    const deps = this._deps();
    this._timers = deps.timers;
    const engine = new SyncEngine({
      // The sign-in state is read once the lock is held: another tab may have changed it.
      cycle: () => {
        const exclusive = this._deps().runExclusive;
        return exclusive === undefined ? this._cycle() : exclusive(() => this._cycle());
      },
      publish: (status) => this._publish(status),
      timers: deps.timers,
      clock: deps.clock,
      random: deps.random,
    });
    this._engine = engine;
    this.ref.onDispose(() => engine.dispose());
    this.ref.listen(deps.signIn, (previous, next) => {
      if (next.kind === 'Authenticated') {
        // Runs are requested by others; signing in starts nothing by itself. A new user or
        // family under a run ends that run; a fresh one follows for the new family.
        if (previous?.kind === 'Authenticated' && !sameScope(previous, next)) {
          this._deps().database.revokeLeases();
          engine.stop();
          void engine.trigger();
        }
        return;
      }
      if (next.kind === 'Unauthenticated' && next.sessionEnded) {
        // Nobody awaits this; a failed drop leaves the data for the next sign-in's bind to sort out.
        this._dropFamilyData().catch(() => undefined);
      } else {
        engine.stop();
      }
    });
    // The engine waits for the first request (the shell's, after its first frame).
    return INITIAL_SYNC_UI_STATE;
  }

  /** Syncs now; completes when the engine's current loop has finished. Never fails. */
  refresh(): Promise<void> {
    const engine = this._requireEngine();
    this._deps().realtime.nudge();
    return engine.trigger();
  }

  /** Resolves once the engine's loop in flight, if any, has ended; never fails. */
  settled(): Promise<void> {
    return this._engine?.loopInFlight ?? Promise.resolve();
  }

  /**
   * Changes that came with a "change" message; false when a sync has to bring them. Never
   * while a run is under way here or in another tab: a push answer read after them would be
   * older than the store, with the cursor already past what could set it right.
   */
  async applyPushed(pushed: PushedChanges): Promise<boolean> {
    const deps = this._deps();
    const scope = scopeOf(this.ref.read(deps.signIn));
    const { runner } = deps;
    if (
      scope === undefined ||
      runner.applyPushed === undefined ||
      this._engine?.loopInFlight !== undefined
    ) {
      return false;
    }
    let applied = false;
    const run = async () => {
      const lease = deps.database.lease(scope.userId);
      applied = (await runner.applyPushed?.(scope.familyId, lease, pushed)) ?? false;
    };
    try {
      await (deps.runExclusive === undefined ? run() : deps.runExclusive(run));
    } catch {
      return false;
    }
    return applied;
  }

  /**
   * Every step belongs to the user and family signed in at the start: the store lease keeps
   * their writes out of a store that changed hands, and a change of either ends the run.
   */
  private async _cycle(): Promise<void> {
    const deps = this._deps();
    const scope = scopeOf(this.ref.read(deps.signIn));
    if (scope === undefined) return;
    const lease = deps.database.lease(scope.userId);
    let outcome: PushedOutcome;
    try {
      outcome = await deps.runner.push(lease, scope.familyId);
    } catch (error) {
      if (error instanceof SyncBlockedError && this._inScope(scope)) {
        deps.refetchVersionPolicy();
      }
      // Pull sends no device time: the family's changes still come in while the member sets
      // the clock right, and the run fails afterwards with the clock's text.
      if (error instanceof DeviceClockWrongError) {
        this._requireScope(scope);
        await deps.runner.pull(scope.familyId, lease);
      }
      throw error;
    }
    this._requireScope(scope);
    if (outcome.rejected.length > 0) this._deps().rejectedOps.add(outcome.rejected);
    // When the answers show that the push was all that happened since the store's number, they
    // bring what the pull would; anything after comes with a "change" message. Those the push
    // took with their answers are in the store already; the rest follow them.
    const pushed = outcome.pushed ?? [];
    const caughtUp =
      outcome.unpaired !== true &&
      (pushed.length === 0
        ? outcome.took === true
        : deps.runner.takePushed !== undefined &&
          (await deps.runner.takePushed(scope.familyId, lease, pushed)));
    this._requireScope(scope);
    if (!caughtUp) {
      await deps.runner.pull(scope.familyId, lease);
      this._requireScope(scope);
    }
    const refusedAsRole = outcome.rejected.some(
      (op) => op.kind === 'rejected' && op.code === 'forbidden',
    );
    if (refusedAsRole || (await this._roleChanged(scope))) await this._deps().refreshProfile();
  }

  private _inScope(scope: CycleScope): boolean {
    if (!this.mounted) return false;
    const now = scopeOf(this.ref.read(this._deps().signIn));
    return now !== undefined && now.userId === scope.userId && now.familyId === scope.familyId;
  }

  private _requireScope(scope: CycleScope): void {
    if (!this._inScope(scope)) throw new SyncScopeEndedError();
  }

  /** The family's own record of the signed-in member names another role than the profile. */
  private async _roleChanged(scope: CycleScope): Promise<boolean> {
    const member = await this._deps().database.read((r) =>
      r.selectByKey(membersTable, scope.userId),
    );
    if (member === undefined || member.removedAt !== null || member.role === scope.role) {
      return false;
    }
    const asked = `${scope.userId}:${member.role}`;
    if (this._roleAskedFor === asked) return false;
    this._roleAskedFor = asked;
    return true;
  }

  private _publish(status: EngineStatus): void {
    if (!this.mounted) return;
    this.state = {
      running: status.kind === 'running',
      errorText: this._text(status),
      nextRetryAt: status.kind === 'waiting' ? status.nextRetryAt : undefined,
      blocked: status.kind === 'blocked',
    };
  }

  private _text(status: EngineStatus): string | undefined {
    const failure = statusError(status);
    if (failure === undefined) return undefined;
    const { error } = failure;
    if (error instanceof SyncBlockedError) return BLOCKED_TEXT;
    if (error instanceof DeviceClockWrongError) return CLOCK_WRONG_TEXT;
    if (error instanceof ApiError) return error.userMessage;
    if (this._logged?.error !== error) {
      this._logged = { error };
      this._deps().debugLog(`sync failed: ${String(error)}`);
    }
    return GENERIC_SYNC_FAILURE_TEXT;
  }

  /** The session ended: stop, let the run in flight finish (briefly), then forget the family. */
  private async _dropFamilyData(): Promise<void> {
    const engine = this._requireEngine();
    engine.stop();
    const loop = engine.loopInFlight;
    if (loop !== undefined && this._timers !== undefined) {
      const timeout = delay(this._timers, SESSION_END_WAIT_MS);
      await Promise.race([loop, timeout.promise]);
      timeout.cancel();
    }
    // Someone signed in meanwhile: their binding has sorted the store out already.
    if (!this.mounted || this.ref.read(this._deps().signIn).kind === 'Authenticated') return;
    // The outbox stays, so that the same user's unsent changes survive the next sign-in.
    await this._deps().database.dropFamilyData();
  }

  private _deps(): SyncControllerDependencies {
    return this._dependencies(this.ref);
  }

  private _requireEngine(): SyncEngine {
    if (this._engine === undefined) throw new Error('SyncController is not built yet');
    return this._engine;
  }
}

const NO_REJECTED: readonly RejectedOp[] = Object.freeze([]);

/** The operations the server refused, collected for the shell's notice. */
export class RejectedOpsNotice extends Notifier<readonly RejectedOp[]> {
  build(): readonly RejectedOp[] {
    return NO_REJECTED;
  }

  add(list: readonly RejectedOp[]): void {
    if (list.length === 0) return;
    this.state = [...this.state, ...list];
  }

  clear(): void {
    if (this.state.length > 0) this.state = NO_REJECTED;
  }
}
