import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { familyKey } from './family_key.js';
import { fieldSeqMigration } from '../sync/entities.js';
import { healStoredTimes } from './heal_times.js';

export type Db = Database.Database;

/** Stamped fields keep the value with the time (ms) and the id of the operation that wrote it. */
/*
 * Record tables are keyed (id, family_id): every lookup names the caller's family, and the same
 * key tells whether an id belongs to another family without a second index.
 */
const stamp = (field: string): string =>
  `${field}_lww_at INTEGER NOT NULL, ${field}_lww_op TEXT NOT NULL`;

const SCHEMA = `
CREATE TABLE families (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  seq INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE users (
  id TEXT PRIMARY KEY,
  family_id TEXT NOT NULL,
  email TEXT NOT NULL,
  display_name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('admin', 'member')),
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  removed_at INTEGER,
  server_seq INTEGER NOT NULL
);
-- A removed member's address is free for a new registration.
CREATE UNIQUE INDEX users_active_email ON users (email) WHERE removed_at IS NULL;
CREATE INDEX users_family ON users (family_id, server_seq);

CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX sessions_user ON sessions (user_id);

CREATE TABLE refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  issued_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  rotated_at INTEGER
);
CREATE INDEX refresh_tokens_session ON refresh_tokens (session_id);

CREATE TABLE access_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX access_tokens_expiry ON access_tokens (expires_at);

CREATE TABLE invites (
  id TEXT PRIMARY KEY,
  family_id TEXT NOT NULL,
  code TEXT NOT NULL UNIQUE,
  created_by TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  used_by TEXT,
  revoked_at INTEGER
);
CREATE INDEX invites_family ON invites (family_id);

CREATE TABLE reset_codes (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_by TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX reset_codes_user ON reset_codes (user_id);

CREATE TABLE categories (
  family_id TEXT NOT NULL,
  id TEXT NOT NULL,
  name TEXT NOT NULL,
  sort_order INTEGER NOT NULL,
  deleted_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_by TEXT,
  server_seq INTEGER NOT NULL,
  ${stamp('name')}, ${stamp('sort_order')}, ${stamp('deleted_at')},
  PRIMARY KEY (id, family_id)
);
CREATE INDEX categories_seq ON categories (family_id, server_seq);

CREATE TABLE brands (
  family_id TEXT NOT NULL,
  id TEXT NOT NULL,
  name TEXT NOT NULL,
  deleted_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_by TEXT,
  server_seq INTEGER NOT NULL,
  ${stamp('name')}, ${stamp('deleted_at')},
  PRIMARY KEY (id, family_id)
);
CREATE INDEX brands_seq ON brands (family_id, server_seq);

CREATE TABLE stores (
  family_id TEXT NOT NULL,
  id TEXT NOT NULL,
  name TEXT NOT NULL,
  deleted_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_by TEXT,
  server_seq INTEGER NOT NULL,
  ${stamp('name')}, ${stamp('deleted_at')},
  PRIMARY KEY (id, family_id)
);
CREATE INDEX stores_seq ON stores (family_id, server_seq);

CREATE TABLE items (
  family_id TEXT NOT NULL,
  id TEXT NOT NULL,
  category_id TEXT NOT NULL,
  name TEXT NOT NULL,
  unit TEXT,
  usual_qty_note TEXT,
  level TEXT NOT NULL,
  on_list INTEGER NOT NULL CHECK (on_list IN (0, 1)),
  deleted_at INTEGER,
  created_at INTEGER NOT NULL,
  created_by TEXT,
  server_seq INTEGER NOT NULL,
  ${stamp('name')}, ${stamp('category_id')}, ${stamp('unit')}, ${stamp('usual_qty_note')},
  ${stamp('level')}, ${stamp('on_list')}, ${stamp('deleted_at')},
  PRIMARY KEY (id, family_id)
);
CREATE INDEX items_seq ON items (family_id, server_seq);

CREATE TABLE purchases (
  family_id TEXT NOT NULL,
  id TEXT NOT NULL,
  item_id TEXT NOT NULL,
  brand_id TEXT,
  store_id TEXT,
  price REAL,
  quantity REAL,
  unit TEXT,
  purchased_at INTEGER NOT NULL,
  user_id TEXT NOT NULL,
  rating TEXT,
  note TEXT,
  created_at INTEGER NOT NULL,
  voided_at INTEGER,
  voided_by TEXT,
  server_seq INTEGER NOT NULL,
  PRIMARY KEY (id, family_id)
);
CREATE INDEX purchases_seq ON purchases (family_id, server_seq);

-- The answer given to each operation (op ids lower-cased), so that a re-sent operation gets it again.
CREATE TABLE op_results (
  family_id TEXT NOT NULL,
  op_id TEXT NOT NULL,
  result TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (family_id, op_id)
);
CREATE INDEX op_results_age ON op_results (created_at);

CREATE TABLE item_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  family_id TEXT NOT NULL,
  item_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  user_name TEXT NOT NULL,
  field TEXT NOT NULL,
  old_value TEXT,
  new_value TEXT,
  corrected_ts INTEGER NOT NULL,
  status TEXT NOT NULL
);
CREATE INDEX item_events_item ON item_events (family_id, item_id, corrected_ts, id);
`;

/*
 * Bounded stores: a session lives as long as one of its refresh tokens, so pruning expired tokens
 * (by their expiry index) also ends the sessions nobody can resume.
 */
const RETENTION_SCHEMA = `
CREATE INDEX refresh_tokens_expiry ON refresh_tokens (expires_at);
CREATE TRIGGER sessions_end_with_last_token AFTER DELETE ON refresh_tokens
  WHEN NOT EXISTS (SELECT 1 FROM refresh_tokens WHERE session_id = OLD.session_id)
BEGIN
  DELETE FROM sessions WHERE id = OLD.session_id;
END;
`;

const DAY_MS = 24 * 3600 * 1000;

interface Migration {
  /** The schema version the file has after this step. */
  version: number;
  up: (db: Db, nowMs: number) => void;
}

/** Applied in order, each in the same transaction as its version number. */
export const MIGRATIONS: readonly Migration[] = [
  { version: 1, up: (db) => db.exec(SCHEMA) },
  {
    version: 2,
    up: (db, nowMs) => {
      db.exec(RETENTION_SCHEMA);
      // Sessions whose tokens were pruned before the trigger existed.
      db.exec(`DELETE FROM sessions
        WHERE NOT EXISTS (SELECT 1 FROM refresh_tokens r WHERE r.session_id = sessions.id)`);
      healStoredTimes(db, { earliestMs: Date.UTC(2000, 0, 1), latestMs: nowMs + DAY_MS });
    },
  },
  {
    version: 3,
    // Why a session was revoked, so that its phone can be told; sessions revoked before stay NULL.
    up: (db) => db.exec('ALTER TABLE sessions ADD COLUMN end_reason TEXT'),
  },
  { version: 4, up: keyAnswersByHash },
  { version: 5, up: keyHistoryByHash },
  {
    version: 6,
    // The number of each stamped field's last change, for pulls that send changed fields alone.
    up: (db) => {
      for (const statement of fieldSeqMigration('INTEGER')) db.exec(statement);
    },
  },
  { version: 7, up: leanHistoryAndAnswers },
];

/*
 * Push answers found by their family key (db/family_key.ts), without the two ids in a row and
 * again in an index. Answers stored so far move over with their text, which is still read.
 */
function keyAnswersByHash(db: Db): void {
  db.exec(`CREATE TABLE op_answers (
    op_key INTEGER PRIMARY KEY,
    op_check INTEGER NOT NULL,
    result TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`);
  const insert = db.prepare(
    'INSERT OR REPLACE INTO op_answers (op_key, op_check, result, created_at) VALUES (?, ?, ?, ?)',
  );
  // In chunks by insertion order, so a large table is never all in memory at once.
  const chunk = db.prepare<
    [number],
    { rowid: number; family_id: string; op_id: string; result: string; created_at: number }
  >(
    `SELECT rowid, family_id, op_id, result, created_at FROM op_results
      WHERE rowid > ? ORDER BY rowid LIMIT 1000`,
  );
  for (let after = 0; ;) {
    const rows = chunk.all(after);
    if (rows.length === 0) break;
    for (const row of rows) {
      const { key, check } = familyKey(row.family_id, row.op_id);
      insert.run(key, check, row.result, row.created_at);
      after = row.rowid;
    }
  }
  db.exec('DROP TABLE op_results');
  db.exec('CREATE INDEX op_answers_age ON op_answers (created_at)');
}

/*
 * Item history found by the item's family key, as the answers: the family and item ids were a
 * row's largest part, twice (row and index). Events keep their ids, so cursors stay valid.
 */
function keyHistoryByHash(db: Db): void {
  db.exec(`CREATE TABLE item_events_keyed (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    item_key INTEGER NOT NULL,
    item_check INTEGER NOT NULL,
    user_id TEXT NOT NULL,
    user_name TEXT NOT NULL,
    field TEXT NOT NULL,
    old_value TEXT,
    new_value TEXT,
    corrected_ts INTEGER NOT NULL,
    status TEXT NOT NULL
  )`);
  const insert = db.prepare(
    `INSERT INTO item_events_keyed (id, item_key, item_check, user_id, user_name, field, old_value,
       new_value, corrected_ts, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const chunk = db.prepare<[number], Record<string, string | number | null> & { id: number }>(
    `SELECT id, family_id, item_id, user_id, user_name, field, old_value, new_value, corrected_ts,
       status FROM item_events WHERE id > ? ORDER BY id LIMIT 1000`,
  );
  for (let after = 0; ;) {
    const rows = chunk.all(after);
    if (rows.length === 0) break;
    for (const row of rows) {
      const { key, check } = familyKey(String(row.family_id), String(row.item_id));
      insert.run(
        row.id,
        key,
        check,
        row.user_id,
        row.user_name,
        row.field,
        row.old_value,
        row.new_value,
        row.corrected_ts,
        row.status,
      );
      after = row.id;
    }
  }
  // Ids go on from where the old table's counter was, also past events already trimmed.
  const counter = (name: string) =>
    Number(
      db
        .prepare<[string], { seq: number }>('SELECT seq FROM sqlite_sequence WHERE name = ?')
        .get(name)?.seq ?? 0,
    );
  const next = Math.max(counter('item_events'), counter('item_events_keyed'));
  db.prepare("DELETE FROM sqlite_sequence WHERE name = 'item_events_keyed'").run();
  db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('item_events_keyed', ?)").run(next);
  db.exec('DROP TABLE item_events');
  db.exec('ALTER TABLE item_events_keyed RENAME TO item_events');
  db.exec('CREATE INDEX item_events_item ON item_events (item_key, corrected_ts, id)');
}

/*
 * Smaller rows where the file grows with every change. An event loses the member's id (the
 * history shows the name it keeps) and its status text (0 applied, 1 overwritten); its index
 * holds the item key alone, since an item's few hundred events are sorted when read. Answers
 * lose their age index: retention sweeps them in key order instead (db/retention.ts).
 */
function leanHistoryAndAnswers(db: Db): void {
  db.exec(`CREATE TABLE item_events_lean (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    item_key INTEGER NOT NULL,
    item_check INTEGER NOT NULL,
    user_name TEXT NOT NULL,
    field TEXT NOT NULL,
    old_value TEXT,
    new_value TEXT,
    corrected_ts INTEGER NOT NULL,
    overwritten INTEGER NOT NULL CHECK (overwritten IN (0, 1))
  )`);
  db.exec(`INSERT INTO item_events_lean (id, item_key, item_check, user_name, field, old_value,
      new_value, corrected_ts, overwritten)
    SELECT id, item_key, item_check, user_name, field, old_value, new_value, corrected_ts,
      status = 'overwritten' FROM item_events ORDER BY id`);
  const seq = db
    .prepare<[], { seq: number }>("SELECT seq FROM sqlite_sequence WHERE name = 'item_events'")
    .get()?.seq;
  db.exec('DROP TABLE item_events');
  db.exec('ALTER TABLE item_events_lean RENAME TO item_events');
  // The counter goes on from the old table's, past events already trimmed.
  if (seq !== undefined) {
    db.prepare("UPDATE sqlite_sequence SET seq = MAX(seq, ?) WHERE name = 'item_events'").run(seq);
    db.prepare(
      `INSERT INTO sqlite_sequence (name, seq) SELECT 'item_events', ?
        WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'item_events')`,
    ).run(seq);
  }
  db.exec('CREATE INDEX item_events_item ON item_events (item_key)');
  db.exec('DROP INDEX op_answers_age');
}

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Opens (and creates or upgrades) the server's data file; `now` dates the upgrade's repairs. */
export function openDatabase(file: string, now: () => number): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  // 32 MiB of page cache: years of a household's file, and a ceiling on what the cache adds to
  // the process (the soak bench's memory growth is mostly this cache filling).
  db.pragma('cache_size = -32768');
  db.pragma('temp_store = MEMORY');
  db.pragma('wal_autocheckpoint = 10000');
  const version = Number(db.pragma('user_version', { simple: true }));
  if (version > SCHEMA_VERSION) {
    db.close();
    throw new Error(
      `data file has schema version ${String(version)}, this server knows ${SCHEMA_VERSION}`,
    );
  }
  for (const migration of MIGRATIONS) {
    if (migration.version <= version) continue;
    db.transaction(() => {
      migration.up(db, now());
      db.pragma(`user_version = ${migration.version}`);
    })();
  }
  return db;
}
