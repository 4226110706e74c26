import { parseApiTimeMs } from '../../core/lww';
import {
  applyCatalogData,
  insertCatalogEntry,
  readCatalogEntry,
  type CatalogKind,
} from '../catalog/catalog_writer';
import type { AppDatabase } from '../db/app_database';
import { opEntityFromWire } from '../db/entities';
import type { Executor } from '../db/sql_database';
import { stampOwners } from '../db/stamped_rows';
import type { Columns, TableDef } from '../db/table';
import {
  entityTables,
  failedOpsTable,
  itemsTable,
  purchasesTable,
  type PendingOp,
} from '../db/tables';
import { applyItemData, newLocalItem } from '../items/item_writer';
import { decodeOpData, queuedOps, type QueuedData } from './outbox';

function required<T>(op: PendingOp, data: QueuedData, key: string, is: (v: unknown) => v is T): T {
  const value = data[key];
  if (!is(value))
    throw new TypeError(`queued ${op.entity} ${op.action} ${op.opId} lacks a usable "${key}"`);
  return value;
}

function optional<T>(
  op: PendingOp,
  data: QueuedData,
  key: string,
  is: (v: unknown) => v is T,
): T | null {
  return data[key] === undefined || data[key] === null ? null : required(op, data, key, is);
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isFlag = (v: unknown): v is boolean => typeof v === 'boolean';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isInteger = (v: unknown): v is number => Number.isInteger(v);

/** The keys whose stored op id is this operation's: the snapshot already carries its write. */
function _sameOp(opId: string, storedOps: Readonly<Record<string, string>>): Set<string> {
  const own = opId.toLowerCase();
  return new Set(Object.keys(storedOps).filter((key) => storedOps[key]?.toLowerCase() === own));
}

function without(data: QueuedData, keys: ReadonlySet<string>): QueuedData {
  return Object.fromEntries(Object.entries(data).filter(([key]) => !keys.has(key)));
}

/**
 * Lays every queued operation, in queue order, over freshly loaded snapshot rows with its own
 * stamp (`client_ts` plus the current skew), so the user's unsent changes stay visible. It
 * writes rows only: the outbox is left exactly as it was. Corrupt queued data throws, failing
 * the caller's transaction.
 */
export function replayPendingOps(db: AppDatabase, userId: string, tx?: Executor): Promise<void> {
  const body = async (t: Executor) => {
    const skew = await db.currentSkewMs(t);
    await _setAsideCreates(t, skew, userId);
    const ops = await queuedOps(t);
    for (const op of ops) await _replay(t, op, skew, userId);
  };
  return tx === undefined ? db.transaction(body) : tx.transaction(body);
}

async function _replay(t: Executor, op: PendingOp, skew: number, userId: string): Promise<void> {
  const data = decodeOpData(op);
  const stampAt = op.clientTs + skew;
  switch (op.entity) {
    case 'item':
      return _item(t, op, data, stampAt);
    case 'purchase':
      return _purchase(t, op, data, stampAt, userId);
    case 'category':
    case 'brand':
    case 'store':
      return _catalog(t, op.entity, op, data, stampAt);
  }
}

/**
 * Records whose creation push set aside never reached the server, so no snapshot brings them;
 * they stay on the phone with what the member typed. Their data was refused once already: one
 * that cannot be laid down is passed over (its own savepoint) instead of failing the snapshot.
 */
async function _setAsideCreates(t: Executor, skew: number, userId: string): Promise<void> {
  const creates = await t.select(
    failedOpsTable,
    `"action" = 'create' AND "error" IN ('validation_error', 'unreadable_answer') ORDER BY "id"`,
  );
  for (const failed of creates) {
    const entity = opEntityFromWire(failed.entity);
    if (entity === null) continue;
    const op: PendingOp = {
      seqNo: 0,
      opId: failed.opId,
      entity,
      action: 'create',
      recordId: failed.recordId,
      data: failed.data,
      clientTs: failed.clientTs,
      dependsOn: null,
      attempts: 0,
      lastError: null,
      unreadableAnswers: 0,
    };
    // The server has the record after all (its answer was what could not be read): keep its.
    const table: TableDef<Columns> = entityTables[entity];
    if ((await t.selectByKey(table, op.recordId)) !== undefined) continue;
    try {
      await t.transaction((sp) => _replay(sp, op, skew, userId));
    } catch {
      // Whatever this data cannot become, the snapshot must still commit: its savepoint is
      // rolled back and the record stays only in the archive, shown on the diagnostics screen.
    }
  }
}

async function _item(
  tx: Executor,
  op: PendingOp,
  data: QueuedData,
  stampAt: number,
): Promise<void> {
  const row = await tx.selectByKey(itemsTable, op.recordId);
  if (row === undefined) {
    if (op.action !== 'create') return;
    const name = required(op, data, 'name', isText);
    await tx.insert(
      itemsTable,
      newLocalItem(
        {
          id: op.recordId,
          categoryId: required(op, data, 'category_id', isText),
          name,
          unit: optional(op, data, 'unit', isText),
          usualQtyNote: optional(op, data, 'usual_qty_note', isText),
          level: required(op, data, 'level', isText),
          onList: required(op, data, 'on_list', isFlag),
        },
        stampAt,
        op.opId,
      ),
    );
    return;
  }
  // Also for a create the snapshot already has: its keys merge like an update's.
  const same = _sameOp(op.opId, stampOwners('item', row));
  await applyItemData(tx, row, without(data, same), stampAt, op.opId);
}

async function _catalog(
  tx: Executor,
  kind: CatalogKind,
  op: PendingOp,
  data: QueuedData,
  stampAt: number,
): Promise<void> {
  const row = await readCatalogEntry(tx, kind, op.recordId);
  if (op.action === 'create' && row === undefined) {
    const sortOrder = kind === 'category' ? optional(op, data, 'sort_order', isInteger) : null;
    await insertCatalogEntry(tx, kind, {
      id: op.recordId,
      name: required(op, data, 'name', isText),
      sortOrder: sortOrder ?? 0,
      updatedBy: null,
      stampAt,
      opId: op.opId,
    });
    return;
  }
  const storedOps = row === undefined ? {} : stampOwners(kind, row);
  await applyCatalogData(
    tx,
    kind,
    op.recordId,
    stampAt,
    without(data, _sameOp(op.opId, storedOps)),
    op.opId,
  );
}

async function _purchase(
  tx: Executor,
  op: PendingOp,
  data: QueuedData,
  stampAt: number,
  userId: string,
): Promise<void> {
  const row = await tx.selectByKey(purchasesTable, op.recordId);
  if (op.action === 'void') {
    if (row !== undefined && row.voidedAt === null) {
      await tx.update(purchasesTable, op.recordId, { voidedAt: stampAt, voidedBy: userId });
    }
    return;
  }
  // A purchase the server already has is taken as the server sends it.
  if (row !== undefined) return;
  const purchasedAtText = optional(op, data, 'purchased_at', isText);
  await tx.insert(purchasesTable, {
    id: op.recordId,
    itemId: required(op, data, 'item_id', isText),
    brandId: optional(op, data, 'brand_id', isText),
    storeId: optional(op, data, 'store_id', isText),
    price: optional(op, data, 'price', isNumber),
    quantity: optional(op, data, 'quantity', isNumber),
    unit: optional(op, data, 'unit', isText),
    purchasedAt:
      purchasedAtText === null ? stampAt : Math.min(parseApiTimeMs(purchasedAtText), stampAt),
    userId,
    rating: optional(op, data, 'rating', isText),
    note: optional(op, data, 'note', isText),
    createdAt: stampAt,
    voidedAt: null,
    voidedBy: null,
    serverSeq: 0,
  });
}
