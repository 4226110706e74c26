import type { SqlDatabase } from '../../db/sql_database';
import type { PendingOp } from '../../db/tables';
import { decodeOpData, releasedOps, sendableOps } from '../outbox';
import { wireTime, type WireOp } from '../sync_api';

/** The most operations one request carries. */
export const PUSH_BATCH_SIZE = 100;

/**
 * One pass over the queue: which operations went out in it and how far it has read. An
 * operation sent in the pass and left unanswered waits for the next pass, so a server that
 * keeps dropping an answer cannot spin us.
 */
export class PushPass {
  /** Lower-case ids sent during the pass. */
  private readonly _sent = new Set<string>();
  /** Highest `seq_no` taken into a batch during the pass. */
  private _cursor = 0;

  /**
   * The first 100 queued operations not yet sent in this pass whose dependency has left the
   * queue. It reads only what it may send: the operations after the pass's position, and those
   * passed over earlier for a dependency that has gone since, so a long queue costs time in
   * proportion to its length. The batch counts as sent.
   */
  async nextBatch(db: Pick<SqlDatabase, 'read'>): Promise<PendingOp[]> {
    const cursor = this._cursor;
    const [after, released] = await db.read(async (r) => [
      await sendableOps(r, cursor, PUSH_BATCH_SIZE),
      cursor === 0 ? [] : await releasedOps(r, cursor),
    ]);
    const candidates = [
      ...released.filter((op) => !this._sent.has(op.opId.toLowerCase())),
      ...after,
    ].sort((a, b) => a.seqNo - b.seqNo);
    const batch = candidates.slice(0, PUSH_BATCH_SIZE);
    for (const op of batch) {
      if (op.seqNo > this._cursor) this._cursor = op.seqNo;
      this._sent.add(op.opId.toLowerCase());
    }
    return batch;
  }
}

/**
 * The operation as sent at `sentAt`. A change cannot have happened after the moment of sending:
 * one that seems to was made while the clock ran ahead and was set right since, and sent as it
 * is, the server would refuse it as lying in the future.
 */
export function toWireOp(op: PendingOp, sentAt: number): WireOp {
  return {
    op_id: op.opId,
    client_ts: wireTime(Math.min(op.clientTs, sentAt)),
    entity: op.entity,
    action: op.action,
    id: op.recordId,
    data: decodeOpData(op),
  };
}
