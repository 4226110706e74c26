import type { AppDatabase } from '../../db/app_database';
import { stampedEntities, stampedFieldsOf, type OpEntity } from '../../db/entities';
import { encodeOpId, ESCAPE, isUuid, storedCompactSql } from '../../db/op_ids';
import type { Executor } from '../../db/sql_database';
import type { SqlValue } from '../../db/sql_driver';
import { entityTables, type PendingOp } from '../../db/tables';
import { noteUnreadableAnswer, queuedCreateOf, removeOps } from '../outbox';
import type { PushResponse, PushResult, SyncChange } from '../sync_api';
import { RecordFormatError, type SyncApplier } from '../sync_apply';
import { droppedOp, PushOutcome, type RejectedOp } from './outcome';
import { requestFullReload, type Quarantine } from './quarantine';
import { undoRejected } from './refusals';

/** Longest failure text kept on a queued operation. */
export const LAST_ERROR_MAX = 200;

/**
 * Answers for one operation that may fail to apply before it is set aside. A failed send is
 * retried for ever (the server may come back); an answer that cannot be read will not heal by
 * being fetched again and again, but one bad answer may be a passing fault.
 */
export const UNREADABLE_ANSWER_LIMIT = 3;

interface AdoptStatement {
  readonly table: string;
  readonly sql: string;
  /** How many (owner's three forms, stamp) groups the statement takes before the record id. */
  readonly groups: number;
}

/**
 * The operation owns the field: its compact UUID, or any other id without letter case, as it
 * was stored or behind the escape (the last two values; none for a UUID).
 */
const owned = (c: string) =>
  `("${c}_lww_op" = ? OR (lower("${c}_lww_op") IN (?, ?) AND NOT ${storedCompactSql(`"${c}_lww_op"`)}))`;

/**
 * One UPDATE per operation: every stamp the operation still owns takes the server's time, and
 * a deletion it made takes that time as its deletion time. Right-hand sides see the old row,
 * so `deleted_at`'s test reads the owner before the stamp changes, as intended.
 */
const ADOPT_SQL: ReadonlyMap<OpEntity, AdoptStatement> = new Map(
  stampedEntities.map((entity) => {
    const table = entityTables[entity].name;
    const fields = stampedFieldsOf(entity);
    const sets = fields.map(
      ({ column: c }) => `"${c}_lww_at" = CASE WHEN ${owned(c)} THEN ? ELSE "${c}_lww_at" END`,
    );
    for (const { column: c } of fields.filter((f) => f.kind === 'deletion')) {
      sets.push(`"${c}" = CASE WHEN ${owned(c)} AND "${c}" IS NOT NULL THEN ? ELSE "${c}" END`);
    }
    const sql = `UPDATE "${table}" SET ${sets.join(', ')} WHERE "id" = ?`;
    return [entity, { table, sql, groups: sets.length }];
  }),
);

type Verdict =
  | { readonly kind: 'applied'; readonly outcome: PushOutcome }
  | { readonly kind: 'unreadable'; readonly error: RecordFormatError }
  /** Reached the server before its record's creation, which is still queued: stays queued. */
  | { readonly kind: 'early' };

export interface AnswerDeps {
  readonly db: AppDatabase;
  readonly applier: SyncApplier;
  readonly quarantine: Quarantine;
}

/**
 * Applies the server's answer to a batch inside the caller's transaction: the skew, then for
 * every operation of the batch in order its verdict and its removal from the queue.
 */
export class AnswerApplier {
  constructor(private readonly _deps: AnswerDeps) {}

  async apply(
    tx: Executor,
    ops: readonly PendingOp[],
    response: PushResponse,
  ): Promise<PushOutcome> {
    const results = new Map<string, PushResult>();
    for (const result of response.results) results.set(result.opId.toLowerCase(), result);
    await this._deps.db.saveSkewMs(response.skewMs, tx);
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
      if (verdict.kind === 'early') continue;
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
    await removeOps(tx, answered);
    return outcome;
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
  ): Promise<Verdict> {
    if (result.unreadable !== undefined) {
      return { kind: 'unreadable', error: new RecordFormatError(result.unreadable) };
    }
    try {
      return result.status === 'rejected'
        ? await this._refused(tx, op, result, gone)
        : await this._taken(tx, op, result);
    } catch (error) {
      if (error instanceof RecordFormatError) return { kind: 'unreadable', error };
      throw error;
    }
  }

  private async _taken(tx: Executor, op: PendingOp, result: PushResult): Promise<Verdict> {
    // What won over the operation: the whole record, or in the delta form just those fields.
    const kept: SyncChange | undefined =
      result.current !== undefined
        ? { entity: op.entity, record: result.current }
        : result.delta !== undefined
          ? { entity: op.entity, record: result.delta, partial: true }
          : undefined;
    const overwritten = kept !== undefined && Object.values(result.fields).includes('overwritten');
    const take = async (t: Executor) => {
      if (result.stamp !== undefined) await this._adoptServerStamp(t, op, result.stamp);
      if (overwritten) await this._deps.applier.applyOne(t, kept);
    };
    // Only an answer with a record to read needs a savepoint of its own.
    await (overwritten ? tx.transaction(take) : take(tx));
    return { kind: 'applied', outcome: new PushOutcome(1, []) };
  }

  private async _refused(
    tx: Executor,
    op: PendingOp,
    result: PushResult,
    gone: Set<string>,
  ): Promise<Verdict> {
    const { db, applier } = this._deps;
    if (result.current === undefined && op.action !== 'create') {
      // The server has no such record yet, but our creation of it has still to be answered: the
      // change overtook it (a search through a refused batch sends later halves first). Undone
      // now, the record and its creation would go from the phone while the creation may still
      // reach the server. Sent again after it, the server's verdict comes with its record.
      const create = await queuedCreateOf(tx, op.recordId);
      if (create !== undefined && !gone.has(create.opId.toLowerCase())) return { kind: 'early' };
    }
    const dropped = await tx.transaction((sp) => undoRejected(sp, db, applier, op, result, gone));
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
    await noteUnreadableAnswer(
      tx,
      op,
      `unreadable answer: ${error.message}`.slice(0, LAST_ERROR_MAX),
    );
    if (op.unreadableAnswers + 1 < UNREADABLE_ANSWER_LIMIT) return PushOutcome.empty;
    // The server has seen the operation; what it holds now is for a full reload to bring.
    const outcome = await this._deps.quarantine.setAside(tx, op, 'unreadable_answer');
    await requestFullReload(tx);
    return outcome;
  }

  private async _adoptServerStamp(tx: Executor, op: PendingOp, stamp: number): Promise<void> {
    const adopt = ADOPT_SQL.get(op.entity);
    if (adopt === undefined) return;
    const owner = encodeOpId(op.opId);
    const lower = isUuid(op.opId) ? null : op.opId.toLowerCase();
    const escaped = lower === null ? null : ESCAPE + lower;
    const params: SqlValue[] = [];
    for (let i = 0; i < adopt.groups; i++) params.push(owner, lower, escaped, stamp);
    params.push(op.recordId);
    await tx.run(adopt.sql, params, { tables: [adopt.table], keys: [op.recordId] });
  }
}
