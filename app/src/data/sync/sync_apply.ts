import { LwwField, parseApiTimeMs } from '../../core/lww';
import { normalizeName } from '../../core/text';
import {
  opEntityFromWire,
  type RecordEntity,
  type StampedEntity,
  type StampedFieldKind,
} from '../db/entities';
import type { Executor } from '../db/sql_database';
import type { SqlValue } from '../db/sql_driver';
import { compactUuid } from '../db/op_ids';
import { mergeByStamps, type StampedCells } from '../db/stamped_merge';
import { stampedRowFields, type StampedRowField } from '../db/stamped_rows';
import {
  camelCase,
  toSqlValue,
  type Columns,
  type FieldMapping,
  type RowOf,
  type TableDef,
} from '../db/table';
import {
  entityTables,
  skippedRecordsTable,
  syncStateTable,
  type SkippedRecord,
} from '../db/tables';
import { purchasesWithQueuedVoid } from './outbox';
import type { SyncChange } from './sync_api';

/** A server record as decoded from JSON; its members are checked where they are read. */
export type ServerRecord = Readonly<Record<string, unknown>>;

export class RecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordFormatError';
  }
}

/**
 * A change given by its fields alone for a record this phone does not have: the phone is not
 * where its cursor says, so the record is skipped and the next sync takes a full snapshot.
 */
export class MissingBaseError extends RecordFormatError {
  constructor(entity: string) {
    super(`only some fields of a ${entity} this phone does not have`);
    this.name = 'MissingBaseError';
  }
}

// Changes made together carry the same time text, so a page often repeats one time after
// another; the last UTC text read is kept with its instant (a local one follows the zone).
let lastTime: { readonly text: string; readonly ms: number } | undefined;

export function timeMs(value: unknown): number {
  if (typeof value !== 'string')
    throw new RecordFormatError(`expected a time text, got ${typeof value}`);
  if (value === lastTime?.text) return lastTime.ms;
  let ms: number;
  try {
    ms = parseApiTimeMs(value);
  } catch {
    throw new RecordFormatError(`not a time: ${value.slice(0, 40)}`);
  }
  if (value.endsWith('Z')) lastTime = { text: value, ms };
  return ms;
}

export function timeMsOrNull(value: unknown): number | null {
  return value === undefined || value === null ? null : timeMs(value);
}

/** The server's stamped field `name` of a record, with the value given by the caller. */
export function serverField<T>(record: ServerRecord, name: string, value: T): LwwField<T> {
  const op = record[`${name}_lww_op`];
  if (typeof op !== 'string') throw new RecordFormatError(`${name}_lww_op must be a text`);
  return new LwwField(value, timeMs(record[`${name}_lww_at`]), op);
}

export function mergedField<T>(local: LwwField<T> | undefined, server: LwwField<T>): LwwField<T> {
  return local === undefined ? server : local.mergeFromServer(server);
}

/** The record's sequence number, never below what the row already had. */
export function serverSeqOf(stored: number | undefined | null, record: ServerRecord): number {
  const value = record['server_seq'];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new RecordFormatError('server_seq must be a number');
  }
  const seq = Math.trunc(value);
  return stored !== undefined && stored !== null && stored > seq ? stored : seq;
}

// ---------------------------------------------------------------------------------------------
// Applying server records

type AnyRow = Record<string, unknown>;
type AnyTable = TableDef<Columns>;
type Read = (record: ServerRecord, name: string) => unknown;

const readText: Read = (record, name) => {
  const value = record[name];
  if (typeof value !== 'string') throw new RecordFormatError(`${name} must be a text`);
  return value;
};

const readTextOrNull: Read = (record, name) => {
  const value = record[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new RecordFormatError(`${name} must be a text or null`);
  return value;
};

const readFlag: Read = (record, name) => {
  const value = record[name];
  if (typeof value !== 'boolean') throw new RecordFormatError(`${name} must be true or false`);
  return value;
};

const readInteger: Read = (record, name) => {
  const value = record[name];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new RecordFormatError(`${name} must be a number`);
  }
  return Math.trunc(value);
};

const readNumberOrNull: Read = (record, name) => {
  const value = record[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new RecordFormatError(`${name} must be a number or null`);
  }
  return value;
};

const readTime: Read = (record, name) => timeMs(record[name]);
const readTimeOrNull: Read = (record, name) => timeMsOrNull(record[name]);

interface Column {
  readonly column: string;
  readonly field: string;
  readonly read: Read;
}

/** How a server record gives a stamped field of each kind. */
const stampedReads: Readonly<Record<StampedFieldKind, Read>> = {
  text: readText,
  textOrNull: readTextOrNull,
  integer: readInteger,
  flag: readFlag,
  deletion: readTimeOrNull,
};

/** The column names of an entity's table. */
type ColumnOf<E extends RecordEntity> =
  (typeof entityTables)[E] extends TableDef<infer C> ? keyof C & string : never;

type ColumnList<E extends RecordEntity> = readonly (readonly [ColumnOf<E>, Read])[];

function columns(list: readonly (readonly [string, Read])[]): Column[] {
  return list.map(([column, read]) => ({ column, field: camelCase(column), read }));
}

/** How the records of one entity become rows of its table. */
interface EntityRule {
  readonly table: AnyTable;
  /**
   * The row to store, or none when the stored row is newer and stays. A partial record names
   * only some fields; the others stay as stored.
   */
  build(record: ServerRecord, stored: AnyRow | undefined, partial: boolean): AnyRow | undefined;
  /**
   * For a list of partial records only: the table seen through the columns they name (and
   * the key and sequence number). Rows read through it build rows of those columns alone,
   * written by key; undefined when the entity's records never come partial.
   */
  partialView?(records: readonly ServerRecord[]): AnyTable;
  /**
   * For partial records of different stored rows: merges in the database those that name
   * stamped fields alone, and answers the ids it merged; the others are left to `build`.
   */
  mergeInDatabase?(tx: Executor, records: readonly ServerRecord[]): Promise<ReadonlySet<string>>;
}

/** A stamped field with the record members and the column mapping the database merge reads. */
interface SqlField {
  readonly field: StampedRowField;
  readonly at: string;
  readonly op: string;
  readonly mapping: FieldMapping;
}

/** How many members a record has, without building the list of them (a page has thousands). */
function memberCount(record: ServerRecord): number {
  let count = 0;
  for (const _ in record) count++;
  return count;
}

/** A record's named fields as SQL values, or undefined when it cannot be read. */
function stampedCells(record: ServerRecord, named: readonly SqlField[]): StampedCells | undefined {
  const cells: SqlValue[] = [];
  try {
    for (const { field, at, op, mapping } of named) {
      const value = stampedReads[field.kind](record, field.column);
      const opId = record[op];
      // Only UUIDs are compared by the database; a record with any other id is merged here.
      const stored = typeof opId === 'string' ? compactUuid(opId) : undefined;
      if (stored === undefined) return undefined;
      cells.push(toSqlValue(mapping, value), timeMs(record[at]), stored);
      if (field.field === 'name') cells.push(normalizeName(value as string));
    }
    return { id: readText(record, 'id') as string, seq: serverSeqOf(null, record), cells };
  } catch (error) {
    if (error instanceof RecordFormatError) return undefined;
    throw error;
  }
}

/** Items and catalog entries: each stamped field is merged on its own under last-writer-wins. */
function stampedRule<E extends StampedEntity>(entity: E, plain: ColumnList<E>): EntityRule {
  const table: AnyTable = entityTables[entity];
  const fields = stampedRowFields(entity);
  const others = columns(plain);
  const views = new Map<string, AnyTable>();
  const sqlFields: readonly SqlField[] = fields.map((field) => ({
    field,
    at: `${field.column}_lww_at`,
    op: `${field.column}_lww_op`,
    mapping: table.mappingOf(field.field),
  }));
  return {
    table,
    partialView(records) {
      const named: string[] = ['id', 'server_seq'];
      for (const f of fields) {
        if (records.some((r) => f.column in r)) {
          named.push(f.column, `${f.column}_lww_at`, `${f.column}_lww_op`);
        }
      }
      for (const c of others) if (records.some((r) => c.column in r)) named.push(c.column);
      const key = named.join(',');
      let view = views.get(key);
      if (view === undefined) {
        view = table.view(named);
        views.set(key, view);
      }
      return view;
    },
    async mergeInDatabase(tx, records) {
      // Records naming the same fields share statements; a set of fields is a bit mask.
      const groups = new Map<number, { named: SqlField[]; cells: StampedCells[] }>();
      for (const record of records) {
        let mask = 0;
        let count = 0;
        for (let i = 0; i < sqlFields.length; i++) {
          if (sqlFields[i]!.field.column in record) {
            mask |= 1 << i;
            count++;
          }
        }
        // Anything besides the key, the number and the fields' own members is the app's.
        if (count === 0 || memberCount(record) !== 2 + 3 * count) continue;
        let group = groups.get(mask);
        if (group === undefined) {
          group = { named: sqlFields.filter((_, i) => (mask & (1 << i)) !== 0), cells: [] };
          groups.set(mask, group);
        }
        const cells = stampedCells(record, group.named);
        if (cells !== undefined) group.cells.push(cells);
      }
      const merged = new Set<string>();
      for (const { named, cells } of groups.values()) {
        if (cells.length === 0) continue;
        const columns = named.map(({ field }) =>
          field.field === 'name'
            ? { column: field.column, follower: 'name_normalized' }
            : { column: field.column },
        );
        for (const id of await mergeByStamps(tx, table, columns, cells)) merged.add(id);
      }
      return merged;
    },
    build(record, stored, partial) {
      if (partial && stored === undefined) throw new MissingBaseError(entity);
      const row: AnyRow = partial ? { ...stored } : { id: readText(record, 'id') };
      for (const f of fields) {
        if (partial && !(f.column in record)) continue;
        const server = serverField(record, f.column, stampedReads[f.kind](record, f.column));
        const local =
          stored === undefined
            ? undefined
            : new LwwField(
                stored[f.field],
                stored[f.atField] as number,
                stored[f.opField] as string,
              );
        const merged = mergedField(local, server);
        row[f.field] = merged.value;
        row[f.atField] = merged.at;
        row[f.opField] = merged.op;
      }
      // A partial row read through a view holds the name only when the record names it.
      if (typeof row['name'] === 'string') row['nameNormalized'] = normalizeName(row['name']);
      const storedSeq = stored?.['serverSeq'] as number | null | undefined;
      const seq = serverSeqOf(storedSeq, record);
      // Members without stamps (the last writer) follow the record's number, as whole rows do:
      // an answer read after a newer version must not bring an older writer back.
      const older =
        storedSeq !== undefined && storedSeq !== null && serverSeqOf(null, record) < storedSeq;
      for (const c of others) {
        if (older) row[c.field] = stored?.[c.field];
        else if (!partial || c.column in record) row[c.field] = c.read(record, c.column);
      }
      row['serverSeq'] = seq;
      return row;
    },
  };
}
/** Members and purchases: the whole row, unless the stored one has a higher sequence number. */
function wholeRowRule<E extends RecordEntity>(entity: E, list: ColumnList<E>): EntityRule {
  const table: AnyTable = entityTables[entity];
  const all = columns(list);
  return {
    table,
    build(record, stored, partial) {
      if (partial) throw new RecordFormatError(`a ${entity} comes whole, not by its fields`);
      const row: AnyRow = {};
      for (const c of all) row[c.field] = c.read(record, c.column);
      row['serverSeq'] = serverSeqOf(undefined, record);
      if (stored !== undefined && (row['serverSeq'] as number) < (stored['serverSeq'] as number)) {
        return undefined;
      }
      return row;
    },
  };
}

const catalogPlain = [
  ['created_at', readTime],
  ['updated_by', readTextOrNull],
] as const;

const RULES: ReadonlyMap<string, EntityRule> = new Map<RecordEntity, EntityRule>([
  ['category', stampedRule('category', catalogPlain)],
  ['brand', stampedRule('brand', catalogPlain)],
  ['store', stampedRule('store', catalogPlain)],
  [
    'item',
    stampedRule('item', [
      ['created_at', readTime],
      ['created_by', readTextOrNull],
    ]),
  ],
  [
    'member',
    wholeRowRule('member', [
      ['id', readText],
      ['display_name', readText],
      ['role', readText],
      ['created_at', readTime],
      ['removed_at', readTimeOrNull],
    ]),
  ],
  [
    'purchase',
    wholeRowRule('purchase', [
      ['id', readText],
      ['item_id', readText],
      ['brand_id', readTextOrNull],
      ['store_id', readTextOrNull],
      ['price', readNumberOrNull],
      ['quantity', readNumberOrNull],
      ['unit', readTextOrNull],
      ['purchased_at', readTime],
      ['user_id', readText],
      ['rating', readTextOrNull],
      ['note', readTextOrNull],
      ['created_at', readTime],
      ['voided_at', readTimeOrNull],
      ['voided_by', readTextOrNull],
    ]),
  ],
]);

async function loadRows(
  tx: Executor,
  table: AnyTable,
  ids: readonly string[],
): Promise<Map<string, AnyRow>> {
  const found = (await tx.selectByKeys(table, ids)) as AnyRow[];
  return new Map(found.map((row) => [row['id'] as string, row]));
}

/** What to do with a record the phone cannot read. */
export type UnreadablePolicy =
  /** Fail the list, and with it the caller's transaction (push answers: counted against the op). */
  | 'fail'
  /** Leave the record out, note it in `skipped_records`, and apply the rest (pull and snapshot). */
  | 'skip';

const SYNC_STATE_ID = 1;

/** Longest failure text kept for a skipped record. */
const SKIP_ERROR_MAX = 200;

function skippedKey(entity: string, id: string | null, seq: number | null): string {
  return id !== null ? `${entity}:${id}` : `${entity}#${seq ?? '?'}`;
}

function skippedRow(entity: string, record: ServerRecord, error: RecordFormatError): SkippedRecord {
  const id = typeof record['id'] === 'string' ? record['id'] : null;
  const rawSeq = record['server_seq'];
  const seq = typeof rawSeq === 'number' && Number.isFinite(rawSeq) ? Math.trunc(rawSeq) : null;
  return {
    key: skippedKey(entity, id, seq),
    entity,
    recordId: id,
    serverSeq: seq,
    error: error.message.slice(0, SKIP_ERROR_MAX),
  };
}

/**
 * Purchases voided here whose void is still queued keep their void: a server record that does
 * not include it yet must not bring the purchase back to life on screen.
 */
async function keepQueuedVoids(
  tx: Executor,
  stored: ReadonlyMap<string, AnyRow>,
  written: Map<string, AnyRow>,
): Promise<void> {
  const undone: string[] = [];
  for (const [id, row] of written) {
    if (row['voidedAt'] === null && (stored.get(id)?.['voidedAt'] ?? null) !== null)
      undone.push(id);
  }
  if (undone.length === 0) return;
  for (const id of await purchasesWithQueuedVoid(tx, undone)) {
    const row = written.get(id);
    const before = stored.get(id);
    if (row === undefined || before === undefined) continue;
    row['voidedAt'] = before['voidedAt'];
    row['voidedBy'] = before['voidedBy'];
  }
}

/**
 * Writes server records into the local tables: items and catalog entries field by field under
 * last-writer-wins, members and purchases as whole rows ordered by the server's sequence number.
 * It never opens a transaction; callers wrap it in theirs, so a record that fails to apply takes
 * everything written with it back.
 *
 * A list is applied as if record by record in list order, but the stored rows are read with one
 * query per table and the results written with one batch per table: on a phone every statement
 * is a round trip to the native side.
 *
 * A record the phone cannot read (a time it cannot parse, a member of the wrong kind) is by
 * default left out and noted in `skipped_records`: one bad record on the server must not stop
 * every page and every snapshot of the family for good. A later readable version of the same
 * record applies normally and clears the note.
 */
export class SyncApplier {
  async apply(
    tx: Executor,
    changes: readonly SyncChange[],
    unreadable: UnreadablePolicy = 'skip',
  ): Promise<void> {
    const groups = new Map<string, SyncChange[]>();
    for (const change of changes) {
      if (!RULES.has(change.entity)) continue;
      const group = groups.get(change.entity);
      if (group === undefined) groups.set(change.entity, [change]);
      else group.push(change);
    }

    // Everything is built before anything is written, so a bad record fails the list early.
    // Per table, its rows and whether they are partial (written by key, only what they give).
    const writes: [AnyTable, AnyRow[], boolean][] = [];
    // Per record key, the last outcome in list order: noted as skipped, or applied (null).
    const outcomes = new Map<string, SkippedRecord | null>();
    // Per entity, the ids merged in the database: applied, their keys made only if notes exist.
    const mergedIds = new Map<string, ReadonlySet<string>>();
    let lost = false;
    const skip = (entity: string, record: ServerRecord, error: unknown) => {
      if (unreadable === 'fail' || !(error instanceof RecordFormatError)) throw error;
      if (error instanceof MissingBaseError) lost = true;
      const row = skippedRow(entity, record, error);
      outcomes.delete(row.key);
      outcomes.set(row.key, row);
    };
    for (const [entity, list] of groups) {
      const rule = RULES.get(entity) as EntityRule;
      const readable: { id: string; record: ServerRecord; partial: boolean }[] = [];
      for (const { record, partial } of list) {
        try {
          readable.push({
            id: readText(record, 'id') as string,
            record,
            partial: partial === true,
          });
        } catch (error) {
          skip(entity, record, error);
        }
      }
      let pending = readable;
      // Changes by their fields merge in the database, one row once; what it leaves (a row
      // named twice, a row not stored, a stamp it cannot compare) is built here.
      if (rule.mergeInDatabase !== undefined && readable.every((r) => r.partial)) {
        const count = new Map<string, number>();
        for (const { id } of readable) count.set(id, (count.get(id) ?? 0) + 1);
        const once = readable.filter((r) => count.get(r.id) === 1).map((r) => r.record);
        const merged = once.length > 0 ? await rule.mergeInDatabase(tx, once) : new Set<string>();
        if (merged.size > 0) mergedIds.set(entity, merged);
        pending = merged.size === 0 ? readable : readable.filter((r) => !merged.has(r.id));
      }
      // Single-field changes of rows this phone has read and write only the fields they name.
      const view =
        pending.length > 0 && pending.every((r) => r.partial)
          ? rule.partialView?.(pending.map((r) => r.record))
          : undefined;
      const rows = await loadRows(tx, view ?? rule.table, [...new Set(pending.map((r) => r.id))]);
      const stored = new Map(rows);
      const written = new Map<string, AnyRow>();
      for (const { id, record, partial } of pending) {
        let row: AnyRow | undefined;
        try {
          row = rule.build(record, rows.get(id), partial);
        } catch (error) {
          skip(entity, record, error);
          continue;
        }
        outcomes.set(skippedKey(entity, id, null), null);
        if (row === undefined) continue;
        rows.set(id, row);
        written.set(id, row);
      }
      if (entity === 'purchase') {
        await keepQueuedVoids(tx, stored, written);
      }
      if (written.size > 0) writes.push([rule.table, [...written.values()], view !== undefined]);
    }
    for (const [table, rows, partial] of writes) {
      if (partial) await tx.updateMany(table, rows as readonly Partial<RowOf<AnyTable>>[]);
      else await tx.upsertMany(table, rows as readonly RowOf<AnyTable>[]);
    }
    const skipped: SkippedRecord[] = [];
    const applied = new Set<string>();
    for (const [key, outcome] of outcomes) {
      if (outcome === null) applied.add(key);
      else skipped.push(outcome);
    }
    const wasApplied = (key: string) => {
      if (applied.has(key)) return true;
      const colon = key.indexOf(':');
      return colon > 0 && mergedIds.get(key.slice(0, colon))?.has(key.slice(colon + 1)) === true;
    };
    await this._noteSkipped(tx, skipped, applied.size > 0 || mergedIds.size > 0, wasApplied);
    if (lost) await tx.upsert(syncStateTable, { id: SYNC_STATE_ID, needsFull: true });
  }

  /** Notes what was left out, and forgets notes of records that have now applied. */
  private async _noteSkipped(
    tx: Executor,
    skipped: readonly SkippedRecord[],
    anyApplied: boolean,
    wasApplied: (key: string) => boolean,
  ): Promise<void> {
    if (skipped.length > 0) await tx.upsertMany(skippedRecordsTable, skipped);
    if (!anyApplied) return;
    // The table is empty on a healthy phone; one small read spares a delete of every key.
    const noted = await tx.all(`SELECT "key" FROM "skipped_records"`);
    if (noted.length === 0) return;
    const healed = noted.map((r) => r['key'] as string).filter(wasApplied);
    if (healed.length === 0) return;
    await tx.run(
      `DELETE FROM "skipped_records" WHERE "key" IN (${healed.map(() => '?').join(',')})`,
      healed,
    );
  }

  /** One record of a push answer: a record that cannot be read fails. */
  applyOne(tx: Executor, change: SyncChange): Promise<void> {
    return this.apply(tx, [change], 'fail');
  }

  async deleteRecord(tx: Executor, entity: string, id: string): Promise<void> {
    const rule = RULES.get(entity);
    // Members are only ever changed by the server.
    if (rule === undefined || opEntityFromWire(entity) === null) return;
    await tx.run(`DELETE FROM "${rule.table.name}" WHERE "id" = ?`, [id], { keys: [id] });
  }

  /** The server's record takes the place of the stored row: no merge, its stamps win. */
  async replace(tx: Executor, change: SyncChange): Promise<void> {
    if (!RULES.has(change.entity)) return;
    await this.deleteRecord(tx, change.entity, readText(change.record, 'id') as string);
    await this.applyOne(tx, change);
  }
}
