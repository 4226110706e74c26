// The page that runs the SQL layer's shared cases over the app's web driver: expo-sqlite's
// wasm SQLite in its worker, on files in the origin's private file system, as the app does.
import { deleteDatabaseAsync, openDatabaseAsync } from 'expo-sqlite';

import { ExpoSqliteDriver } from '../../../app/src/data/db/expo_sqlite_driver';
import { sqlSuite } from '../../../app/test/sql_suite';

export type SqlCaseResult = { kind: 'passed' } | { kind: 'failed'; message: string };

let files = 0;

async function runSqlCase(name: string): Promise<SqlCaseResult> {
  const sqlCase = sqlSuite.find((c) => c.name === name);
  if (sqlCase === undefined) return { kind: 'failed', message: `no case named "${name}"` };
  const opened: string[] = [];
  try {
    await sqlCase.run(async () => {
      const file = `case-${++files}.sqlite`;
      opened.push(file);
      return new ExpoSqliteDriver(await openDatabaseAsync(file));
    });
    return { kind: 'passed' };
  } catch (error) {
    return {
      kind: 'failed',
      message: error instanceof Error ? (error.stack ?? error.message) : String(error),
    };
  } finally {
    // The case has closed its database; its file goes so the next case starts empty.
    for (const file of opened) await deleteDatabaseAsync(file).catch(() => undefined);
  }
}

Object.assign(globalThis, { runSqlCase });
