import type { FamilyCreation } from '../config.js';
import type { SqlStore } from '../store/sql.js';

/*
 * KILVOR_FAMILY_CREATION is the default; the admin command's choice is kept in the database and
 * wins over it, so it holds across restarts and reaches a running server at its next
 * registration.
 */

const ready = new WeakSet<SqlStore>();

async function ensureTable(store: SqlStore): Promise<void> {
  // PostgreSQL has the table in its schema; older SQLite files get it here.
  if (ready.has(store) || store.dialect !== 'sqlite') return;
  await store.run(`CREATE TABLE IF NOT EXISTS server_settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  )`);
  ready.add(store);
}

const KEY = 'family_creation';

export type FamilyCreationSource = { value: FamilyCreation; from: 'data_file' | 'default' };

export async function readFamilyCreation(
  store: SqlStore,
  fallback: FamilyCreation,
): Promise<FamilyCreationSource> {
  await ensureTable(store);
  const row = await store.get<{ value: string }>(
    'SELECT value FROM server_settings WHERE key = ?',
    [KEY],
  );
  if (row?.value === 'open' || row?.value === 'closed')
    return { value: row.value, from: 'data_file' };
  return { value: fallback, from: 'default' };
}

export async function writeFamilyCreation(
  store: SqlStore,
  value: FamilyCreation,
  nowMs: number,
): Promise<void> {
  await ensureTable(store);
  await store.run(
    `INSERT INTO server_settings (key, value, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
    [KEY, value, nowMs],
  );
}
