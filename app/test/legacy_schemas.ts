/*
 * Builds database files on disk as they stood at schema versions 1 to 5. Table definitions are
 * plain SQL strings, some shared by several versions, and `legacySchemas` puts them together into
 * one ordered statement list per version. `writeLegacyFile` runs the list for the version asked
 * for, adds one linked set of rows, stamps the version number and closes the file. The inserts
 * name their columns and use only those present in all five versions, so the same rows fit each
 * schema.
 */
import Database from 'better-sqlite3';

// The schema as older app versions wrote it, kept by hand: upgrades are tested against
// real files made with these statements.
const stamps = (fields: string[]) =>
  fields.map((f) => `"${f}_lww_at" INTEGER NOT NULL, "${f}_lww_op" TEXT NOT NULL`).join(', ');

/**
 * Tables that are the same in all five versions. A stamped field gets two NOT NULL columns without
 * a default: `stamps(['name'])` gives `name_lww_at` and `name_lww_op`, so an insert must fill
 * both. Members and purchases carry no stamps.
 */
const common = [
  `CREATE TABLE categories (id TEXT NOT NULL PRIMARY KEY, name TEXT NOT NULL, name_normalized TEXT NOT NULL, sort_order INTEGER NOT NULL, deleted_at INTEGER, created_at INTEGER NOT NULL, updated_by TEXT, server_seq INTEGER NOT NULL, ${stamps(['name', 'sort_order', 'deleted_at'])})`,
  ...['brands', 'stores'].map(
    (t) =>
      `CREATE TABLE ${t} (id TEXT NOT NULL PRIMARY KEY, name TEXT NOT NULL, name_normalized TEXT NOT NULL, deleted_at INTEGER, created_at INTEGER NOT NULL, updated_by TEXT, server_seq INTEGER NOT NULL, ${stamps(['name', 'deleted_at'])})`,
  ),
  `CREATE TABLE items (id TEXT NOT NULL PRIMARY KEY, category_id TEXT NOT NULL, name TEXT NOT NULL, name_normalized TEXT NOT NULL, unit TEXT, usual_qty_note TEXT, level TEXT NOT NULL, on_list INTEGER NOT NULL CHECK ("on_list" IN (0, 1)), deleted_at INTEGER, created_at INTEGER NOT NULL, created_by TEXT, server_seq INTEGER NOT NULL, ${stamps(['name', 'category_id', 'unit', 'usual_qty_note', 'level', 'on_list', 'deleted_at'])})`,
  `CREATE TABLE members (id TEXT NOT NULL PRIMARY KEY, display_name TEXT NOT NULL, role TEXT NOT NULL, created_at INTEGER NOT NULL, removed_at INTEGER, server_seq INTEGER NOT NULL)`,
  `CREATE TABLE purchases (id TEXT NOT NULL PRIMARY KEY, item_id TEXT NOT NULL, brand_id TEXT, store_id TEXT, price REAL, quantity REAL, unit TEXT, purchased_at INTEGER NOT NULL, user_id TEXT NOT NULL, rating TEXT, note TEXT, created_at INTEGER NOT NULL, voided_at INTEGER, voided_by TEXT, server_seq INTEGER NOT NULL)`,
];

/**
 * The number in these names is the first version that uses the definition; later versions keep it
 * until a higher number replaces it.
 */
const syncStateV1 = `CREATE TABLE sync_state (id INTEGER NOT NULL PRIMARY KEY, family_id TEXT, seq INTEGER, last_synced_at INTEGER)`;
const syncStateV2 = `CREATE TABLE sync_state (id INTEGER NOT NULL PRIMARY KEY, family_id TEXT, seq INTEGER, last_synced_at INTEGER, skew_ms INTEGER NOT NULL DEFAULT 0)`;
const pendingV1 = `CREATE TABLE pending_ops (seq_no INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, op_id TEXT NOT NULL UNIQUE, entity TEXT NOT NULL, action TEXT NOT NULL, record_id TEXT NOT NULL, data TEXT NOT NULL, client_ts INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, last_error TEXT)`;
/**
 * Here `depends_on` comes last, while version 4 has it before `attempts`. The columns are the same
 * but their order is not, so rows must not be copied between the two by position.
 */
const pendingV3 = `CREATE TABLE pending_ops (seq_no INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, op_id TEXT NOT NULL UNIQUE, entity TEXT NOT NULL, action TEXT NOT NULL, record_id TEXT NOT NULL, data TEXT NOT NULL, client_ts INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, last_error TEXT, depends_on TEXT)`;
/**
 * `user_id` may be null and `needs_full` defaults to 0, so a row written without them is still
 * valid.
 */
const syncStateV4 = `CREATE TABLE sync_state (id INTEGER NOT NULL PRIMARY KEY, family_id TEXT, seq INTEGER, last_synced_at INTEGER, skew_ms INTEGER NOT NULL DEFAULT 0, user_id TEXT, needs_full INTEGER NOT NULL DEFAULT 0 CHECK ("needs_full" IN (0, 1)))`;
const pendingV4 = `CREATE TABLE pending_ops (seq_no INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, op_id TEXT NOT NULL UNIQUE, entity TEXT NOT NULL, action TEXT NOT NULL, record_id TEXT NOT NULL, data TEXT NOT NULL, client_ts INTEGER NOT NULL, depends_on TEXT, attempts INTEGER NOT NULL DEFAULT 0, last_error TEXT)`;
const failedV4 = `CREATE TABLE failed_ops (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, op_id TEXT NOT NULL, entity TEXT NOT NULL, action TEXT NOT NULL, record_id TEXT NOT NULL, data TEXT NOT NULL, client_ts INTEGER NOT NULL, error TEXT NOT NULL, failed_at INTEGER NOT NULL)`;
const pendingV5 = `CREATE TABLE pending_ops (seq_no INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, op_id TEXT NOT NULL UNIQUE, entity TEXT NOT NULL, action TEXT NOT NULL, record_id TEXT NOT NULL, data TEXT NOT NULL, client_ts INTEGER NOT NULL, depends_on TEXT, attempts INTEGER NOT NULL DEFAULT 0, last_error TEXT, unreadable_answers INTEGER NOT NULL DEFAULT 0)`;
const skippedV5 = `CREATE TABLE skipped_records ("key" TEXT NOT NULL PRIMARY KEY, entity TEXT NOT NULL, record_id TEXT, server_seq INTEGER, error TEXT NOT NULL)`;
/**
 * Two of these are partial indexes: a row whose `depends_on` is null, like the queued change
 * written below, is in neither.
 */
const pendingIndexesV5 = [
  'CREATE INDEX pending_ops_record ON pending_ops (record_id)',
  'CREATE INDEX pending_ops_entity ON pending_ops (entity, record_id)',
  'CREATE INDEX pending_ops_depends ON pending_ops (lower(depends_on)) WHERE depends_on IS NOT NULL',
  "CREATE INDEX pending_ops_waiting ON pending_ops (seq_no) WHERE depends_on IS NOT NULL AND depends_on <> ''",
  'CREATE INDEX pending_ops_op_lower ON pending_ops (lower(op_id))',
];
const index = 'CREATE INDEX purchases_item ON purchases (item_id)';

/**
 * Adding a number here makes the compiler demand a matching list in `legacySchemas`.
 */
export type LegacyVersion = 1 | 2 | 3 | 4 | 5;

/**
 * Statements run in array order, so an index must come after the table it covers.
 */
export const legacySchemas: Record<LegacyVersion, string[]> = {
  1: [...common, syncStateV1, pendingV1, index],
  2: [...common, syncStateV2, pendingV1, index],
  3: [...common, syncStateV2, pendingV3, index],
  4: [...common, syncStateV4, pendingV4, failedV4, index],
  // Stamps' operation ids all stored as text.
  5: [...common, syncStateV4, pendingV5, failedV4, skippedV5, index, ...pendingIndexesV5],
};

/** The item's name was stamped by an operation with a UUID, in capitals; the rest by 'op-0'. */
export const LEGACY_NAME_OP = '0190A1B2-0000-7000-8000-00000000000F';

/**
 * Writes a file at an old version with a state row, a queued change, an item and a category
 * (their stamps' operation ids as text).
 */
export function writeLegacyFile(path: string, version: LegacyVersion): void {
  // The path must not already hold these tables, as a plain CREATE TABLE throws on an existing
  // one.
  const db = new Database(path);
  for (const sql of legacySchemas[version]) db.exec(sql);
  db.prepare(
    `INSERT INTO sync_state (id, family_id, seq, last_synced_at) VALUES (1, 'fam', 42, 1000)`,
  ).run();
  // `seq_no` is assigned by SQLite, and the row starts with 0 attempts. Its change, level 'low',
  // is already in the item's row below, as for an edit applied locally but still queued.
  db.prepare(
    `INSERT INTO pending_ops (op_id, entity, action, record_id, data, client_ts) VALUES ('op-1', 'item', 'update', 'item-1', '{"level":"low"}', 5)`,
  ).run();
  // Must match the stamped fields of `items` in `common`; leaving one out makes the insert fail on
  // NOT NULL.
  const stampCols = [
    'name',
    'category_id',
    'unit',
    'usual_qty_note',
    'level',
    'on_list',
    'deleted_at',
  ];
  // Both lists map over the same array, so columns and values stay paired: `name` yields 1 and the
  // capital UUID, `unit` yields 1 and 'op-0'. Unit, note and deletion time are stamped though
  // their values stay null.
  db.prepare(
    `INSERT INTO items (id, category_id, name, name_normalized, level, on_list, created_at, server_seq, ${stampCols.map((f) => `${f}_lww_at, ${f}_lww_op`).join(', ')}) VALUES ('item-1', 'cat-1', 'Süt', 'süt', 'low', 0, 1, 3, ${stampCols.map((f) => `1, '${f === 'name' ? LEGACY_NAME_OP : 'op-0'}'`).join(', ')})`,
  ).run();
  db.prepare(
    `INSERT INTO categories (id, name, name_normalized, sort_order, created_at, server_seq, name_lww_at, name_lww_op, sort_order_lww_at, sort_order_lww_op, deleted_at_lww_at, deleted_at_lww_op) VALUES ('cat-1', 'Süt ürünleri', 'süt ürünleri', 1, 1, 2, 1, '${LEGACY_NAME_OP}', 1, 'op-0', 1, 'op-0')`,
  ).run();
  db.pragma(`user_version = ${version}`);
  db.close();
}
