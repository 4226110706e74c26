import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Db } from '../db/database.js';

export interface BackupSummary {
  file: string;
  bytes: number;
  /** The highest family sequence in the copy: where the restored server continues. */
  highestSeq: number;
}

/**
 * How many pages each step of the online backup copies. A step is one read transaction, so a
 * copy taken in one step is a single consistent state even while another process writes; steps
 * of a few pages keep the server's own event loop free, and SQLite carries the server's own
 * writes into a copy in progress.
 */
export type BackupPace = { kind: 'one_step' } | { kind: 'pages_per_step'; pages: number };

const ALL_PAGES = 0x7fffffff;

function partialName(destination: string): string {
  return path.join(
    path.dirname(destination),
    `.${path.basename(destination)}.${crypto.randomBytes(4).toString('hex')}.partial`,
  );
}

/** Makes the copy one self-contained file and checks it before it gets its name. */
function sealCopy(file: string): number {
  const copy = new Database(file);
  try {
    copy.pragma('journal_mode = DELETE');
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`the copy failed its check: ${String(check)}`);
    const row = copy
      .prepare<[], { seq: number | null }>('SELECT MAX(seq) AS seq FROM families')
      .get();
    return row?.seq ?? 0;
  } finally {
    copy.close();
  }
}

/**
 * Copies the open database to `destination` with SQLite's online backup, while the server goes
 * on. The copy is written beside the destination and renamed when it is whole and checked, so
 * a half-written file never carries the name. Copies hold password hashes: mode 0600.
 */
export async function backupDatabase(
  source: Db,
  destination: string,
  pace: BackupPace,
): Promise<BackupSummary> {
  if (fs.existsSync(destination)) throw new Error(`${destination} exists already`);
  const partial = partialName(destination);
  const pages = pace.kind === 'one_step' ? ALL_PAGES : pace.pages;
  try {
    fs.writeFileSync(partial, '', { mode: 0o600, flag: 'wx' });
    await source.backup(partial, { progress: () => pages });
    const highestSeq = sealCopy(partial);
    fs.chmodSync(partial, 0o600);
    fs.renameSync(partial, destination);
    return { file: destination, bytes: fs.statSync(destination).size, highestSeq };
  } finally {
    for (const leftover of [partial, `${partial}-wal`, `${partial}-shm`, `${partial}-journal`]) {
      fs.rmSync(leftover, { force: true });
    }
  }
}

/** Opens a data file that must exist already (the tools never create one by mistake). */
export function openExisting(file: string, options: { readonly?: boolean } = {}): Db {
  if (!fs.existsSync(file)) throw new Error(`no data file at ${file}`);
  const db = new Database(file, { readonly: options.readonly ?? false, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return db;
}
