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

  /**
   * Runs `work` on the statement of `sql`. A statement whose step failed is not used again: on
   * the web, the reset before its next run reports the old failure once more, inside the worker
   * where nothing catches it.
   */
  private async _use<T>(sql: string, work: (statement: SQLiteStatement) => Promise<T>): Promise<T> {
    const prepared = this._prepare(sql);
    const statement = await prepared;
    try {
      return await work(statement);
    } catch (error) {
      if (this._statements.get(sql) === prepared) this._statements.delete(sql);
      // Finalizing reports the same failure; the caller already has it.
      await statement.finalizeAsync().catch(() => undefined);
      throw error;
    }
  }

  exec(sql: string): Promise<void> {
    return this._db.execAsync(sql);
  }

  run(sql: string, params: readonly SqlValue[]): Promise<RunResult> {
    return this._use(sql, async (statement) => {
      const result = await statement.executeAsync(params as SqlValue[]);
      return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
    });
  }

  runBatch(sql: string, paramSets: readonly (readonly SqlValue[])[]): Promise<RunResult> {
    return this._use(sql, async (statement) => {
      let changes = 0;
      let lastInsertRowId = 0;
      for (const params of paramSets) {
        const result = await statement.executeAsync(params as SqlValue[]);
        changes += result.changes;
        lastInsertRowId = result.lastInsertRowId;
      }
      return { changes, lastInsertRowId };
    });
  }

  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._use(sql, async (statement) => {
      const result = await statement.executeAsync<SqlRow>(params as SqlValue[]);
      return result.getAllAsync();
    });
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
