import type { RunResult, SqlDriver, SqlRow, SqlValue } from '../../src/data/db/sql_driver';

/**
 * A driver that can die with the app: `crash` closes the connection at once, so that a
 * transaction under way is rolled back by SQLite as after a killed process, and every later
 * statement fails.
 */
export class CrashableDriver implements SqlDriver {
  private _crashed = false;

  constructor(private readonly _inner: SqlDriver) {}

  crash(): void {
    if (this._crashed) return;
    this._crashed = true;
    void this._inner.close();
  }

  private _alive<T>(work: () => Promise<T>): Promise<T> {
    return this._crashed ? Promise.reject(new Error('the app was killed')) : work();
  }

  exec(sql: string): Promise<void> {
    return this._alive(() => this._inner.exec(sql));
  }

  run(sql: string, params: readonly SqlValue[]): Promise<RunResult> {
    return this._alive(() => this._inner.run(sql, params));
  }

  runBatch(sql: string, paramSets: readonly (readonly SqlValue[])[]): Promise<RunResult> {
    return this._alive(() => this._inner.runBatch(sql, paramSets));
  }

  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._alive(() => this._inner.all(sql, params));
  }

  close(): Promise<void> {
    return this._crashed ? Promise.resolve() : this._inner.close();
  }
}
