import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AppDatabase } from '../src/data/db/app_database';
import { BetterSqlite3Driver } from '../src/data/db/better_sqlite3_driver';

/** A temporary folder for database files, removed by `cleanup`. */
export function tempDir(): { path: string; file(name: string): string; cleanup(): void } {
  const path = mkdtempSync(join(tmpdir(), 'kilvor-test-'));
  return {
    path,
    file: (name) => join(path, name),
    cleanup: () => rmSync(path, { recursive: true, force: true }),
  };
}

/** An AppDatabase over a real SQLite file (or memory) through better-sqlite3. */
export function openNodeDatabase(filename = ':memory:'): AppDatabase {
  return new AppDatabase(() => Promise.resolve(new BetterSqlite3Driver(filename)));
}
