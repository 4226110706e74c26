import type { AppDatabase } from './app_database';
import { failedOpsTable } from './tables';

// Developer check that the platform's database opens at the current schema and keeps what
// is written across restarts. Rows go to the archive table, which nothing else reads. It uses
// the app's own database: a second connection to the same file would not see its locks.
const PROBE_OP = 'store-probe';

export async function readStoreProbe(
  db: AppDatabase,
): Promise<{ schemaVersion: number; rows: string[] }> {
  const schemaVersion = await db.schemaVersion();
  const rows = await db.read((r) => r.select(failedOpsTable, 'op_id = ? ORDER BY id', [PROBE_OP]));
  return { schemaVersion, rows: rows.map((row) => row.error) };
}

export async function addStoreProbeRow(db: AppDatabase, label: string): Promise<void> {
  const now = Date.now();
  await db.transaction((tx) =>
    tx.insert(failedOpsTable, {
      opId: PROBE_OP,
      entity: 'probe',
      action: 'create',
      recordId: String(now),
      data: '{}',
      clientTs: now,
      error: label,
      failedAt: now,
    }),
  );
}
