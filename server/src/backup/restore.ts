import fs from 'node:fs';
import Database from 'better-sqlite3';
import { SCHEMA_VERSION } from '../db/database.js';
import { backupDatabase, openExisting, type BackupSummary } from './sqlite_backup.js';

/*
 * Phones keep the sequence number they have pulled up to, and the replaced file may have gone
 * further than the backup. Were the restored server to number its next changes from the backup's
 * sequence, a phone already past it would never pull them. So every family's sequence moves past
 * the replaced file's and by a margin beyond any cursor a phone could hold when that file is
 * gone too; the records themselves stay as they were in the backup.
 */
export const SEQUENCE_MARGIN = 1_000_000;

type FamilySeqs = Map<string, number>;

function familySeqs(db: Database.Database): FamilySeqs {
  const rows = db.prepare<[], { id: string; seq: number }>('SELECT id, seq FROM families').all();
  return new Map(rows.map((row) => [row.id, row.seq]));
}

export interface RestoreOutcome {
  restored: BackupSummary;
  /** The data file as it was before, kept beside it; null when there was none. */
  previous: string | null;
}

function checkBackup(file: string): void {
  const db = openExisting(file, { readonly: true });
  try {
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`${file} is damaged: ${String(check)}`);
    const version = Number(db.pragma('user_version', { simple: true }));
    if (version < 1 || version > SCHEMA_VERSION) {
      throw new Error(`${file} is not a data file this server can open (schema ${version})`);
    }
  } finally {
    db.close();
  }
}

/**
 * Puts a backup in place of the data file. The server must be stopped. The current data file is
 * first copied aside, and the backup is written with SQLite's backup too, so a data file in WAL
 * mode and its side files end up consistent.
 */
export async function restoreDataFile(
  backupFile: string,
  dataFile: string,
  now: () => number,
): Promise<RestoreOutcome> {
  checkBackup(backupFile);
  let previous: string | null = null;
  let replacedSeqs: FamilySeqs = new Map();
  if (fs.existsSync(dataFile)) {
    previous = `${dataFile}.before-restore-${new Date(now()).toISOString().replace(/[:.]/g, '-')}`;
    try {
      const current = openExisting(dataFile);
      try {
        replacedSeqs = familySeqs(current);
        await backupDatabase(current, previous, { kind: 'one_step' });
      } finally {
        current.close();
      }
    } catch {
      // A damaged file, often the reason for the restore: kept aside as it is.
      for (const side of ['', '-wal', '-shm']) {
        if (fs.existsSync(dataFile + side)) fs.renameSync(dataFile + side, previous + side);
      }
    }
  }
  const source = openExisting(backupFile, { readonly: true });
  try {
    await source.backup(dataFile, { progress: () => 0x7fffffff });
  } finally {
    source.close();
  }
  const restored = new Database(dataFile);
  let highestSeq = 0;
  try {
    restored.pragma('journal_mode = WAL');
    const raise = restored.prepare('UPDATE families SET seq = ? WHERE id = ?');
    restored.transaction(() => {
      for (const [id, seq] of familySeqs(restored)) {
        raise.run(Math.max(seq, replacedSeqs.get(id) ?? 0) + SEQUENCE_MARGIN, id);
      }
    })();
    restored.pragma('wal_checkpoint(TRUNCATE)');
    highestSeq =
      restored.prepare<[], { seq: number | null }>('SELECT MAX(seq) AS seq FROM families').get()
        ?.seq ?? 0;
  } finally {
    restored.close();
  }
  fs.chmodSync(dataFile, 0o600);
  return {
    restored: { file: dataFile, bytes: fs.statSync(dataFile).size, highestSeq },
    previous,
  };
}
