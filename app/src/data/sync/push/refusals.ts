import { applyCatalogData } from '../../catalog/catalog_writer';
import type { AppDatabase } from '../../db/app_database';
import type { Executor } from '../../db/sql_database';
import { itemsTable, type PendingOp } from '../../db/tables';
import { applyItemData } from '../../items/item_writer';
import { decodeOpData, opsOfRecord, removeOps, updatesOfRecord } from '../outbox';
import type { PushResult } from '../sync_api';
import type { SyncApplier } from '../sync_apply';
import { dropDependents } from './dependents';
import { isSetAside } from './quarantine';

/**
 * Undoes an operation the server refused: sets the record back to the server's state (or
 * removes it when the server has none) and lays the queued updates of the same record that
 * stay queued back on top with their own stamps. `gone` holds the lower-case ids that have left
 * the queue with this answer: the server's record already speaks for them, and laying a refused
 * one back would keep its value on the phone alone. Returns the other operations that left the
 * queue with the refused one.
 */
export async function undoRejected(
  tx: Executor,
  db: AppDatabase,
  applier: SyncApplier,
  op: PendingOp,
  result: PushResult,
  gone: ReadonlySet<string>,
): Promise<PendingOp[]> {
  const dependents = await dropDependents(tx, op);
  if (result.current === undefined) {
    const sameRecord = await opsOfRecord(tx, op.recordId, op.opId);
    // A record whose creation was set aside stays on the phone with what the member typed.
    if (!(await isSetAside(tx, op.recordId))) {
      await applier.deleteRecord(tx, op.entity, op.recordId);
    }
    await removeOps(tx, sameRecord);
    return [...dependents, ...sameRecord];
  }
  await applier.replace(tx, { entity: op.entity, record: result.current });
  if (op.entity === 'purchase') return dependents;
  const skew = await db.currentSkewMs(tx);
  const own = op.opId.toLowerCase();
  for (const update of await updatesOfRecord(tx, op.recordId)) {
    const key = update.opId.toLowerCase();
    if (key === own || gone.has(key)) continue;
    const data = decodeOpData(update);
    const stampAt = update.clientTs + skew;
    if (op.entity !== 'item') {
      await applyCatalogData(tx, op.entity, op.recordId, stampAt, data, update.opId);
    } else {
      const row = await tx.selectByKey(itemsTable, op.recordId);
      if (row === undefined) break;
      await applyItemData(tx, row, data, stampAt, update.opId);
    }
  }
  return dependents;
}
