import type { FamilyCreation } from '../config.js';
import type { Db } from '../db/database.js';

/*
 * KILVOR_FAMILY_CREATION is the default; the admin command's choice is kept in the data file and
 * wins over it, so it holds across restarts and reaches a running server at its next
 * registration.
 */

const ready = new WeakSet<Db>();

function ensureTable(db: Db): void {
  if (ready.has(db)) return;
  db.exec(`CREATE TABLE IF NOT EXISTS server_settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  )`);
  ready.add(db);
}

const KEY = 'family_creation';

export type FamilyCreationSource = { value: FamilyCreation; from: 'data_file' | 'default' };

export function readFamilyCreation(db: Db, fallback: FamilyCreation): FamilyCreationSource {
  ensureTable(db);
  const row = db
    .prepare<[string], { value: string }>('SELECT value FROM server_settings WHERE key = ?')
    .get(KEY);
  if (row?.value === 'open' || row?.value === 'closed')
    return { value: row.value, from: 'data_file' };
  return { value: fallback, from: 'default' };
}

export function writeFamilyCreation(db: Db, value: FamilyCreation, nowMs: number): void {
  ensureTable(db);
  db.prepare(
    `INSERT INTO server_settings (key, value, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
  ).run(KEY, value, nowMs);
}
