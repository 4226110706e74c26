import type pg from 'pg';
import { fieldSeqMigration } from '../../sync/entities.js';

/*
 * The same tables as the SQLite file at its current version, in PostgreSQL's types: times and
 * sequence numbers BIGINT, prices DOUBLE PRECISION, keys BYTEA. Tables whose rows the server lists
 * in the order they were made (members, invites, reset codes, push answers) get a `rowid`
 * serial, which is what SQLite orders them by, so one statement text serves both engines.
 */
const stamp = (field: string): string =>
  `${field}_lww_at BIGINT NOT NULL, ${field}_lww_op TEXT NOT NULL`;

const SCHEMA = `
CREATE TABLE families (
  rowid BIGSERIAL NOT NULL,
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  seq BIGINT NOT NULL DEFAULT 0
);

CREATE TABLE users (
  rowid BIGSERIAL NOT NULL,
  id TEXT PRIMARY KEY,
  family_id TEXT NOT NULL,
  email TEXT NOT NULL,
  display_name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('admin', 'member')),
  password_hash TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  removed_at BIGINT,
  server_seq BIGINT NOT NULL
);
CREATE UNIQUE INDEX users_active_email ON users (email) WHERE removed_at IS NULL;
CREATE INDEX users_family ON users (family_id, server_seq);

CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  revoked_at BIGINT,
  end_reason TEXT
);
CREATE INDEX sessions_user ON sessions (user_id);

CREATE TABLE refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  issued_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  rotated_at BIGINT
);
CREATE INDEX refresh_tokens_session ON refresh_tokens (session_id);
CREATE INDEX refresh_tokens_expiry ON refresh_tokens (expires_at);

-- A session lives as long as one of its refresh tokens.
CREATE FUNCTION end_session_with_last_token() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NOT EXISTS (SELECT 1 FROM refresh_tokens WHERE session_id = OLD.session_id) THEN
    DELETE FROM sessions WHERE id = OLD.session_id;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER sessions_end_with_last_token AFTER DELETE ON refresh_tokens
  FOR EACH ROW EXECUTE FUNCTION end_session_with_last_token();

CREATE TABLE access_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX access_tokens_expiry ON access_tokens (expires_at);

CREATE TABLE invites (
  rowid BIGSERIAL NOT NULL,
  id TEXT PRIMARY KEY,
  family_id TEXT NOT NULL,
  code TEXT NOT NULL UNIQUE,
  created_by TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  used_at BIGINT,
  used_by TEXT,
  revoked_at BIGINT
);
CREATE INDEX invites_family ON invites (family_id);

CREATE TABLE reset_codes (
  rowid BIGSERIAL NOT NULL,
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_by TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  used_at BIGINT
);
CREATE INDEX reset_codes_user ON reset_codes (user_id);

CREATE TABLE categories (
  family_id TEXT NOT NULL,
  id TEXT NOT NULL,
  name TEXT NOT NULL,
  sort_order BIGINT NOT NULL,
  deleted_at BIGINT,
  created_at BIGINT NOT NULL,
  updated_by TEXT,
  server_seq BIGINT NOT NULL,
  ${stamp('name')}, ${stamp('sort_order')}, ${stamp('deleted_at')},
  PRIMARY KEY (id, family_id)
);
CREATE INDEX categories_seq ON categories (family_id, server_seq);

CREATE TABLE brands (
  family_id TEXT NOT NULL,
  id TEXT NOT NULL,
  name TEXT NOT NULL,
  deleted_at BIGINT,
  created_at BIGINT NOT NULL,
  updated_by TEXT,
  server_seq BIGINT NOT NULL,
  ${stamp('name')}, ${stamp('deleted_at')},
  PRIMARY KEY (id, family_id)
);
CREATE INDEX brands_seq ON brands (family_id, server_seq);

CREATE TABLE stores (
  family_id TEXT NOT NULL,
  id TEXT NOT NULL,
  name TEXT NOT NULL,
  deleted_at BIGINT,
  created_at BIGINT NOT NULL,
  updated_by TEXT,
  server_seq BIGINT NOT NULL,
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
  deleted_at BIGINT,
  created_at BIGINT NOT NULL,
  created_by TEXT,
  server_seq BIGINT NOT NULL,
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
  price DOUBLE PRECISION,
  quantity DOUBLE PRECISION,
  unit TEXT,
  purchased_at BIGINT NOT NULL,
  user_id TEXT NOT NULL,
  rating TEXT,
  note TEXT,
  created_at BIGINT NOT NULL,
  voided_at BIGINT,
  voided_by TEXT,
  server_seq BIGINT NOT NULL,
  PRIMARY KEY (id, family_id)
);
CREATE INDEX purchases_seq ON purchases (family_id, server_seq);

CREATE TABLE op_results (
  rowid BIGSERIAL NOT NULL,
  family_id TEXT NOT NULL,
  op_id TEXT NOT NULL,
  result TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (family_id, op_id)
);
CREATE INDEX op_results_age ON op_results (created_at);
CREATE UNIQUE INDEX op_results_rowid ON op_results (rowid);

CREATE TABLE item_events (
  id BIGSERIAL PRIMARY KEY,
  family_id TEXT NOT NULL,
  item_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  user_name TEXT NOT NULL,
  field TEXT NOT NULL,
  old_value TEXT,
  new_value TEXT,
  corrected_ts BIGINT NOT NULL,
  status TEXT NOT NULL
);
CREATE INDEX item_events_item ON item_events (family_id, item_id, corrected_ts, id);

CREATE TABLE server_keys (name TEXT PRIMARY KEY, key BYTEA NOT NULL);
CREATE TABLE server_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL, updated_at BIGINT NOT NULL);

-- Rate-limit counters shared by every server process on this database.
CREATE TABLE rate_hits (key TEXT NOT NULL, at BIGINT NOT NULL);
CREATE INDEX rate_hits_key ON rate_hits (key, at);
CREATE INDEX rate_hits_age ON rate_hits (at);
CREATE TABLE rate_failures (key TEXT PRIMARY KEY, count INTEGER NOT NULL, last_at BIGINT NOT NULL);
`;

/** The family key of db/family_key.ts, in SQL: ten bytes of the SHA-256 of "family:id". */
const HASHED = (familyId: string, id: string) =>
  `sha256(convert_to(${familyId} || ':' || ${id}, 'UTF8'))`;
const KEY_OF = (hash: string) =>
  `('x' || encode(substring(${hash} FROM 1 FOR 6), 'hex'))::bit(48)::bigint`;
const CHECK_OF = (hash: string) =>
  `('x' || encode(substring(${hash} FROM 7 FOR 4), 'hex'))::bit(32)::integer`;

/** Push answers found by their family key, as on SQLite; answers stored so far move over. */
const ANSWERS_BY_KEY = `
CREATE TABLE op_answers (
  op_key BIGINT PRIMARY KEY,
  op_check INTEGER NOT NULL,
  result TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
INSERT INTO op_answers (op_key, op_check, result, created_at)
SELECT DISTINCT ON (op_key) op_key, op_check, result, created_at FROM (
  SELECT ${KEY_OF('hash')} AS op_key, ${CHECK_OF('hash')} AS op_check, result, created_at
    FROM (SELECT ${HASHED('family_id', 'op_id')} AS hash, result, created_at FROM op_results) AS hashed
) AS keyed
ORDER BY op_key, created_at DESC;
DROP TABLE op_results;
CREATE INDEX op_answers_age ON op_answers (created_at);
`;

/** Item history found by the item's family key, as on SQLite; events keep their ids. */
const HISTORY_BY_KEY = `
CREATE TABLE item_events_keyed (
  id BIGSERIAL PRIMARY KEY,
  item_key BIGINT NOT NULL,
  item_check INTEGER NOT NULL,
  user_id TEXT NOT NULL,
  user_name TEXT NOT NULL,
  field TEXT NOT NULL,
  old_value TEXT,
  new_value TEXT,
  corrected_ts BIGINT NOT NULL,
  status TEXT NOT NULL
);
INSERT INTO item_events_keyed (id, item_key, item_check, user_id, user_name, field, old_value,
    new_value, corrected_ts, status)
  SELECT id, ${KEY_OF('hash')}, ${CHECK_OF('hash')}, user_id, user_name, field, old_value,
      new_value, corrected_ts, status
    FROM (SELECT ${HASHED('family_id', 'item_id')} AS hash, * FROM item_events) AS hashed;
SELECT setval(pg_get_serial_sequence('item_events_keyed', 'id'),
  GREATEST((SELECT last_value FROM item_events_id_seq), (SELECT MAX(id) FROM item_events_keyed), 1));
DROP TABLE item_events;
ALTER TABLE item_events_keyed RENAME TO item_events;
ALTER SEQUENCE item_events_keyed_id_seq RENAME TO item_events_id_seq;
ALTER INDEX item_events_keyed_pkey RENAME TO item_events_pkey;
CREATE INDEX item_events_item ON item_events (item_key, corrected_ts, id);
`;

/*
 * Smaller rows where the database grows with every change, as on SQLite: an event without the
 * member's id and with its status as 0 (applied) or 1 (overwritten), found by an index on the
 * item key alone (equal keys share one entry); answers without their age index. The events
 * move to a new table rather than lose a column in place: a dropped column stays in every row's
 * null map (8 bytes a row once padded), and fixed-width columns first leave no padding.
 */
const LEAN_HISTORY_AND_ANSWERS = `
CREATE TABLE item_events_lean (
  id BIGSERIAL PRIMARY KEY,
  item_key BIGINT NOT NULL,
  corrected_ts BIGINT NOT NULL,
  item_check INTEGER NOT NULL,
  overwritten SMALLINT NOT NULL CHECK (overwritten IN (0, 1)),
  user_name TEXT NOT NULL,
  field TEXT NOT NULL,
  old_value TEXT,
  new_value TEXT
);
INSERT INTO item_events_lean (id, item_key, corrected_ts, item_check, overwritten, user_name,
    field, old_value, new_value)
  SELECT id, item_key, corrected_ts, item_check,
      CASE WHEN status = 'overwritten' THEN 1 ELSE 0 END, user_name, field, old_value, new_value
    FROM item_events;
SELECT setval(pg_get_serial_sequence('item_events_lean', 'id'),
  GREATEST((SELECT last_value FROM item_events_id_seq), (SELECT MAX(id) FROM item_events_lean), 1));
DROP TABLE item_events;
ALTER TABLE item_events_lean RENAME TO item_events;
ALTER SEQUENCE item_events_lean_id_seq RENAME TO item_events_id_seq;
ALTER INDEX item_events_lean_pkey RENAME TO item_events_pkey;
CREATE INDEX item_events_item ON item_events (item_key);
DROP INDEX op_answers_age;
`;

interface PgMigration {
  version: number;
  sql: string;
}

/**
 * Applied in order, each with its version in one transaction. Version 1 is the SQLite file's
 * version 3 (everything before it repaired old SQLite files, which a PostgreSQL database never
 * held: data arrives here from a current file through `admin migrate`); versions 2 to 5 are
 * its versions 4 to 7.
 */
export const PG_MIGRATIONS: readonly PgMigration[] = [
  { version: 1, sql: SCHEMA },
  { version: 2, sql: ANSWERS_BY_KEY },
  { version: 3, sql: HISTORY_BY_KEY },
  { version: 4, sql: fieldSeqMigration('BIGINT').join(';\n') },
  { version: 5, sql: LEAN_HISTORY_AND_ANSWERS },
];
export const PG_SCHEMA_VERSION = PG_MIGRATIONS.length;

// Any constant: the advisory lock that lets one of several starting processes migrate at a time.
const MIGRATION_LOCK = 0x6b696c76;

/** Creates or upgrades the schema; several processes starting at once migrate one after another. */
export async function migratePostgres(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS kilvor_schema (version INTEGER NOT NULL, applied_at BIGINT NOT NULL)',
    );
    const { rows } = await client.query<{ version: number | null }>(
      'SELECT MAX(version) AS version FROM kilvor_schema',
    );
    const version = rows[0]?.version ?? 0;
    if (version > PG_SCHEMA_VERSION) {
      throw new Error(
        `database has schema version ${String(version)}, this server knows ${PG_SCHEMA_VERSION}`,
      );
    }
    for (const migration of PG_MIGRATIONS) {
      if (migration.version <= version) continue;
      await client.query('BEGIN');
      try {
        await client.query(migration.sql);
        await client.query('INSERT INTO kilvor_schema (version, applied_at) VALUES ($1, $2)', [
          migration.version,
          Date.now(),
        ]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    client.release();
  }
}
