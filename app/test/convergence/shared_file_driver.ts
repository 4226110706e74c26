import type { RunResult, SqlDriver, SqlRow, SqlValue } from '../../src/data/db/sql_driver';

/**
 * One SQLite file that two tabs of this process have open. better-sqlite3 answers "database is
 * locked" at once where a browser tab would wait, so a tab's transaction waits here, without
 * blocking the event loop, until the other tab's transaction has ended.
 */
export class FileLock {
  private _holder: object | undefined = undefined;
  private _waiters: (() => void)[] = [];

  /** Resolves once no other owner holds the file; check again before acting on it. */
  async free(owner: object): Promise<void> {
    while (this._holder !== undefined && this._holder !== owner) {
      await new Promise<void>((resolve) => this._waiters.push(resolve));
    }
  }

  async acquire(owner: object): Promise<void> {
    while (this._holder !== undefined && this._holder !== owner) {
      await new Promise<void>((resolve) => this._waiters.push(resolve));
    }
    this._holder = owner;
  }

  release(owner: object): void {
    if (this._holder !== owner) return;
    this._holder = undefined;
    for (const wake of this._waiters.splice(0)) wake();
  }

  isFreeFor(owner: object): boolean {
    return this._holder === undefined || this._holder === owner;
  }
}

/**
 * A driver over a file that another tab's driver shares through `lock`. A statement outside a
 * transaction runs in the same turn as the check that the file is free: the inner driver does
 * its work before it returns.
 */
export class SharedFileDriver implements SqlDriver {
  constructor(
    private readonly _inner: SqlDriver,
    private readonly _lock: FileLock,
  ) {}

  async exec(sql: string): Promise<void> {
    const head = sql.trim().toUpperCase();
    if (head.startsWith('BEGIN')) {
      await this._lock.acquire(this);
      try {
        await this._inner.exec(sql);
      } catch (error) {
        this._lock.release(this);
        throw error;
      }
      return;
    }
    if (head === 'COMMIT') {
      // A failed commit leaves the transaction to the rollback that follows.
      await this._inner.exec(sql);
      this._lock.release(this);
      return;
    }
    if (head === 'ROLLBACK') {
      try {
        await this._inner.exec(sql);
      } finally {
        this._lock.release(this);
      }
      return;
    }
    while (!this._lock.isFreeFor(this)) await this._lock.free(this);
    await this._inner.exec(sql);
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<RunResult> {
    while (!this._lock.isFreeFor(this)) await this._lock.free(this);
    return this._inner.run(sql, params);
  }

  async runBatch(sql: string, paramSets: readonly (readonly SqlValue[])[]): Promise<RunResult> {
    while (!this._lock.isFreeFor(this)) await this._lock.free(this);
    return this._inner.runBatch(sql, paramSets);
  }

  async all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    while (!this._lock.isFreeFor(this)) await this._lock.free(this);
    return this._inner.all(sql, params);
  }

  /** Closing (or the app's death) ends the open transaction: SQLite rolls it back. */
  async close(): Promise<void> {
    this._lock.release(this);
    await this._inner.close();
  }
}
