import { ApiException } from '../../core/api/api_exception';
import { Notifier, type Provider, type Ref } from '../../core/providers';
import { type Clock, delay, type Random, type Timers } from '../../core/timers';
import type { AppDatabase } from '../../data/db/app_database';
import { type RejectedOp, SyncBlockedException } from '../../data/sync/push_service';
import { type EngineStatus, statusError, SyncEngine } from '../../data/sync/sync_engine';
import type { AuthState } from '../auth/models';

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
export const GENERIC_SYNC_FAILURE_TEXT = 'Liste güncellenemedi. Biraz sonra tekrar dene.';

/** How long a session end waits for the run in flight before it drops the family's data. */
export const SESSION_END_WAIT_MS = 10_000;

/** The push and the pull of one run. */
export interface SyncCycleRunner {
  /** Fails with the push's failure, `SyncBlockedException` included. */
  push(): Promise<{ readonly rejected: readonly RejectedOp[] }>;
  pull(familyId: string): Promise<void>;
}

/** What the controller uses; everything but the engine's clock, timers and random is looked up at each use. */
export interface SyncControllerDependencies {
  /** The sign-in state: read by each run, listened to for sign-out and session end. */
  readonly signIn: Provider<AuthState>;
  readonly runner: SyncCycleRunner;
  readonly database: Pick<AppDatabase, 'dropFamilyData'>;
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

  constructor(private readonly _dependencies: (ref: Ref) => SyncControllerDependencies) {
    super();
  }

  build(): SyncUiState {
    const deps = this._deps();
    this._timers = deps.timers;
    const engine = new SyncEngine({
      cycle: () => this._cycle(),
      publish: (status) => this._publish(status),
      timers: deps.timers,
      clock: deps.clock,
      random: deps.random,
    });
    this._engine = engine;
    this.ref.onDispose(() => engine.dispose());
    this.ref.listen(deps.signIn, (_previous, next) => {
      // Runs are requested by others; signing in starts nothing by itself.
      if (next.kind === 'Authenticated') return;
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

  private async _cycle(): Promise<void> {
    const deps = this._deps();
    const auth = this.ref.read(deps.signIn);
    if (auth.kind !== 'Authenticated') return;
    let outcome: { readonly rejected: readonly RejectedOp[] };
    try {
      outcome = await deps.runner.push();
    } catch (error) {
      if (error instanceof SyncBlockedException) deps.refetchVersionPolicy();
      throw error;
    }
    if (outcome.rejected.length > 0 && this.mounted) this._deps().rejectedOps.add(outcome.rejected);
    await deps.runner.pull(auth.profile.user.familyId);
  }

  private _publish(status: EngineStatus): void {
    if (!this.mounted) return;
    this.state = {
      running: status.phase === 'running',
      errorText: this._text(status),
      nextRetryAt: status.phase === 'waiting' ? status.nextRetryAt : undefined,
      blocked: status.phase === 'blocked',
    };
  }

  private _text(status: EngineStatus): string | undefined {
    const failure = statusError(status);
    if (failure === undefined) return undefined;
    const { error } = failure;
    if (error instanceof SyncBlockedException) return BLOCKED_TEXT;
    if (error instanceof ApiException) return error.userMessage;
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
    if (!this.mounted) return;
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
