import type { AppDatabase, StoreLease } from '../db/app_database';
import type { Executor } from '../db/sql_database';
import { syncStateTable, type SyncStateData } from '../db/tables';
import { replayPendingOps } from './queue_replay';
import type { PushedChanges, SyncApi } from './sync_api';
import { SyncApplier } from './sync_apply';

/** The server's sequence numbers are inconsistent; the run stops before the cursor is damaged. */
export class SyncError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncError';
  }
}

/** Brings the local store up to the server's state for a family. */
export interface SyncRunner {
  /**
   * `lease` names the user the run works for; every write checks it in its own transaction, so
   * a page that arrives after a sign-out, a new binding or a drop changes nothing. Without one,
   * the run takes a lease for the signed-in user as it starts.
   */
  sync(familyId: string, lease?: StoreLease): Promise<void>;
  /**
   * Applies changes that came over the socket like a pull page, when the store stands exactly
   * at their start; answers whether it did (if not, a pull brings them).
   */
  applyPushed?(familyId: string, lease: StoreLease, pushed: PushedChanges): Promise<boolean>;
  /**
   * A push's answers' changes, in order, taken as the pull after it when the store stands at
   * the first one's start and each starts where the one before ended; answers whether the
   * store is now where the last one ends (if not, a pull is still needed).
   */
  takePushed?(
    familyId: string,
    lease: StoreLease,
    list: readonly PushedChanges[],
  ): Promise<boolean>;
}

/** Changes the server sent over the socket or with a push answer. */
export type { PushedChanges };

/** Lays the still-queued operations over freshly loaded rows, inside the caller's transaction. */
export type ReplayPendingOps = (tx: Executor, userId: string) => Promise<void>;

export interface SyncServiceDeps {
  readonly db: AppDatabase;
  readonly api: SyncApi;
  readonly applier?: SyncApplier;
  /** The signed-in user's id; fails when nobody is signed in. */
  readonly signedInUserId: () => string | Promise<string>;
  /** Defaults to the app's queue replay. */
  readonly replayPendingOps?: ReplayPendingOps;
  /** Device clock, ms since the epoch. */
  readonly now: () => number;
}

const STATE_ID = 1;

/** The store's number, when pushed changes may go into it: synced for this family and whole. */
async function takingSeq(tx: Executor, familyId: string): Promise<number | undefined> {
  const state = await tx.selectByKey(syncStateTable, STATE_ID);
  if (state?.familyId !== familyId || state.seq === null || state.needsFull) return undefined;
  return state.seq;
}

/** Whether pushed changes start exactly at the store's number. */
const follows = (pushed: PushedChanges, seq: number) =>
  pushed.from === seq && pushed.to >= pushed.from;

function writeState(
  tx: Executor,
  familyId: string,
  seq: number,
  nowMs: number,
  needsFull?: boolean,
): Promise<unknown> {
  return tx.upsert(syncStateTable, {
    id: STATE_ID,
    familyId,
    seq,
    lastSyncedAt: nowMs,
    ...(needsFull === undefined ? {} : { needsFull }),
  });
}

/**
 * A push answer's changes taken as its pull inside the transaction that applies the answer, when
 * the store stands exactly at their start: one commit for both. In a savepoint of their own, so
 * changes that cannot be applied leave the answer's writes and only leave the pull to do.
 */
export async function takePushedInside(
  tx: Executor,
  applier: SyncApplier,
  familyId: string,
  pushed: PushedChanges,
  nowMs: number,
): Promise<boolean> {
  const seq = await takingSeq(tx, familyId);
  if (seq === undefined || !follows(pushed, seq)) return false;
  try {
    await tx.transaction(async (inner) => {
      await applier.apply(inner, pushed.changes);
      await writeState(inner, familyId, pushed.to, nowMs);
    });
  } catch {
    return false;
  }
  return true;
}

/**
 * Pull and full snapshot. Every page is committed together with the sequence number it reaches,
 * and a snapshot together with its own, so a run broken off anywhere leaves a store that is
 * consistent at some sequence number, and the next run continues from exactly there.
 *
 *   idle ──sync()──▶ running ──done──▶ idle
 *                      │  ▲
 *            sync()    └──┘ rerun flag: one more pass after the current one
 */
export class SyncService implements SyncRunner {
  private readonly _db: AppDatabase;
  private readonly _api: SyncApi;
  private readonly _applier: SyncApplier;
  private readonly _userId: () => string | Promise<string>;
  private readonly _replay: ReplayPendingOps;
  private readonly _now: () => number;
  private _inFlight: Promise<void> | undefined;
  private _rerun = false;

  constructor(deps: SyncServiceDeps) {
    this._db = deps.db;
    this._api = deps.api;
    this._applier = deps.applier ?? new SyncApplier();
    this._userId = deps.signedInUserId;
    this._replay = deps.replayPendingOps ?? ((tx, userId) => replayPendingOps(deps.db, userId, tx));
    this._now = deps.now;
  }

  /** A call during a run joins it and asks for one more pass; its family id is not used. */
  sync(familyId: string, lease?: StoreLease): Promise<void> {
    if (this._inFlight !== undefined) {
      this._rerun = true;
      return this._inFlight;
    }
    const run = this._run(familyId, lease).finally(() => {
      if (this._inFlight === run) this._inFlight = undefined;
    });
    this._inFlight = run;
    return run;
  }

  applyPushed(familyId: string, lease: StoreLease, pushed: PushedChanges): Promise<boolean> {
    if (pushed.to <= pushed.from) return Promise.resolve(false);
    return this.takePushed(familyId, lease, [pushed]);
  }

  takePushed(
    familyId: string,
    lease: StoreLease,
    list: readonly PushedChanges[],
  ): Promise<boolean> {
    // A run under way reads the same numbers; the caller's sync joins it.
    if (this._inFlight !== undefined || list.length === 0) return Promise.resolve(false);
    let applied = false;
    const run = (async () => {
      try {
        await this._leased(lease, async (tx) => {
          const start = await takingSeq(tx, familyId);
          if (start === undefined) return;
          let seq = start;
          let chained = true;
          for (const pushed of list) {
            if (!follows(pushed, seq)) {
              chained = false;
              break;
            }
            await this._applier.apply(tx, pushed.changes);
            seq = pushed.to;
          }
          if (seq !== start || chained) await this._writeState(tx, familyId, seq);
          applied = chained;
        });
      } catch {
        // Nothing was written; the pull that follows brings the same changes.
        applied = false;
      }
      // A sync asked for meanwhile joined this one; it runs now.
      if (this._rerun) await this._run(familyId, lease);
    })();
    const joined = run.finally(() => {
      if (this._inFlight === joined) this._inFlight = undefined;
    });
    this._inFlight = joined;
    return joined.then(() => applied);
  }

  private async _run(familyId: string, given: StoreLease | undefined): Promise<void> {
    const lease = given ?? this._db.lease(await this._userId());
    do {
      this._rerun = false;
      await this._once(familyId, lease);
    } while (this._rerun);
  }

  private async _once(familyId: string, lease: StoreLease): Promise<void> {
    let state = await this._readState();
    if (state !== undefined && state.familyId !== null && state.familyId !== familyId) {
      // Another family: nothing of the old one may survive, queued changes included.
      await this._leased(lease, (tx) => this._db.dropOtherFamily(tx));
      state = undefined;
    }
    const start =
      state === undefined || state.seq === null || state.needsFull
        ? await this._full(familyId, lease)
        : state.seq;
    await this._pull(familyId, start, lease);
  }

  private async _full(familyId: string, lease: StoreLease): Promise<number> {
    const snapshot = await this._api.full();
    await this._leased(lease, async (tx) => {
      await this._db.clearSyncedTables(tx);
      await this._applier.apply(tx, snapshot.changes);
      await this._replay(tx, lease.userId);
      await this._writeState(tx, familyId, snapshot.seq, false);
    });
    return snapshot.seq;
  }

  /** A transaction that writes only while the lease holds. */
  private _leased(lease: StoreLease, body: (tx: Executor) => Promise<void>): Promise<void> {
    return this._db.transaction(async (tx) => {
      await this._db.requireLease(tx, lease);
      await body(tx);
    });
  }

  private async _pull(familyId: string, from: number, lease: StoreLease): Promise<void> {
    let since = from;
    for (;;) {
      const page = await this._api.pull(since);
      if (page.nextSeq < since) {
        throw new SyncError(`server moved the cursor backwards (${since} → ${page.nextSeq})`);
      }
      await this._leased(lease, async (tx) => {
        await this._applier.apply(tx, page.changes);
        await this._writeState(tx, familyId, page.nextSeq);
      });
      if (!page.hasMore) return;
      if (page.nextSeq === since) {
        throw new SyncError(`server reports more changes but the cursor did not move (${since})`);
      }
      since = page.nextSeq;
    }
  }

  private _readState(): Promise<SyncStateData | undefined> {
    return this._db.read((r) => r.selectByKey(syncStateTable, STATE_ID));
  }

  private async _writeState(
    tx: Executor,
    familyId: string,
    seq: number,
    needsFull?: boolean,
  ): Promise<void> {
    await writeState(tx, familyId, seq, this._now(), needsFull);
  }
}
