import {
  stampedFields,
  type OpAction,
  type OpEntity,
  type RecordEntity,
  type StampedFieldKind,
} from './entities';
import {
  boolean,
  defineTable,
  integer,
  opId,
  real,
  text,
  textOf,
  type Columns,
  type RowOf,
  type TableDef,
} from './table';

const stampAt = integer();
const stampOp = opId();

type StampColumns<F> = {
  [K in keyof F & string as `${K}_lww_at`]: typeof stampAt;
} & { [K in keyof F & string as `${K}_lww_op`]: typeof stampOp };

/**
 * A table whose stamped fields (from the registry) each get their "_lww_at" and "_lww_op"
 * columns, after the table's own columns, in field order. Every stamped field must be one of
 * the table's columns.
 */
function stampedTable<
  const C extends Columns,
  const F extends { readonly [K in keyof F]: K extends keyof C ? StampedFieldKind : never },
>(name: string, columns: C, fields: F) {
  const stamps: Record<string, typeof stampAt | typeof stampOp> = {};
  for (const field of Object.keys(fields)) {
    stamps[`${field}_lww_at`] = stampAt;
    stamps[`${field}_lww_op`] = stampOp;
  }
  return defineTable(name, { ...columns, ...(stamps as StampColumns<F>) });
}

export const categoriesTable = stampedTable(
  'categories',
  {
    id: text({ primaryKey: true }),
    name: text(),
    name_normalized: text(),
    sort_order: integer(),
    deleted_at: integer({ nullable: true }),
    created_at: integer(),
    updated_by: text({ nullable: true }),
    server_seq: integer(),
  },
  stampedFields.category,
);

const catalogColumns = {
  id: text({ primaryKey: true }),
  name: text(),
  name_normalized: text(),
  deleted_at: integer({ nullable: true }),
  created_at: integer(),
  updated_by: text({ nullable: true }),
  server_seq: integer(),
};

export const brandsTable = stampedTable('brands', catalogColumns, stampedFields.brand);
export const storesTable = stampedTable('stores', catalogColumns, stampedFields.store);

const itemColumns = {
  id: text({ primaryKey: true }),
  category_id: text(),
  name: text(),
  name_normalized: text(),
  unit: text({ nullable: true }),
  usual_qty_note: text({ nullable: true }),
  level: text(),
  on_list: boolean(),
  deleted_at: integer({ nullable: true }),
  created_at: integer(),
  created_by: text({ nullable: true }),
  server_seq: integer(),
};

export const itemsTable = stampedTable('items', itemColumns, stampedFields.item);

/** Items as the screens list them: their own columns, without the sync stamps. */
export const itemViewTable = itemsTable.view(
  Object.keys(itemColumns) as (keyof typeof itemColumns)[],
);

export const membersTable = defineTable('members', {
  id: text({ primaryKey: true }),
  display_name: text(),
  role: text(),
  created_at: integer(),
  removed_at: integer({ nullable: true }),
  server_seq: integer(),
});

export const purchasesTable = defineTable('purchases', {
  id: text({ primaryKey: true }),
  item_id: text(),
  brand_id: text({ nullable: true }),
  store_id: text({ nullable: true }),
  price: real({ nullable: true }),
  quantity: real({ nullable: true }),
  unit: text({ nullable: true }),
  purchased_at: integer(),
  user_id: text(),
  rating: text({ nullable: true }),
  note: text({ nullable: true }),
  created_at: integer(),
  voided_at: integer({ nullable: true }),
  voided_by: text({ nullable: true }),
  server_seq: integer(),
});

export const syncStateTable = defineTable('sync_state', {
  id: integer({ primaryKey: true }),
  family_id: text({ nullable: true }),
  seq: integer({ nullable: true }),
  last_synced_at: integer({ nullable: true }),
  skew_ms: integer({ defaultValue: 0 }),
  user_id: text({ nullable: true }),
  needs_full: boolean({ defaultValue: 0 }),
});

export const pendingOpsTable = defineTable('pending_ops', {
  seq_no: integer({ primaryKey: true, autoIncrement: true }),
  op_id: text({ unique: true }),
  entity: textOf<OpEntity>(),
  action: textOf<OpAction>(),
  record_id: text(),
  data: text(),
  client_ts: integer(),
  depends_on: text({ nullable: true }),
  attempts: integer({ defaultValue: 0 }),
  last_error: text({ nullable: true }),
  /** Answers for this operation that could not be applied; push sets it aside at a limit. */
  unreadable_answers: integer({ defaultValue: 0 }),
});

/** The archive of set-aside operations; the store probe's rows are kept here too. */
export const failedOpsTable = defineTable('failed_ops', {
  id: integer({ primaryKey: true, autoIncrement: true }),
  op_id: text(),
  entity: text(),
  action: text(),
  record_id: text(),
  data: text(),
  client_ts: integer(),
  error: text(),
  failed_at: integer(),
});

/**
 * Server records that a pull or snapshot could not read: skipped so that the rest of the page
 * applies, kept here so the diagnostics screen can show them. One row per record.
 */
export const skippedRecordsTable = defineTable('skipped_records', {
  key: text({ primaryKey: true }),
  entity: text(),
  record_id: text({ nullable: true }),
  server_seq: integer({ nullable: true }),
  error: text(),
});

/** The table of each kind of server record. */
export const entityTables = {
  category: categoriesTable,
  brand: brandsTable,
  store: storesTable,
  item: itemsTable,
  member: membersTable,
  purchase: purchasesTable,
} as const satisfies { readonly [E in RecordEntity]: TableDef<Columns> };

/** Schema order: creation order on a new file and the order `wipe` walks. */
export const schemaTables = [
  categoriesTable,
  brandsTable,
  storesTable,
  itemsTable,
  membersTable,
  purchasesTable,
  syncStateTable,
  pendingOpsTable,
  failedOpsTable,
  skippedRecordsTable,
] as const;

export const syncedTables = [
  categoriesTable,
  brandsTable,
  storesTable,
  itemsTable,
  membersTable,
  purchasesTable,
  // Skipped records belong to the family's data: a snapshot or a change of family starts over.
  skippedRecordsTable,
] as const;

export const purchasesItemIndexSql = 'CREATE INDEX purchases_item ON purchases (item_id)';

/**
 * The outbox's lookups: by record (refusals, quarantine, the pending-item marks), by dependency,
 * the few operations that wait for another (held back earlier in a push pass) and by operation
 * id in any letter case (the next batch's dependency test). Without them each
 * of these scans the whole queue, which makes a long offline queue quadratic to push.
 */
export const pendingOpsIndexSql = [
  'CREATE INDEX pending_ops_record ON pending_ops (record_id)',
  'CREATE INDEX pending_ops_entity ON pending_ops (entity, record_id)',
  'CREATE INDEX pending_ops_depends ON pending_ops (lower(depends_on)) WHERE depends_on IS NOT NULL',
  "CREATE INDEX pending_ops_waiting ON pending_ops (seq_no) WHERE depends_on IS NOT NULL AND depends_on <> ''",
  'CREATE INDEX pending_ops_op_lower ON pending_ops (lower(op_id))',
] as const;

export type Category = RowOf<typeof categoriesTable>;
export type Brand = RowOf<typeof brandsTable>;
export type Store = RowOf<typeof storesTable>;
export type Item = RowOf<typeof itemsTable>;
export type ItemView = RowOf<typeof itemViewTable>;
export type Member = RowOf<typeof membersTable>;
export type Purchase = RowOf<typeof purchasesTable>;
export type SyncStateData = RowOf<typeof syncStateTable>;
export type PendingOp = RowOf<typeof pendingOpsTable>;
export type FailedOp = RowOf<typeof failedOpsTable>;
export type SkippedRecord = RowOf<typeof skippedRecordsTable>;
