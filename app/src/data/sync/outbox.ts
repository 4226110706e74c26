import type { OpAction, OpEntity } from '../db/entities';
import type { Executor, Reader } from '../db/sql_database';
import { pendingOpsTable, type PendingOp } from '../db/tables';

/**
 * The outbox `pending_ops`: every statement on it is here. Writers append in their own
 * transaction; push reads what may go out, counts failures and removes what was answered.
 */

/** A JSON object whose key order is the order written; `undefined` members are left out. */
export type OpData = Readonly<Record<string, string | number | boolean | null | undefined>>;

/** Queued data as decoded; its members are checked where they are read. */
export type QueuedData = Readonly<Record<string, unknown>>;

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

/** The queued `data` text as an object; anything else is a corrupt queue. */
export function decodeOpData(op: Pick<PendingOp, 'opId' | 'data'>): QueuedData {
  const value: unknown = JSON.parse(op.data);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`queued operation ${op.opId} has data that is not a JSON object`);
  }
  return value as QueuedData;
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

const marks = (count: number) => `${'?,'.repeat(count - 1)}?`;

/** The operation's dependency, when it names one that is still queued (any letter case). */
const WAITING = `"pending_ops"."depends_on" IS NOT NULL AND "pending_ops"."depends_on" <> '' AND EXISTS (SELECT 1 FROM "pending_ops" AS d WHERE lower(d."op_id") = lower("pending_ops"."depends_on"))`;

const SENDABLE_WHERE = `"seq_no" > ? AND NOT (${WAITING}) ORDER BY "seq_no" LIMIT ?`;

const RELEASED_WHERE = `"seq_no" <= ? AND "depends_on" IS NOT NULL AND "depends_on" <> '' AND NOT (${WAITING}) ORDER BY "seq_no"`;

const WAITING_FOR_WHERE = `"depends_on" IS NOT NULL AND lower("depends_on") = ? ORDER BY "seq_no"`;

/** Every queued operation in queue order. */
export function queuedOps(reader: Reader): Promise<PendingOp[]> {
  return reader.select(pendingOpsTable, '1 ORDER BY "seq_no"');
}

/** Up to `limit` operations after position `after` that may go out now, in queue order. */
export function sendableOps(reader: Reader, after: number, limit: number): Promise<PendingOp[]> {
  return reader.select(pendingOpsTable, SENDABLE_WHERE, [after, limit]);
}

/** Operations up to position `upTo` whose dependency has left the queue, in queue order. */
export function releasedOps(reader: Reader, upTo: number): Promise<PendingOp[]> {
  return reader.select(pendingOpsTable, RELEASED_WHERE, [upTo]);
}

/** Operations that wait for the operation `opId` (any letter case), in queue order. */
export function opsWaitingFor(reader: Reader, opId: string): Promise<PendingOp[]> {
  return reader.select(pendingOpsTable, WAITING_FOR_WHERE, [opId.toLowerCase()]);
}

/** The queued operations of one record in queue order, but for `exceptOpId`. */
export function opsOfRecord(
  reader: Reader,
  recordId: string,
  exceptOpId?: string,
): Promise<PendingOp[]> {
  return exceptOpId === undefined
    ? reader.select(pendingOpsTable, `"record_id" = ? ORDER BY "seq_no"`, [recordId])
    : reader.select(pendingOpsTable, `"record_id" = ? AND "op_id" <> ? ORDER BY "seq_no"`, [
        recordId,
        exceptOpId,
      ]);
}

/** The record's creation, while it is still queued. */
export async function queuedCreateOf(
  reader: Reader,
  recordId: string,
): Promise<PendingOp | undefined> {
  const [create] = await reader.select(
    pendingOpsTable,
    `"record_id" = ? AND "action" = 'create' ORDER BY "seq_no" LIMIT 1`,
    [recordId],
  );
  return create;
}

/** The queued updates of one record in queue order. */
export function updatesOfRecord(reader: Reader, recordId: string): Promise<PendingOp[]> {
  return reader.select(
    pendingOpsTable,
    `"record_id" = ? AND "action" = 'update' ORDER BY "seq_no"`,
    [recordId],
  );
}

export async function removeOps(tx: Executor, ops: readonly PendingOp[]): Promise<void> {
  if (ops.length === 0) return;
  await tx.run(
    `DELETE FROM "pending_ops" WHERE "op_id" IN (${marks(ops.length)})`,
    ops.map((o) => o.opId),
  );
}

/** A failed send of these operations: one more attempt each, with the failure's text. */
export async function noteFailedSend(
  tx: Executor,
  ops: readonly PendingOp[],
  text: string,
): Promise<void> {
  if (ops.length === 0) return;
  await tx.run(
    `UPDATE "pending_ops" SET "attempts" = "attempts" + 1, "last_error" = ? WHERE "op_id" IN (${marks(ops.length)})`,
    [text, ...ops.map((o) => o.opId)],
  );
}

/** An answer for the operation that could not be applied: an attempt and an unreadable answer. */
export async function noteUnreadableAnswer(
  tx: Executor,
  op: PendingOp,
  text: string,
): Promise<void> {
  await tx.run(
    `UPDATE "pending_ops" SET "attempts" = "attempts" + 1, "unreadable_answers" = "unreadable_answers" + 1, "last_error" = ? WHERE "op_id" = ?`,
    [text, op.opId],
  );
}

/** Of these purchases, the ones whose void is still queued. */
export async function purchasesWithQueuedVoid(
  reader: Reader,
  purchaseIds: readonly string[],
): Promise<Set<string>> {
  if (purchaseIds.length === 0) return new Set();
  const rows = await reader.all(
    `SELECT DISTINCT "record_id" FROM "pending_ops" WHERE "entity" = 'purchase' AND "action" = 'void' AND "record_id" IN (${marks(purchaseIds.length)})`,
    purchaseIds,
  );
  return new Set(rows.map((row) => String(row['record_id'])));
}

/** Records of the entity with a change still queued. */
export async function pendingRecordIds(
  reader: Reader,
  entity: OpEntity,
): Promise<ReadonlySet<string>> {
  const rows = await reader.all(
    'SELECT DISTINCT "record_id" FROM "pending_ops" WHERE "entity" = ?',
    [entity],
  );
  return new Set(rows.map((row) => String(row['record_id'])));
}

export async function pendingCount(reader: Reader): Promise<number> {
  const rows = await reader.all('SELECT COUNT(*) AS n FROM "pending_ops"');
  return Number(rows[0]?.['n'] ?? 0);
}
