import { compareLww, parseApiTimeMs } from '../../src/core/lww';
import { normalizeName } from '../../src/core/text';
import type { SqlRow, SqlValue } from '../../src/data/db/sql_driver';
import type { ServerRecord, ServerSnapshot } from './family';
import type { PushedOp, PushLedger } from './fault_proxy';
import type { TypedOp } from './phone';

export const SYNCED_TABLES = [
  'categories',
  'brands',
  'stores',
  'items',
  'members',
  'purchases',
] as const;
export type SyncedTable = (typeof SYNCED_TABLES)[number];

/** What one phone holds at the end. */
export interface PhoneEnd {
  readonly index: number;
  readonly tables: Readonly<Record<SyncedTable, SqlRow[]>>;
  readonly pending: SqlRow[];
  readonly failed: SqlRow[];
  readonly typed: readonly TypedOp[];
}

const ENTITY_TABLE: Readonly<Record<string, SyncedTable>> = {
  category: 'categories',
  brand: 'brands',
  store: 'stores',
  item: 'items',
  purchase: 'purchases',
};

const STAMPED_FIELDS: Readonly<Record<string, readonly string[]>> = {
  item: ['name', 'category_id', 'unit', 'usual_qty_note', 'level', 'on_list', 'deleted_at'],
  category: ['name', 'sort_order', 'deleted_at'],
  brand: ['name', 'deleted_at'],
  store: ['name', 'deleted_at'],
};

const MAX_REPORTED = 40;

/** A server record as the phone's row must hold it: times in ms, flags as 0/1. */
export function expectedRow(table: SyncedTable, record: ServerRecord): Record<string, SqlValue> {
  const row: Record<string, SqlValue> = {};
  for (const [key, value] of Object.entries(record)) {
    if (key.endsWith('_at')) {
      row[key] = value === null || value === undefined ? null : parseApiTimeMs(String(value));
    } else if (typeof value === 'boolean') {
      row[key] = value ? 1 : 0;
    } else {
      row[key] = (value ?? null) as SqlValue;
    }
  }
  if (table !== 'members' && table !== 'purchases') {
    row['name_normalized'] = normalizeName(String(record['name']));
  }
  return row;
}

const label = (row: Record<string, unknown>) =>
  typeof row['name'] === 'string'
    ? `"${row['name']}" (${String(row['id'])})`
    : typeof row['display_name'] === 'string'
      ? `member ${row['display_name']}`
      : String(row['id']);

/** Field-by-field differences between a phone's table and the server's records. */
function compareTable(
  phone: number,
  table: SyncedTable,
  rows: readonly SqlRow[],
  records: readonly ServerRecord[],
  out: string[],
  setAside: ReadonlySet<string> = new Set(),
): void {
  const local = new Map(rows.map((row) => [String(row['id']), row]));
  for (const record of records) {
    const id = String(record['id']);
    const expected = expectedRow(table, record);
    const actual = local.get(id);
    local.delete(id);
    if (actual === undefined) {
      out.push(`p${phone} ${table}: missing ${label(expected)}`);
      continue;
    }
    for (const column of new Set([...Object.keys(expected), ...Object.keys(actual)])) {
      if (!Object.is(actual[column] ?? null, expected[column] ?? null)) {
        out.push(
          `p${phone} ${table} ${label(expected)} ${column}: phone ${JSON.stringify(actual[column])}, server ${JSON.stringify(expected[column])}`,
        );
      }
    }
  }
  for (const row of local.values()) {
    // A record whose creation was archived stays on its phone with what the member typed.
    if (setAside.has(String(row['id']))) continue;
    out.push(`p${phone} ${table}: extra ${label(row)}`);
  }
}

/** The server field an operation's change key writes. */
const fieldOf = (key: string) => (key === 'deleted' ? 'deleted_at' : key);

/** Whether an accepted operation is still visible, or was overtaken by a later stamp. */
function checkAccepted(op: PushedOp, byId: ReadonlyMap<string, ServerRecord>, out: string[]): void {
  const record = byId.get(`${op.entity}:${op.recordId}`);
  const what = `p${op.phone} ${op.entity} ${op.action} ${JSON.stringify(op.data)} on ${op.recordId}`;
  if (record === undefined) {
    out.push(`accepted but absent on the server: ${what}`);
    return;
  }
  if (op.entity === 'purchase') {
    if (op.action === 'void') {
      if (record['voided_at'] === null) out.push(`accepted void not applied: ${what}`);
      return;
    }
    for (const key of ['item_id', 'brand_id', 'store_id', 'price', 'quantity', 'unit', 'rating']) {
      if ((op.data[key] ?? null) !== (record[key] ?? null)) {
        out.push(`purchase ${key} differs from what was typed: ${what} vs ${String(record[key])}`);
      }
    }
    return;
  }
  const fields = STAMPED_FIELDS[op.entity] ?? [];
  if (op.stamp === null) {
    out.push(`accepted without a stamp: ${what}`);
    return;
  }
  for (const [key, value] of Object.entries(op.data)) {
    const field = fieldOf(key);
    if (!fields.includes(field)) continue;
    const at = parseApiTimeMs(String(record[`${field}_lww_at`]));
    const by = String(record[`${field}_lww_op`]);
    if (compareLww(at, by, op.stamp, op.opId) < 0) {
      out.push(`accepted write lost: ${what}: ${field} now stamped earlier (${at}, ${by})`);
      continue;
    }
    if (by.toLowerCase() !== op.opId) continue;
    const expected = key === 'deleted' ? (value === true ? op.stamp : null) : (value ?? null);
    const stored =
      field === 'deleted_at' && record[field] !== null
        ? parseApiTimeMs(String(record[field]))
        : (record[field] ?? null);
    if (stored !== expected) {
      out.push(`accepted write stored wrongly: ${what}: ${field} is ${JSON.stringify(stored)}`);
    }
  }
}

/**
 * The operations a phone had to give up with a spoilt one: those that waited for it and, when
 * it created a record, every other operation of that record (the record never existed).
 */
function spoiltBy(phone: PhoneEnd, poisoned: ReadonlySet<string>): Set<string> {
  const records = new Set(
    phone.typed
      .filter((op) => poisoned.has(op.opId) && op.action === 'create')
      .map((op) => `${op.entity}:${op.recordId}`),
  );
  return new Set(
    phone.typed
      .filter(
        (op) =>
          !poisoned.has(op.opId) &&
          ((op.dependsOn !== null && poisoned.has(op.dependsOn)) ||
            records.has(`${op.entity}:${op.recordId}`)),
      )
      .map((op) => op.opId),
  );
}

/**
 * Everything the run must end with: every phone equal to the server field by field, every
 * outbox empty, nothing archived but spoilt operations and what went with them, every typed
 * operation answered by the server (or dropped with a refused or spoilt one), every accepted
 * one visible, no purchase twice.
 */
export function checkConvergence(
  phones: readonly PhoneEnd[],
  snapshot: ServerSnapshot,
  ledger: Pick<PushLedger, 'ops' | 'conflicts'>,
  poisoned: ReadonlySet<string>,
  droppedBySignOut: ReadonlySet<string> = new Set(),
): string[] {
  const out: string[] = [...ledger.conflicts];
  const records: Record<SyncedTable, ServerRecord[]> = {
    categories: snapshot.categories,
    brands: snapshot.brands,
    stores: snapshot.stores,
    items: snapshot.items,
    members: snapshot.members,
    purchases: snapshot.purchases,
  };
  for (const phone of phones) {
    const setAside = new Set(
      phone.failed.filter((f) => f['action'] === 'create').map((f) => String(f['record_id'])),
    );
    for (const table of SYNCED_TABLES) {
      compareTable(phone.index, table, phone.tables[table], records[table], out, setAside);
    }
    if (phone.pending.length > 0) {
      out.push(`p${phone.index}: ${phone.pending.length} operations still queued`);
    }
    const spoilt = spoiltBy(phone, poisoned);
    for (const failed of phone.failed) {
      const opId = String(failed['op_id']).toLowerCase();
      // A spoilt operation of a record whose spoilt creation went first is archived twice.
      const expected =
        failed['error'] === 'validation_error'
          ? poisoned.has(opId)
          : spoilt.has(opId) || poisoned.has(opId);
      if (!expected) {
        out.push(
          `p${phone.index}: archived ${String(failed['entity'])} ${String(failed['action'])} (${String(failed['error'])})`,
        );
      }
    }
  }

  const byId = new Map<string, ServerRecord>();
  for (const [entity, table] of Object.entries(ENTITY_TABLE)) {
    for (const record of records[table]) byId.set(`${entity}:${String(record['id'])}`, record);
  }
  const rejected = [...ledger.ops.values()].filter((op) => op.status === 'rejected');
  const rejectedIds = new Set(rejected.map((op) => op.opId));
  const rejectedRecords = new Set(rejected.map((op) => `${op.entity}:${op.recordId}`));

  for (const op of ledger.ops.values()) {
    if (op.status !== 'rejected') checkAccepted(op, byId, out);
  }

  const typedCreates = new Set<string>();
  // Tabs of one profile share their store, and so their typed operations.
  const typedSeen = new Set<string>();
  for (const phone of phones) {
    const spoilt = spoiltBy(phone, poisoned);
    for (const op of phone.typed) {
      if (typedSeen.has(op.opId)) continue;
      typedSeen.add(op.opId);
      if (op.entity === 'purchase' && op.action === 'create') typedCreates.add(op.recordId);
      if (ledger.ops.has(op.opId)) continue;
      const excused =
        droppedBySignOut.has(op.opId) ||
        poisoned.has(op.opId) ||
        spoilt.has(op.opId) ||
        rejectedRecords.has(`${op.entity}:${op.recordId}`) ||
        (op.dependsOn !== null && rejectedIds.has(op.dependsOn));
      if (!excused) {
        out.push(
          `typed and never answered by the server: p${phone.index} ${op.entity} ${op.action} ${JSON.stringify(op.data)} on ${op.recordId}`,
        );
      }
      // A correction's void that never arrived leaves the old purchase live next to the new one.
      if (op.action === 'void' && op.dependsOn !== null && !droppedBySignOut.has(op.opId)) {
        const create = ledger.ops.get(op.dependsOn);
        const old = byId.get(`purchase:${op.recordId}`);
        if (create !== undefined && create.status !== 'rejected' && old?.['voided_at'] === null) {
          out.push(`correction left the old purchase live: ${op.recordId}`);
        }
      }
    }
  }
  const seen = new Set<string>();
  for (const purchase of snapshot.purchases) {
    const id = String(purchase['id']);
    if (seen.has(id)) out.push(`purchase ${id} twice on the server`);
    seen.add(id);
    if (!typedCreates.has(id)) out.push(`purchase ${id} on the server that nobody typed`);
  }
  return out.length > MAX_REPORTED
    ? [...out.slice(0, MAX_REPORTED), `… and ${out.length - MAX_REPORTED} more`]
    : out;
}
