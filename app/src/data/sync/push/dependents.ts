import type { Executor } from '../../db/sql_database';
import { purchasesTable, type PendingOp } from '../../db/tables';
import { opsWaitingFor, removeOps } from '../outbox';

/**
 * Drops the operations that wait for `op` and returns them; a correction's void among them is
 * taken back, so the old purchase is live again.
 */
export async function dropDependents(tx: Executor, op: PendingOp): Promise<PendingOp[]> {
  const dependents = await opsWaitingFor(tx, op.opId);
  for (const dependent of dependents) {
    if (dependent.entity === 'purchase' && dependent.action === 'void') {
      await tx.update(purchasesTable, dependent.recordId, { voidedAt: null, voidedBy: null });
    }
  }
  await removeOps(tx, dependents);
  return dependents;
}
