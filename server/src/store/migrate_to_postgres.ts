import type pg from 'pg';
import { openDatabase, type Db } from '../db/database.js';
import type { PostgresSettings } from './postgres/connection.js';
import { PostgresStore } from './postgres/postgres_store.js';

/**
 * Tables copied, parents first. Every row goes, sessions and tokens included, so phones stay
 * signed in after the move; rate counters are not kept in the file and start afresh.
 */
const TABLES = [
  'families',
  'users',
  'sessions',
  'refresh_tokens',
  'access_tokens',
  'invites',
  'reset_codes',
  'categories',
  'brands',
  'stores',
  'items',
  'purchases',
  'op_answers',
  'item_events',
  'server_keys',
  'server_settings',
] as const;

/** Serial columns whose counters must continue after the copied rows. */
const SERIALS: ReadonlyArray<[table: string, column: string]> = [
  ['families', 'rowid'],
  ['users', 'rowid'],
  ['invites', 'rowid'],
  ['reset_codes', 'rowid'],
  ['item_events', 'id'],
];

// PostgreSQL takes at most 65535 parameters per statement.
const MAX_PARAMS = 30_000;

export interface MigrationReport {
  /** Rows copied per table. */
  rows: Record<string, number>;
}

export class MigrationRefused extends Error {}

async function pgColumns(client: pg.PoolClient, table: string): Promise<Set<string>> {
  const { rows } = await client.query<{ column_name: string }>(
    `SELECT column_name FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name = $1`,
    [table],
  );
  return new Set(rows.map((row) => row.column_name));
}

function sqliteColumns(db: Db, table: string): string[] {
  return db
    .prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${table}')`)
    .all()
    .map((row) => row.name);
}

async function copyTable(db: Db, client: pg.PoolClient, table: string): Promise<number> {
  const source = sqliteColumns(db, table);
  // Lazily made tables an older file may not have.
  if (source.length === 0) return 0;
  const target = await pgColumns(client, table);
  const columns = source.filter((column) => target.has(column));
  // The file's insertion order, which listings follow, travels in the `rowid` column.
  const withRowid = target.has('rowid') && !source.includes('rowid');
  const selected = withRowid ? ['rowid', ...columns] : columns;
  const perChunk = Math.max(1, Math.floor(MAX_PARAMS / selected.length));
  const read = db.prepare(`SELECT ${selected.join(', ')} FROM ${table}`).raw(true);
  let chunk: unknown[][] = [];
  let copied = 0;
  const flush = async (): Promise<void> => {
    if (chunk.length === 0) return;
    const values: unknown[] = [];
    const tuples = chunk.map((row) => {
      const marks = row.map((value) => {
        values.push(value);
        return `$${values.length}`;
      });
      return `(${marks.join(', ')})`;
    });
    await client.query(
      `INSERT INTO ${table} (${selected.join(', ')}) VALUES ${tuples.join(', ')}`,
      values,
    );
    copied += chunk.length;
    chunk = [];
  };
  for (const row of read.iterate() as IterableIterator<unknown[]>) {
    chunk.push(row);
    if (chunk.length >= perChunk) await flush();
  }
  await flush();
  return copied;
}

/**
 * Copies a household's SQLite file into an empty PostgreSQL database, all in one transaction:
 * either everything arrives or nothing does. The file is first brought to the current schema
 * (as the server would at its start); it is not changed otherwise and stays as it was.
 */
export async function migrateSqliteToPostgres(
  file: string,
  target: PostgresSettings,
): Promise<MigrationReport> {
  const db = openDatabase(file, Date.now);
  let store: PostgresStore | undefined;
  try {
    store = await PostgresStore.open(target);
    const client = await store.pool.connect();
    try {
      await client.query('BEGIN');
      const existing = await client.query<{ n: number }>('SELECT COUNT(*) AS n FROM families');
      if (Number(existing.rows[0]?.n ?? 0) > 0) {
        throw new MigrationRefused(
          'the target database holds families already; migrate into an empty database',
        );
      }
      // A server key made by a server started on the empty database gives way to the file's.
      await client.query('DELETE FROM server_keys');
      await client.query('DELETE FROM server_settings');
      const rows: Record<string, number> = {};
      for (const table of TABLES) rows[table] = await copyTable(db, client, table);
      for (const [table, column] of SERIALS) {
        await client.query(
          `SELECT setval(pg_get_serial_sequence($1, $2), GREATEST((SELECT MAX(${column}) FROM ${table}), 0) + 1, false)`,
          [table, column],
        );
      }
      await client.query('COMMIT');
      return { rows };
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  } finally {
    await store?.close();
    db.close();
  }
}
