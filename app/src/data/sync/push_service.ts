import { ApiException } from '../../core/api/api_exception';
import type { Clock } from '../../core/clock';
import { applyCatalogData, catalogKindFromWire } from '../catalog/catalog_writer';
import type { AppDatabase, StoreLease } from '../db/app_database';
import type { Executor } from '../db/sql_database';
import type { SqlValue } from '../db/sql_driver';
import {
  brandsTable,
  categoriesTable,
  itemsTable,
  pendingOpsTable,
  purchasesTable,
  storesTable,
  syncStateTable,
  type PendingOp,
} from '../db/tables';
import { applyItemData } from '../items/item_writer';
import { decodeOpData } from './queue_replay';
import {
  wireTime,
  type PushResponse,
  type PushResult,
  type SyncApi,
  type WireOp,
} from './sync_api';
import { SyncApplier } from './sync_apply';

/** The most operations one request carries. */
export const PUSH_BATCH_SIZE = 100;

/** Longest failure text kept on a queued operation. */
const LAST_ERROR_MAX = 200;

/** An operation that left the queue without being taken: refused by the server, or malformed. */
export type RejectedOp =
  | {
      readonly kind: 'rejected';
      readonly opId: string;
      readonly entity: string;
      readonly recordId: string;
      readonly code?: string;
    }
  | {
      readonly kind: 'malformed';
      readonly opId: string;
      readonly entity: string;
      readonly recordId: string;
    };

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

/** One bisection: positions (in the batch) found malformed on their own, ascending. */
interface _Scan {
  readonly bad: number[];
  blocked: boolean;
}

/** Stamped columns per entity; push adopts the server's time on the ones its operation wrote. */
const STAMPED: Readonly<
  Record<string, { readonly table: string; readonly fields: readonly string[] }>
> = {
  item: {
    table: itemsTable.name,
    fields: ['name', 'category_id', 'unit', 'usual_qty_note', 'level', 'on_list', 'deleted_at'],
  },
  category: { table: categoriesTable.name, fields: ['name', 'sort_order', 'deleted_at'] },
  brand: { table: brandsTable.name, fields: ['name', 'deleted_at'] },
  store: { table: storesTable.name, fields: ['name', 'deleted_at'] },
};

/**
 * One UPDATE per operation: every stamp the operation still owns takes the server's time, and
 * a deletion it made takes that time as its deletion time. Right-hand sides see the old row,
 * so `deleted_at`'s test reads the owner before the stamp changes, as intended.
 */
const ADOPT_SQL: ReadonlyMap<string, string> = new Map(
  Object.entries(STAMPED).map(([entity, { table, fields }]) => {
    const sets = fields.map(
      (f) => `"${f}_lww_at" = CASE WHEN lower("${f}_lww_op") = ? THEN ? ELSE "${f}_lww_at" END`,
    );
    sets.push(
      `"deleted_at" = CASE WHEN lower("deleted_at_lww_op") = ? AND "deleted_at" IS NOT NULL THEN ? ELSE "deleted_at" END`,
    );
    return [entity, `UPDATE "${table}" SET ${sets.join(', ')} WHERE "id" = ?`];
  }),
);

const STATE_ID = 1;

const marks = (count: number) => `${'?,'.repeat(count - 1)}?`;

function toWireOp(op: PendingOp): WireOp {
  return {
    op_id: op.opId,
    client_ts: wireTime(op.clientTs),
    entity: op.entity,
    action: op.action,
    id: op.recordId,
    data: decodeOpData(op),
  };
}

function _isValidationError(error: unknown): boolean {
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
      for (;;) {
        const batch = await this._nextBatch();
        if (batch.length === 0) break;
        for (const op of batch) this._sent.add(op.opId.toLowerCase());
        outcome = outcome.plus(await this._sendAdaptive(batch));
      }
    } while (this._rerun);
    return outcome;
  }

  /** The first 100 queued operations whose dependency has left the queue. */
  private async _nextBatch(): Promise<PendingOp[]> {
    const queued = await this._db.read((r) => r.select(pendingOpsTable, '1 ORDER BY "seq_no"'));
    const ids = new Set(queued.map((op) => op.opId.toLowerCase()));
    const batch: PendingOp[] = [];
    for (const op of queued) {
      if (batch.length === PUSH_BATCH_SIZE) break;
      if (this._sent.has(op.opId.toLowerCase())) continue;
      if (op.dependsOn !== null && op.dependsOn !== '' && ids.has(op.dependsOn.toLowerCase()))
        continue;
      batch.push(op);
    }
    return batch;
  }

  private async _sendAdaptive(batch: readonly PendingOp[]): Promise<PushOutcome> {
    const first = await this._sendBatch(batch);
    if (first.kind === 'answered') return first.outcome;
    const scan: _Scan = { bad: [], blocked: false };
    const quarantineFound = () =>
      this._quarantine(scan.bad.map((position) => batch[position] as PendingOp));
    let outcome: PushOutcome;
    try {
      outcome = await this._bisect(batch, 0, scan);
    } catch (error) {
      // A send that fails for another reason ends the search; archive what it already proved
      // malformed, or the next search would see those next to later bad ones and block for good.
      if (!scan.blocked && scan.bad.length > 0) await quarantineFound();
      throw error;
    }
    if (scan.blocked) throw new SyncBlockedException();
    if (scan.bad.length > 0) outcome = outcome.plus(await quarantineFound());
    return outcome;
  }

  /**
   * Halves a refused batch until the malformed operations stand alone. Two neighbours refused
   * alone look like a format the server no longer takes rather than bad data: stop, archive nothing.
   */
  private async _bisect(
    ops: readonly PendingOp[],
    offset: number,
    scan: _Scan,
  ): Promise<PushOutcome> {
    if (scan.blocked) return PushOutcome.empty;
    const sent = await this._sendBatch(ops);
    if (sent.kind === 'answered') return sent.outcome;
    if (ops.length === 1) {
      if (scan.bad.length > 0 && scan.bad[scan.bad.length - 1] === offset - 1) scan.blocked = true;
      scan.bad.push(offset);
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
      response = await this._api.push(now, ops.map(toWireOp));
    } catch (error) {
      await this._noteFailure(ops, error);
      if (_isValidationError(error)) return { kind: 'malformed' };
      throw error;
    }
    const results = new Map<string, PushResult>();
    for (const result of response.results) results.set(result.opId.toLowerCase(), result);
    const outcome = await this._write(async (tx) => {
      await this._db.saveSkewMs(response.skewMs, tx);
      // Lower-case ids that have left the queue with this answer (deleted at the end in one go).
      const gone = new Set<string>();
      const answered: PendingOp[] = [];
      const rejected: RejectedOp[] = [];
      for (const op of ops) {
        const key = op.opId.toLowerCase();
        const result = results.get(key);
        // No answer: stays queued as it is. Already gone: dropped with an earlier refused create.
        if (result === undefined || gone.has(key)) continue;
        if (result.status === 'rejected') {
          await this._undoRejected(tx, op, result, ops, gone);
          rejected.push({
            kind: 'rejected',
            opId: op.opId,
            entity: op.entity,
            recordId: op.recordId,
            ...(result.code === undefined ? {} : { code: result.code }),
          });
        } else {
          if (result.stamp !== undefined) await this._adoptServerStamp(tx, op, result.stamp);
          if (
            result.current !== undefined &&
            Object.values(result.fields).includes('overwritten')
          ) {
            await this._applier.applyOne(tx, { entity: op.entity, record: result.current });
          }
        }
        gone.add(key);
        answered.push(op);
      }
      await deleteOps(tx, answered);
      return new PushOutcome(answered.length, rejected);
    });
    return { kind: 'answered', outcome };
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
    const sql = ADOPT_SQL.get(op.entity);
    const stamped = STAMPED[op.entity];
    if (sql === undefined || stamped === undefined) return;
    const owner = op.opId.toLowerCase();
    const params: SqlValue[] = [];
    for (let i = 0; i <= stamped.fields.length; i++) params.push(owner, stamp);
    params.push(op.recordId);
    await tx.run(sql, params, { tables: [stamped.table], keys: [op.recordId] });
  }

  /**
   * Sets the record back to the server's state (or removes it when the server has none) and
   * lays the later queued updates of the same record back on top with their own stamps.
   */
  private async _undoRejected(
    tx: Executor,
    op: PendingOp,
    result: PushResult,
    batch: readonly PendingOp[],
    gone: Set<string>,
  ): Promise<void> {
    await this._dropDependents(tx, op);
    if (result.current === undefined) {
      await this._applier.deleteRecord(tx, op.entity, op.recordId);
      await tx.run(`DELETE FROM "pending_ops" WHERE "record_id" = ?`, [op.recordId]);
      for (const other of batch)
        if (other.recordId === op.recordId) gone.add(other.opId.toLowerCase());
      return;
    }
    await this._applier.replace(tx, { entity: op.entity, record: result.current });
    if (STAMPED[op.entity] === undefined) return;
    const kind = catalogKindFromWire(op.entity);
    const skew = await this._db.currentSkewMs(tx);
    const own = op.opId.toLowerCase();
    const later = await tx.select(
      pendingOpsTable,
      `"record_id" = ? AND "action" = 'update' ORDER BY "seq_no"`,
      [op.recordId],
    );
    for (const update of later) {
      const key = update.opId.toLowerCase();
      if (key === own || gone.has(key)) continue;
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
  }

  /**
   * Drops the operations that wait for `op`; a correction's void among them is taken back, so
   * the old purchase is live again.
   */
  private async _dropDependents(
    tx: Executor,
    op: PendingOp,
    known?: readonly PendingOp[],
  ): Promise<void> {
    const dependents =
      known ??
      (await tx.select(pendingOpsTable, `lower("depends_on") = ?`, [op.opId.toLowerCase()]));
    for (const dependent of dependents) {
      if (dependent.entity === 'purchase' && dependent.action === 'void') {
        await tx.update(purchasesTable, dependent.recordId, { voidedAt: null, voidedBy: null });
      }
    }
    await deleteOps(tx, dependents);
  }

  private async _archive(
    tx: Executor,
    ops: readonly PendingOp[],
    reason: string,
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
   * Moves malformed operations, and what needed them, into the archive. A malformed create
   * never reached the server, so its record goes; a malformed change of an existing record
   * leaves the local row unknown, so the next sync reloads everything.
   */
  private _quarantine(ops: readonly PendingOp[]): Promise<PushOutcome> {
    return this._write(async (tx) => {
      const rejected: RejectedOp[] = [];
      for (const op of ops) {
        await this._archive(tx, [op], 'validation_error');
        const dependents = await tx.select(pendingOpsTable, `lower("depends_on") = ?`, [
          op.opId.toLowerCase(),
        ]);
        await this._archive(tx, dependents, 'dependency_failed', false);
        await this._dropDependents(tx, op, dependents);
        if (op.action === 'create') {
          const sameRecord = await tx.select(pendingOpsTable, `"record_id" = ? ORDER BY "seq_no"`, [
            op.recordId,
          ]);
          await this._archive(tx, sameRecord, 'dependency_failed');
          await this._applier.deleteRecord(tx, op.entity, op.recordId);
        } else {
          await tx.upsert(syncStateTable, { id: STATE_ID, needsFull: true });
        }
        rejected.push({
          kind: 'malformed',
          opId: op.opId,
          entity: op.entity,
          recordId: op.recordId,
        });
      }
      return new PushOutcome(ops.length, rejected);
    });
  }
}
