import type { Clock } from '../../../core/clock';
import type { Executor, Reader } from '../../db/sql_database';
import { syncStateTable, type PendingOp } from '../../db/tables';
import { opsOfRecord, opsWaitingFor, removeOps } from '../outbox';
import { dropDependents } from './dependents';
import { droppedOp, PushOutcome, type QuarantineReason, type RejectedOp } from './outcome';

const STATE_ID = 1;

/** The next sync reloads everything: what the server holds of a record is no longer known. */
export async function requestFullReload(tx: Executor): Promise<void> {
  await tx.upsert(syncStateTable, { id: STATE_ID, needsFull: true });
}

/** Whether a creation of this record was set aside: its local row is all there is of it. */
export async function isSetAside(reader: Reader, recordId: string): Promise<boolean> {
  const row = await reader.get(
    `SELECT 1 AS found FROM "failed_ops" WHERE "record_id" = ? AND "action" = 'create' LIMIT 1`,
    [recordId],
  );
  return row !== undefined;
}

/**
 * The archive `failed_ops`, where operations go that will never be sent: shown on the
 * diagnostics screen, and laid back by a snapshot when they created a record.
 */
export class Quarantine {
  constructor(private readonly _now: Clock) {}

  /**
   * Moves operations proved malformed, and what needed them, into the archive. A change of an
   * existing record leaves the local row unknown, so the next sync reloads everything.
   */
  async quarantine(tx: Executor, ops: readonly PendingOp[]): Promise<PushOutcome> {
    let outcome = PushOutcome.empty;
    for (const op of ops) {
      outcome = outcome.plus(await this.setAside(tx, op, 'validation_error'));
      if (op.action !== 'create') await requestFullReload(tx);
    }
    return outcome;
  }

  /**
   * Archives one operation with what cannot go without it: the operations waiting for it and,
   * for a create, the record's later operations (the server never had the record). The local
   * record of a create stays as the member typed it, marked by its archived create and shown
   * on the diagnostics screen; nothing the member typed is deleted. Each archived operation
   * is one refused change.
   */
  async setAside(tx: Executor, op: PendingOp, reason: QuarantineReason): Promise<PushOutcome> {
    await this._archive(tx, [op], reason);
    await removeOps(tx, [op]);
    const dependents = await opsWaitingFor(tx, op.opId);
    await this._archive(tx, dependents, 'dependency_failed');
    await dropDependents(tx, op);
    const sameRecord = op.action === 'create' ? await opsOfRecord(tx, op.recordId) : [];
    await this._archive(tx, sameRecord, 'dependency_failed');
    await removeOps(tx, sameRecord);
    const first: RejectedOp = {
      kind: reason === 'unreadable_answer' ? 'unreadable_answer' : 'malformed',
      opId: op.opId,
      entity: op.entity,
      recordId: op.recordId,
    };
    const withIt = [...dependents, ...sameRecord];
    return new PushOutcome(1 + withIt.length, [first, ...withIt.map(droppedOp)]);
  }

  private async _archive(
    tx: Executor,
    ops: readonly PendingOp[],
    reason: QuarantineReason,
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
  }
}
