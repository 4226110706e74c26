import { ApiError } from '../../core/api/api_error';
import type { Clock } from '../../core/clock';
import type { AppDatabase, StoreLease } from '../db/app_database';
import type { Executor } from '../db/sql_database';
import type { PendingOp } from '../db/tables';
import { clockRefusal } from './clock_refusal';
import { noteFailedSend } from './outbox';
import { AnswerApplier, LAST_ERROR_MAX } from './push/answers';
import { PushPass, toWireOp } from './push/batches';
import { sendBisecting, type BisectSender, type Sent } from './push/bisect';
import { PushOutcome } from './push/outcome';
import { Quarantine } from './push/quarantine';
import type { PushResponse, SyncApi } from './sync_api';
import { SyncApplier } from './sync_apply';
import { takePushedInside } from './sync_service';

export { UNREADABLE_ANSWER_LIMIT } from './push/answers';
export { PUSH_BATCH_SIZE } from './push/batches';
export { SyncBlockedError } from './push/bisect';
export { PushOutcome, type QuarantineReason, type RejectedOp } from './push/outcome';

/** Empties the outbox towards the server. */
export interface PushRunner {
  /**
   * With a lease, every answer is written only while it holds (see `SyncRunner.sync`). With the
   * family the store is synced for, an answer's changes that start at the store's number are
   * taken as its pull in the answer's own transaction (and left out of the outcome's `pushed`).
   */
  push(lease?: StoreLease, familyId?: string): Promise<PushOutcome>;
}

export interface PushServiceDeps {
  readonly db: AppDatabase;
  readonly api: SyncApi;
  readonly applier?: SyncApplier;
  /** Device clock, ms since the epoch. */
  readonly now: Clock;
}

function isValidationError(error: unknown): error is ApiError {
  return error instanceof ApiError && error.status === 400 && error.code === 'validation_error';
}

/**
 * Push of the outbox, in queue order and in batches of at most 100 (`push/batches`). Each
 * answer is applied in one transaction (`push/answers`): the skew, the verdict for every
 * answered operation and its removal from the queue, so an interrupted push leaves each
 * operation either queued as before or gone with its effects applied, and the next push simply
 * sends what is still queued (the server answers an operation id it has seen before with its
 * earlier answer). A refusal is undone (`push/refusals`); a batch refused as malformed is
 * searched (`push/bisect`) and what is proved bad is set aside (`push/quarantine`).
 *
 *   idle ──push()──▶ running: batch → send → apply answer → next batch … → idle
 *                      │  ▲          └─ 400 validation_error → bisect → quarantine / blocked
 *                      │  │            (with the server's clock a week or more away: clock wrong)
 *            push()    └──┘ rerun flag: one more pass over the queue
 */
export class PushService implements PushRunner {
  private readonly _db: AppDatabase;
  private readonly _api: SyncApi;
  private readonly _now: Clock;
  private readonly _quarantine: Quarantine;
  private readonly _answers: AnswerApplier;
  private readonly _sender: BisectSender = {
    send: (ops) => this._sendBatch(ops),
    serverTakesPushes: () => this._serverTakesPushes(),
    quarantine: (ops) => this._write((tx) => this._quarantine.quarantine(tx, ops)),
  };
  private readonly _applier: SyncApplier;
  private _inFlight: Promise<PushOutcome> | undefined;
  private _rerun = false;
  private _lease: StoreLease | undefined;
  private _familyId: string | undefined;

  constructor(deps: PushServiceDeps) {
    this._db = deps.db;
    this._api = deps.api;
    this._now = deps.now;
    this._quarantine = new Quarantine(deps.now);
    this._applier = deps.applier ?? new SyncApplier();
    this._answers = new AnswerApplier({
      db: deps.db,
      applier: this._applier,
      quarantine: this._quarantine,
    });
  }

  /** A call during a run joins it and asks for one more pass over the queue. */
  push(lease?: StoreLease, familyId?: string): Promise<PushOutcome> {
    if (this._inFlight !== undefined) {
      this._rerun = true;
      return this._inFlight;
    }
    this._lease = lease;
    this._familyId = familyId;
    const run = this._run().finally(() => {
      if (this._inFlight === run) this._inFlight = undefined;
    });
    this._inFlight = run;
    return run;
  }

  private async _run(): Promise<PushOutcome> {
    let outcome = PushOutcome.empty;
    do {
      this._rerun = false;
      const pass = new PushPass();
      for (;;) {
        const batch = await pass.nextBatch(this._db);
        if (batch.length === 0) break;
        outcome = outcome.plus(await sendBisecting(batch, this._sender));
      }
    } while (this._rerun);
    return outcome;
  }

  /**
   * Whether the server takes our pushes at all, asked when a search saw it take none: an empty
   * push holds nothing of ours to refuse but the request itself. Taken, the refusals were the
   * operations' own; refused too, every push is refused and none of them is to blame.
   */
  private async _serverTakesPushes(): Promise<boolean> {
    const now = this._now();
    try {
      await this._api.push(now, []);
      return true;
    } catch (error) {
      if (!isValidationError(error)) throw error;
      const clock = clockRefusal(error, now);
      if (clock !== undefined) throw clock;
      return false;
    }
  }

  private async _sendBatch(ops: readonly PendingOp[]): Promise<Sent> {
    const now = this._now();
    let response: PushResponse;
    try {
      response = await this._api.push(
        now,
        ops.map((op) => toWireOp(op, now)),
      );
    } catch (error) {
      await this._noteFailure(ops, error);
      if (!isValidationError(error)) throw error;
      // A wrong clock refuses every push: searching the batch would only "prove" it malformed.
      const clock = clockRefusal(error, now);
      if (clock !== undefined) throw clock;
      return { kind: 'malformed' };
    }
    const { pushed } = response;
    const familyId = this._familyId;
    const [outcome, took] = await this._write(async (tx) => {
      const applied = await this._answers.apply(tx, ops, response);
      const taken =
        pushed !== undefined &&
        familyId !== undefined &&
        (await takePushedInside(tx, this._applier, familyId, pushed, this._now()));
      return [applied, taken] as const;
    });
    return { kind: 'answered', outcome: took ? outcome.tookPushed() : outcome.answered(pushed) };
  }

  /** A failed send counts against every operation of the batch; they stay queued. */
  private async _noteFailure(ops: readonly PendingOp[], failure: unknown): Promise<void> {
    try {
      await this._write((tx) => noteFailedSend(tx, ops, String(failure).slice(0, LAST_ERROR_MAX)));
    } catch {
      // The send's own failure is what the caller needs (its retry-after above all); the
      // counters are bookkeeping.
    }
  }

  /** A transaction that writes only while the run's lease, if any, holds. */
  private _write<T>(body: (tx: Executor) => Promise<T>): Promise<T> {
    const lease = this._lease;
    return this._db.transaction(async (tx) => {
      if (lease !== undefined) await this._db.requireLease(tx, lease);
      return body(tx);
    });
  }
}
