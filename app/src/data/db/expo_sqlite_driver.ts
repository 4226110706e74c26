/*
 * Runs SQL on an open expo-sqlite database, preparing each distinct SQL text once and executing
 * that statement again on later calls. Single runs, batches and queries share the statement cache,
 * while `exec` hands its text straight to the database. Closing finalizes the cached statements
 * first and the database last.
 */
import type { SQLiteDatabase, SQLiteStatement } from 'expo-sqlite';

import type { RunResult, SqlDriver, SqlRow, SqlValue } from './sql_driver';

/** Driver over expo-sqlite (Android, iOS, and web through wasm with OPFS). */
export class ExpoSqliteDriver implements SqlDriver {
  /**
   * Holds promises, not finished statements, so calls with the same SQL that overlap during the
   * first prepare share one statement.
   */
  private readonly _statements = new Map<string, Promise<SQLiteStatement>>();

  constructor(private readonly _db: SQLiteDatabase) {}

  private _prepare(sql: string): Promise<SQLiteStatement> {
    let statement = this._statements.get(sql);
    if (statement === undefined) {
      statement = this._db.prepareAsync(sql);
      // A statement that failed to prepare must not poison the cache.
      statement.catch(() => this._statements.delete(sql));
      this._statements.set(sql, statement);
    }
    return statement;
  }

  exec(sql: string): Promise<void> {
    return this._db.execAsync(sql);
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<RunResult> {
    const statement = await this._prepare(sql);
    const result = await statement.executeAsync(params as SqlValue[]);
    return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
  }

  /**
   * Opens no transaction of its own: if the third set fails, the first two stay applied unless the
   * caller rolls back. An empty list gives 0 for both numbers.
   */
  async runBatch(sql: string, paramSets: readonly (readonly SqlValue[])[]): Promise<RunResult> {
    const statement = await this._prepare(sql);
    let changes = 0;
    let lastInsertRowId = 0;
    for (const params of paramSets) {
      const result = await statement.executeAsync(params as SqlValue[]);
      changes += result.changes;
      lastInsertRowId = result.lastInsertRowId;
    }
    return { changes, lastInsertRowId };
  }

  async all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    const statement = await this._prepare(sql);
    const result = await statement.executeAsync<SqlRow>(params as SqlValue[]);
    return result.getAllAsync();
  }

  async close(): Promise<void> {
    // Copied before the clear, which would otherwise leave the loop nothing to finalize.
    const statements = [...this._statements.values()];
    this._statements.clear();
    for (const pending of statements) {
      try {
        await (await pending).finalizeAsync();
      } catch {
        // Already gone with a failed prepare; nothing to release.
      }
    }
    await this._db.closeAsync();
  }
}
