import Database from 'better-sqlite3';

import type { RunResult, SqlDriver, SqlRow, SqlValue } from './sql_driver';

type Statement = Database.Statement<unknown[], unknown>;

/**
 * The native addon builds its errors with the SqliteError class of the first JavaScript realm
 * that loaded it. Jest gives every test file its own realm, so in later files those errors
 * fail `instanceof Error`; we hand out an Error of our own realm with the same message and code.
 */
function sameRealmError(error: unknown): unknown {
  if (error instanceof Error || typeof error !== 'object' || error === null) return error;
  const { message, code } = error as { message?: unknown; code?: unknown };
  if (typeof message !== 'string') return error;
  const copy = new Error(message, { cause: error }) as Error & { code?: unknown };
  copy.name = 'SqliteError';
  if (code !== undefined) copy.code = code;
  return copy;
}

/** Driver for Node (tests, tools, benchmarks). The library is synchronous; we keep the async contract. */
export class BetterSqlite3Driver implements SqlDriver {
  private readonly _statements = new Map<string, Statement>();
  private readonly _db: Database.Database;

  constructor(filename: string) {
    this._db = new Database(filename);
  }

  private _prepare(sql: string): Statement {
    let statement = this._statements.get(sql);
    if (statement === undefined) {
      statement = this._db.prepare(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }

  exec(sql: string): Promise<void> {
    try {
      this._db.exec(sql);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(sameRealmError(error));
    }
  }

  run(sql: string, params: readonly SqlValue[]): Promise<RunResult> {
    try {
      const info = this._prepare(sql).run(params);
      return Promise.resolve({
        changes: info.changes,
        lastInsertRowId: Number(info.lastInsertRowid),
      });
    } catch (error) {
      return Promise.reject(sameRealmError(error));
    }
  }

  runBatch(sql: string, paramSets: readonly (readonly SqlValue[])[]): Promise<RunResult> {
    try {
      const statement = this._prepare(sql);
      let changes = 0;
      let lastInsertRowId = 0;
      for (const params of paramSets) {
        const info = statement.run(params);
        changes += info.changes;
        lastInsertRowId = Number(info.lastInsertRowid);
      }
      return Promise.resolve({ changes, lastInsertRowId });
    } catch (error) {
      return Promise.reject(sameRealmError(error));
    }
  }

  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    try {
      const statement = this._prepare(sql);
      if (!statement.reader) {
        statement.run(params);
        return Promise.resolve([]);
      }
      return Promise.resolve(statement.all(params) as SqlRow[]);
    } catch (error) {
      return Promise.reject(sameRealmError(error));
    }
  }

  close(): Promise<void> {
    this._statements.clear();
    this._db.close();
    return Promise.resolve();
  }
}
