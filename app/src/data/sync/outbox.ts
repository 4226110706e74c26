import type { Executor } from '../db/sql_database';
import { pendingOpsTable } from '../db/tables';

export type OpEntity = 'item' | 'category' | 'brand' | 'store' | 'purchase';
export type OpAction = 'create' | 'update' | 'void';

/** A JSON object whose key order is the order written; `undefined` members are left out. */
export type OpData = Readonly<Record<string, string | number | boolean | null | undefined>>;

export interface NewPendingOp {
  readonly opId: string;
  readonly entity: OpEntity;
  readonly action: OpAction;
  readonly recordId: string;
  readonly data: OpData;
  readonly clientTs: number;
  readonly dependsOn?: string;
}

/** The compact JSON text of an operation's data, keys in the order given. */
export function encodeOpData(data: OpData): string {
  return JSON.stringify(data);
}

/**
 * Appends one operation to the outbox. Writers call it inside their own transaction, after
 * the row change, so that both are stored or neither.
 */
export async function enqueueOp(tx: Executor, op: NewPendingOp): Promise<void> {
  await tx.insert(pendingOpsTable, {
    opId: op.opId,
    entity: op.entity,
    action: op.action,
    recordId: op.recordId,
    data: encodeOpData(op.data),
    clientTs: op.clientTs,
    ...(op.dependsOn === undefined ? {} : { dependsOn: op.dependsOn }),
  });
}
