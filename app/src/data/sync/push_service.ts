import { ApiException } from '../../core/api/api_exception';
import type { Clock } from '../../core/clock';
import { applyCatalogData, catalogKindFromWire } from '../catalog/catalog_writer';
import type { AppDatabase, StoreLease } from '../db/app_database';
import type { Executor } from '../db/sql_database';
import type { SqlValue } from '../db/sql_driver';
import { stampedEntities, stampedFieldsOf } from '../db/entities';
import {
  entityTables,
  itemsTable,
  pendingOpsTable,
  purchasesTable,
  syncStateTable,
  type PendingOp,
} from '../db/tables';
import { applyItemData } from '../items/item_writer';
import { clockRefusal } from './clock_refusal';
import { decodeOpData } from './queue_replay';
import {
  wireTime,
  type PushResponse,
  type PushResult,
  type SyncApi,
  type WireOp,
} from './sync_api';
import { RecordFormatError, SyncApplier } from './sync_apply';

/** The most operations one request carries. */
export const PUSH_BATCH_SIZE = 100;

/** Longest failure text kept on a queued operation. */
const LAST_ERROR_MAX = 200;

/**
 * Answers for one operation that may fail to apply before it is set aside. A failed send is
 * retried for ever (the server may come back); an answer that cannot be read will not heal by
 * being fetched again and again, but one bad answer may be a passing fault.
 */
export const UNREADABLE_ANSWER_LIMIT = 3;

/**
 * An operation that left the queue without its change being kept: refused by the server,
 * proved malformed, dropped with a refused or malformed operation it needed, or set aside
 * because the server's answer for it could not be applied.
 */
export type RejectedOp =
  | {
      readonly kind: 'rejected';
      readonly opId: string;
      readonly entity: string;
      readonly recordId: string;
      readonly code?: string;
    }
  | {
      readonly kind: 'malformed' | 'dropped' | 'unreadable_answer';
      readonly opId: string;
      readonly entity: string;
      readonly recordId: string;
    };

/** Why an operation sits in `failed_ops`. */
export type QuarantineReason = 'validation_error' | 'dependency_failed' | 'unreadable_answer';

/** What a push did: how many operations left the queue, and which of them were refused. */
export class PushOutcome {
  static readonly empty = new PushOutcome(0, []);

  constructor(
    readonly handled: number,
    readonly rejected: readonly RejectedOp[],
  ) {
    Object.freeze(this);
  }

  plus(other: PushOutcome): PushOutcome {
    if (other.handled === 0 && other.rejected.length === 0) return this;
    return new PushOutcome(this.handled + other.handled, [...this.rejected, ...other.rejected]);
  }
}

/** The server refused neighbouring operations one by one: most likely our format, not the data. */
export class SyncBlockedException extends Error {
  constructor(message = 'every operation of a batch was refused as malformed') {
    super(message);
    this.name = 'SyncBlockedException';
  }
}

/** Empties the outbox towards the server. */
export interface PushRunner {
  /** With a lease, every answer is written only while it holds (see `SyncRunner.sync`). */
  push(lease?: StoreLease): Promise<PushOutcome>;
}

export interface PushServiceDeps {
  readonly db: AppDatabase;
  readonly api: SyncApi;
  readonly applier?: SyncApplier;
  /** Device clock, ms since the epoch. */
  readonly now: Clock;
}

/** A batch either got an answer, or was refused whole as malformed; other failures throw. */
type Sent =
  { readonly kind: 'answered'; readonly outcome: PushOutcome } | { readonly kind: 'malformed' };

/**
 * One bisection: positions (in the batch) refused on their own, ascending, and whether the
 * server took any send of the search. A refusal proves an operation bad only next to proof that
 * the server takes our pushes at all: otherwise every push is refused, and the fault is ours or
 * the server's, not the operation's.
 */
/**
 * A lone refusal proves an operation bad only between two pushes the server took: a server that
 * refuses every push for a while and then heals (or the other way round) proves nothing.
 */
interface _Scan {
  /** Positions refused alone. */
  readonly bad: number[];
  /** Refused alone between two pushes the server took. */
  readonly proved: number[];
  /** Refused alone after a push the server took; proved by the next one it takes. */
  readonly awaiting: number[];
  /** Refused alone before the server took any push of this search. */
  readonly unsure: number[];
  accepted: boolean;
}

/** The server took a push: every lone refusal since a taken push before it is proved. */
function _taken(scan: _Scan): void {
  scan.accepted = true;
  scan.proved.push(...scan.awaiting.splice(0));
}

interface AdoptStatement {
  readonly table: string;
  readonly sql: string;
  /** How many (owner, stamp) pairs the statement takes before the record id. */
  readonly pairs: number;
}

/**
 * One UPDATE per operation: every stamp the operation still owns takes the server's time, and
 * a deletion it made takes that time as its deletion time. Right-hand sides see the old row,
 * so `deleted_at`'s test reads the owner before the stamp changes, as intended.
 */
const ADOPT_SQL: ReadonlyMap<string, AdoptStatement> = new Map(
  stampedEntities.map((entity) => {
    const table = entityTables[entity].name;
    const fields = stampedFieldsOf(entity);
    const sets = fields.map(
      ({ column: c }) =>
        `"${c}_lww_at" = CASE WHEN lower("${c}_lww_op") = ? THEN ? ELSE "${c}_lww_at" END`,
    );
    for (const { column: c } of fields.filter((f) => f.kind === 'deletion')) {
      sets.push(
        `"${c}" = CASE WHEN lower("${c}_lww_op") = ? AND "${c}" IS NOT NULL THEN ? ELSE "${c}" END`,
      );
    }
    const sql = `UPDATE "${table}" SET ${sets.join(', ')} WHERE "id" = ?`;
    return [entity, { table, sql, pairs: sets.length }];
  }),
);

const STATE_ID = 1;

const marks = (count: number) => `${'?,'.repeat(count - 1)}?`;

/** The operation's dependency, when it names one that is still queued (any letter case). */
const WAITING = `"pending_ops"."depends_on" IS NOT NULL AND "pending_ops"."depends_on" <> '' AND EXISTS (SELECT 1 FROM "pending_ops" AS d WHERE lower(d."op_id") = lower("pending_ops"."depends_on"))`;

/** Queued operations after a position that may go out now, in queue order. */
const NEXT_WHERE = `"seq_no" > ? AND NOT (${WAITING}) ORDER BY "seq_no" LIMIT ?`;

/** Operations passed over earlier in the pass because their dependency was still queued. */
const RELEASED_WHERE = `"seq_no" <= ? AND "depends_on" IS NOT NULL AND "depends_on" <> '' AND NOT (${WAITING}) ORDER BY "seq_no"`;

const DEPENDENTS_WHERE = `"depends_on" IS NOT NULL AND lower("depends_on") = ? ORDER BY "seq_no"`;

/**
 * The operation as sent at `sentAt`. A change cannot have happened after the moment of sending:
 * one that seems to was made while the clock ran ahead and was set right since, and sent as it
 * is, the server would refuse it as lying in the future.
 */
function toWireOp(op: PendingOp, sentAt: number): WireOp {
  return {
    op_id: op.opId,
    client_ts: wireTime(Math.min(op.clientTs, sentAt)),
    entity: op.entity,
    action: op.action,
    id: op.recordId,
    data: decodeOpData(op),
  };
}

function droppedOp(op: PendingOp): RejectedOp {
  return { kind: 'dropped', opId: op.opId, entity: op.entity, recordId: op.recordId };
}

function _isValidationError(error: unknown): error is ApiException {
  return error instanceof ApiException && error.status === 400 && error.code === 'validation_error';
}

async function deleteOps(tx: Executor, ops: readonly PendingOp[]): Promise<void> {
  if (ops.length === 0) return;
  await tx.run(
    `DELETE FROM "pending_ops" WHERE "op_id" IN (${marks(ops.length)})`,
    ops.map((o) => o.opId),
  );
}

/**
 * Push of the outbox, in queue order and in batches of at most 100. Each answer is applied in
 * one transaction: the skew, the verdict for every answered operation and its removal from the
 * queue, so an interrupted push leaves each operation either queued as before or gone with its
 * effects applied, and the next push simply sends what is still queued (the server answers an
 * operation id it has seen before with its earlier answer).
 *
 *   idle ──push()──▶ running: batch → send → apply answer → next batch … → idle
 *                      │  ▲          └─ 400 validation_error → bisect → quarantine / blocked
 *                      │  │            (with the server's clock a week or more away: clock wrong)
 *            push()    └──┘ rerun flag: one more pass over the queue
 */
export class PushService implements PushRunner {
  private readonly _db: AppDatabase;
  private readonly _api: SyncApi;
  private readonly _applier: SyncApplier;
  private readonly _now: Clock;
  private _inFlight: Promise<PushOutcome> | undefined;
  private _rerun = false;
  /** Ids sent during the current pass; one left unanswered waits for the next pass. */
  private readonly _sent = new Set<string>();
  /** Highest `seq_no` taken into a batch during the current pass. */
  private _cursor = 0;
  private _lease: StoreLease | undefined;

  constructor(deps: PushServiceDeps) {
    this._db = deps.db;
    this._api = deps.api;
    this._applier = deps.applier ?? new SyncApplier();
    this._now = deps.now;
  }

  /** A call during a run joins it and asks for one more pass over the queue. */
  push(lease?: StoreLease): Promise<PushOutcome> {
    if (this._inFlight !== undefined) {
      this._rerun = true;
      return this._inFlight;
    }
    this._lease = lease;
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
      this._sent.clear();
      this._cursor = 0;
      for (;;) {
        const batch = await this._nextBatch();
        if (batch.length === 0) break;
        for (const op of batch) this._sent.add(op.opId.toLowerCase());
        outcome = outcome.plus(await this._sendAdaptive(batch));
      }
    } while (this._rerun);
    return outcome;
  }

  /**
   * The first 100 queued operations not yet sent in this pass whose dependency has left the
   * queue. It reads only what it may send: the operations after the pass's position, and those
   * passed over earlier for a dependency that has gone since, so a long queue costs time in
   * proportion to its length.
   */
  private async _nextBatch(): Promise<PendingOp[]> {
    const cursor = this._cursor;
    const [after, released] = await this._db.read(async (r) => [
      await r.select(pendingOpsTable, NEXT_WHERE, [cursor, PUSH_BATCH_SIZE]),
      cursor === 0 ? [] : await r.select(pendingOpsTable, RELEASED_WHERE, [cursor]),
    ]);
    const candidates = [
      ...released.filter((op) => !this._sent.has(op.opId.toLowerCase())),
      ...after,
    ].sort((a, b) => a.seqNo - b.seqNo);
    const batch = candidates.slice(0, PUSH_BATCH_SIZE);
    for (const op of batch) if (op.seqNo > this._cursor) this._cursor = op.seqNo;
    return batch;
  }

  private async _sendAdaptive(batch: readonly PendingOp[]): Promise<PushOutcome> {
    const first = await this._sendBatch(batch);
    if (first.kind === 'answered') return first.outcome;
    const scan: _Scan = { bad: [], proved: [], awaiting: [], unsure: [], accepted: false };
    const quarantine = (positions: readonly number[]) =>
      this._quarantine([...positions].sort((a, b) => a - b).map((p) => batch[p] as PendingOp));
    let outcome: PushOutcome;
    try {
      outcome = await this._bisect(batch, 0, scan);
    } catch (error) {
      // A send that fails for another reason ends the search. What it proved stays proved:
      // left queued, those operations would meet later bad ones and the search would never end.
      if (scan.proved.length > 0) await quarantine(scan.proved);
      throw error;
    }
    if (scan.bad.length === 0) return outcome;
    // Refused alone before the server was seen taking a push: sent alone once more.
    if (scan.unsure.length > 0 && !scan.accepted) {
      if (!(await this._serverTakesPushes())) throw new SyncBlockedException();
      scan.accepted = true;
    }
    for (const position of scan.unsure) {
      const again = await this._sendBatch([batch[position] as PendingOp]);
      if (again.kind === 'answered') {
        _taken(scan);
        outcome = outcome.plus(again.outcome);
      } else {
        scan.awaiting.push(position);
      }
    }
    // Refused alone after the last push the server took: does it take pushes still?
    if (scan.awaiting.length > 0) {
      if (!(await this._serverTakesPushes())) {
        if (scan.proved.length > 0) await quarantine(scan.proved);
        throw new SyncBlockedException();
      }
      _taken(scan);
    }
    if (scan.proved.length === 0) return outcome;
    return outcome.plus(await quarantine(scan.proved));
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
      if (!_isValidationError(error)) throw error;
      const clock = clockRefusal(error, now);
      if (clock !== undefined) throw clock;
      return false;
    }
  }

  /** Halves a refused batch until the refused operations stand alone. */
  private async _bisect(
    ops: readonly PendingOp[],
    offset: number,
    scan: _Scan,
  ): Promise<PushOutcome> {
    const sent = await this._sendBatch(ops);
    if (sent.kind === 'answered') {
      _taken(scan);
      return sent.outcome;
    }
    if (ops.length === 1) {
      scan.bad.push(offset);
      (scan.accepted ? scan.awaiting : scan.unsure).push(offset);
      return PushOutcome.empty;
    }
    const half = Math.floor(ops.length / 2);
    const left = await this._bisect(ops.slice(0, half), offset, scan);
    const right = await this._bisect(ops.slice(half), offset + half, scan);
    return left.plus(right);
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
      if (!_isValidationError(error)) throw error;
      // A wrong clock refuses every push: searching the batch would only "prove" it malformed.
      const clock = clockRefusal(error, now);
      if (clock !== undefined) throw clock;
      return { kind: 'malformed' };
    }
    const results = new Map<string, PushResult>();
    for (const result of response.results) results.set(result.opId.toLowerCase(), result);
    const outcome = await this._write(async (tx) => {
      await this._db.saveSkewMs(response.skewMs, tx);
      // Lower-case ids that have left the queue with this answer.
      const gone = new Set<string>();
      const answered: PendingOp[] = [];
      let outcome = PushOutcome.empty;
      for (const op of ops) {
        const key = op.opId.toLowerCase();
        const result = results.get(key);
        // No answer: stays queued as it is. Already gone: counted when it was dropped.
        if (result === undefined || gone.has(key)) continue;
        const verdict = await this._applyResult(tx, op, result, gone);
        if (verdict.kind === 'unreadable') {
          const setAside = await this._noteUnreadable(tx, op, verdict.error);
          for (const other of setAside.rejected) gone.add(other.opId.toLowerCase());
          outcome = outcome.plus(setAside);
          continue;
        }
        gone.add(key);
        answered.push(op);
        outcome = outcome.plus(verdict.outcome);
      }
      await deleteOps(tx, answered);
      return outcome;
    });
    return { kind: 'answered', outcome };
  }

  /**
   * Applies one operation's result. Whatever reads a server record runs in a savepoint: a record
   * the phone cannot read takes back only this operation's part of the answer.
   */
  private async _applyResult(
    tx: Executor,
    op: PendingOp,
    result: PushResult,
    gone: Set<string>,
  ): Promise<
    | { readonly kind: 'applied'; readonly outcome: PushOutcome }
    | { readonly kind: 'unreadable'; readonly error: RecordFormatError }
  > {
    if (result.unreadable !== undefined) {
      return { kind: 'unreadable', error: new RecordFormatError(result.unreadable) };
    }
    if (result.status !== 'rejected') {
      const current = result.current;
      const overwritten =
        current !== undefined && Object.values(result.fields).includes('overwritten');
      const take = async (t: Executor) => {
        if (result.stamp !== undefined) await this._adoptServerStamp(t, op, result.stamp);
        if (overwritten) await this._applier.applyOne(t, { entity: op.entity, record: current });
      };
      try {
        // Only an answer with a record to read needs a savepoint of its own.
        await (overwritten ? tx.transaction(take) : take(tx));
      } catch (error) {
        if (error instanceof RecordFormatError) return { kind: 'unreadable', error };
        throw error;
      }
      return { kind: 'applied', outcome: new PushOutcome(1, []) };
    }
    let dropped: PendingOp[];
    try {
      dropped = await tx.transaction((sp) => this._undoRejected(sp, op, result));
    } catch (error) {
      if (error instanceof RecordFormatError) return { kind: 'unreadable', error };
      throw error;
    }
    const refused: RejectedOp = {
      kind: 'rejected',
      opId: op.opId,
      entity: op.entity,
      recordId: op.recordId,
      ...(result.code === undefined ? {} : { code: result.code }),
    };
    // Operations that went with the refused one are refused changes too, each counted once.
    const alsoGone = dropped.filter((other) => !gone.has(other.opId.toLowerCase()));
    for (const other of alsoGone) gone.add(other.opId.toLowerCase());
    return {
      kind: 'applied',
      outcome: new PushOutcome(1 + alsoGone.length, [refused, ...alsoGone.map(droppedOp)]),
    };
  }

  /**
   * An answer for `op` that cannot be applied counts as a failed attempt; at the limit the
   * operation is set aside like a malformed one, where the member can see it.
   */
  private async _noteUnreadable(
    tx: Executor,
    op: PendingOp,
    error: RecordFormatError,
  ): Promise<PushOutcome> {
    const text = `unreadable answer: ${error.message}`.slice(0, LAST_ERROR_MAX);
    await tx.run(
      `UPDATE "pending_ops" SET "attempts" = "attempts" + 1, "unreadable_answers" = "unreadable_answers" + 1, "last_error" = ? WHERE "op_id" = ?`,
      [text, op.opId],
    );
    if (op.unreadableAnswers + 1 < UNREADABLE_ANSWER_LIMIT) return PushOutcome.empty;
    // The server has seen the operation; what it holds now is for a full reload to bring.
    const outcome = await this._setAside(tx, op, 'unreadable_answer');
    await tx.upsert(syncStateTable, { id: STATE_ID, needsFull: true });
    return outcome;
  }

  /** A failed send counts against every operation of the batch; they stay queued. */
  private async _noteFailure(ops: readonly PendingOp[], failure: unknown): Promise<void> {
    const text = String(failure).slice(0, LAST_ERROR_MAX);
    try {
      await this._write((tx) =>
        tx.run(
          `UPDATE "pending_ops" SET "attempts" = "attempts" + 1, "last_error" = ? WHERE "op_id" IN (${marks(ops.length)})`,
          [text, ...ops.map((o) => o.opId)],
        ),
      );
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

  private async _adoptServerStamp(tx: Executor, op: PendingOp, stamp: number): Promise<void> {
    const adopt = ADOPT_SQL.get(op.entity);
    if (adopt === undefined) return;
    const owner = op.opId.toLowerCase();
    const params: SqlValue[] = [];
    for (let i = 0; i < adopt.pairs; i++) params.push(owner, stamp);
    params.push(op.recordId);
    await tx.run(adopt.sql, params, { tables: [adopt.table], keys: [op.recordId] });
  }

  /**
   * Sets the record back to the server's state (or removes it when the server has none) and
   * lays the later queued updates of the same record back on top with their own stamps.
   * Returns the other operations that left the queue with the refused one.
   */
  private async _undoRejected(
    tx: Executor,
    op: PendingOp,
    result: PushResult,
  ): Promise<PendingOp[]> {
    const dependents = await this._dropDependents(tx, op);
    if (result.current === undefined) {
      const sameRecord = await tx.select(
        pendingOpsTable,
        `"record_id" = ? AND "op_id" <> ? ORDER BY "seq_no"`,
        [op.recordId, op.opId],
      );
      // A record whose creation was set aside stays on the phone with what the member typed.
      if (!(await this._isSetAside(tx, op.recordId))) {
        await this._applier.deleteRecord(tx, op.entity, op.recordId);
      }
      await deleteOps(tx, sameRecord);
      return [...dependents, ...sameRecord];
    }
    await this._applier.replace(tx, { entity: op.entity, record: result.current });
    if (!ADOPT_SQL.has(op.entity)) return dependents;
    const kind = catalogKindFromWire(op.entity);
    const skew = await this._db.currentSkewMs(tx);
    const own = op.opId.toLowerCase();
    const later = await tx.select(
      pendingOpsTable,
      `"record_id" = ? AND "action" = 'update' ORDER BY "seq_no"`,
      [op.recordId],
    );
    for (const update of later) {
      if (update.opId.toLowerCase() === own) continue;
      const data = decodeOpData(update);
      const stampAt = update.clientTs + skew;
      if (kind !== null) {
        await applyCatalogData(tx, kind, op.recordId, stampAt, data, update.opId);
      } else {
        const row = await tx.selectByKey(itemsTable, op.recordId);
        if (row === undefined) break;
        await applyItemData(tx, row, data, stampAt, update.opId);
      }
    }
    return dependents;
  }

  /** Whether a creation of this record was set aside: its local row is all there is of it. */
  private async _isSetAside(tx: Executor, recordId: string): Promise<boolean> {
    const row = await tx.get(
      `SELECT 1 AS found FROM "failed_ops" WHERE "record_id" = ? AND "action" = 'create' LIMIT 1`,
      [recordId],
    );
    return row !== undefined;
  }

  /**
   * Drops the operations that wait for `op` and returns them; a correction's void among them is
   * taken back, so the old purchase is live again.
   */
  private async _dropDependents(tx: Executor, op: PendingOp): Promise<PendingOp[]> {
    const dependents = await tx.select(pendingOpsTable, DEPENDENTS_WHERE, [op.opId.toLowerCase()]);
    for (const dependent of dependents) {
      if (dependent.entity === 'purchase' && dependent.action === 'void') {
        await tx.update(purchasesTable, dependent.recordId, { voidedAt: null, voidedBy: null });
      }
    }
    await deleteOps(tx, dependents);
    return dependents;
  }

  private async _archive(
    tx: Executor,
    ops: readonly PendingOp[],
    reason: QuarantineReason,
    remove = true,
  ): Promise<void> {
    if (ops.length === 0) return;
    const failedAt = this._now();
    await tx.runBatch(
      `INSERT INTO "failed_ops" ("op_id", "entity", "action", "record_id", "data", "client_ts", "error", "failed_at") VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ops.map((o) => [
        o.opId,
        o.entity,
        o.action,
        o.recordId,
        o.data,
        o.clientTs,
        reason,
        failedAt,
      ]),
    );
    if (remove) await deleteOps(tx, ops);
  }

  /**
   * Moves operations proved malformed, and what needed them, into the archive, in one
   * transaction. A change of an existing record leaves the local row unknown, so the next sync
   * reloads everything.
   */
  private _quarantine(ops: readonly PendingOp[]): Promise<PushOutcome> {
    return this._write(async (tx) => {
      let outcome = PushOutcome.empty;
      for (const op of ops) {
        outcome = outcome.plus(await this._setAside(tx, op, 'validation_error'));
        if (op.action !== 'create')
          await tx.upsert(syncStateTable, { id: STATE_ID, needsFull: true });
      }
      return outcome;
    });
  }

  /**
   * Archives one operation with what cannot go without it: the operations waiting for it and,
   * for a create, the record's later operations (the server never had the record). The local
   * record of a create stays as the member typed it, marked by its archived create and shown
   * on the diagnostics screen; nothing the member typed is deleted. Each archived operation
   * is one refused change.
   */
  private async _setAside(
    tx: Executor,
    op: PendingOp,
    reason: QuarantineReason,
  ): Promise<PushOutcome> {
    await this._archive(tx, [op], reason);
    const dependents = await tx.select(pendingOpsTable, DEPENDENTS_WHERE, [op.opId.toLowerCase()]);
    await this._archive(tx, dependents, 'dependency_failed', false);
    await this._dropDependents(tx, op);
    const sameRecord =
      op.action === 'create'
        ? await tx.select(pendingOpsTable, `"record_id" = ? ORDER BY "seq_no"`, [op.recordId])
        : [];
    await this._archive(tx, sameRecord, 'dependency_failed');
    const first: RejectedOp = {
      kind: reason === 'unreadable_answer' ? 'unreadable_answer' : 'malformed',
      opId: op.opId,
      entity: op.entity,
      recordId: op.recordId,
    };
    const withIt = [...dependents, ...sameRecord];
    return new PushOutcome(1 + withIt.length, [first, ...withIt.map(droppedOp)]);
  }
}
