import Database from 'better-sqlite3';
import { openDatabase, type Db } from '../../db/database.js';
import { MemoryCounters } from '../memory_counters.js';
import type { SnapshotSession, SqlParam, SqlSession, SqlStore } from '../sql.js';

type Statement = Database.Statement<SqlParam[], unknown>;

/** Prepared statements of one connection, by their text. */
class Statements {
  private readonly plain = new Map<string, Statement>();
  private readonly raw = new Map<string, Statement>();

  constructor(private readonly db: Db) {}

  get(sql: string): Statement {
    let statement = this.plain.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare<SqlParam[], unknown>(sql);
      this.plain.set(sql, statement);
    }
    return statement;
  }

  rows(sql: string): Statement {
    let statement = this.raw.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare<SqlParam[], unknown>(sql).raw(true);
      this.raw.set(sql, statement);
    }
    return statement;
  }
}

const settle = <T>(work: () => T): Promise<T> => {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
};

/** Statements run at once on the connection: SQLite answers synchronously. */
function directSession(statements: Statements): SqlSession {
  return {
    dialect: 'sqlite',
    get: <T>(sql: string, params: readonly SqlParam[] = []) =>
      settle(() => statements.get(sql).get(...params) as T | undefined),
    all: <T>(sql: string, params: readonly SqlParam[] = []) =>
      settle(() => statements.get(sql).all(...params) as T[]),
    rows: (sql: string, params: readonly SqlParam[] = []) =>
      settle(() => statements.rows(sql).all(...params) as unknown[][]),
    run: (sql: string, params: readonly SqlParam[] = []) =>
      settle(() => statements.get(sql).run(...params).changes),
  };
}

/**
 * The embedded store: one better-sqlite3 connection in this process. Statements answer
 * synchronously, but a transaction's callback is async and may let other requests' statements run
 * between its own; so while a transaction is open, statements from outside it wait for its end
 * (the connection's turn), and no one reads another's uncommitted changes.
 */
export class SqliteStore implements SqlStore {
  readonly dialect = 'sqlite' as const;
  readonly backend = 'sqlite' as const;
  readonly counters = new MemoryCounters();
  private readonly direct: SqlSession;
  private held = false;
  private readonly waiting: Array<() => void> = [];

  constructor(
    readonly db: Db,
    /** The data file, or ':memory:'. */
    readonly file: string,
  ) {
    this.direct = directSession(new Statements(db));
  }

  static open(file: string, now: () => number): SqliteStore {
    return new SqliteStore(openDatabase(file, now), file);
  }

  get<T>(sql: string, params?: readonly SqlParam[]): Promise<T | undefined> {
    return this.held
      ? this.inTurn(() => this.direct.get<T>(sql, params))
      : this.direct.get<T>(sql, params);
  }

  all<T>(sql: string, params?: readonly SqlParam[]): Promise<T[]> {
    return this.held
      ? this.inTurn(() => this.direct.all<T>(sql, params))
      : this.direct.all<T>(sql, params);
  }

  rows(sql: string, params?: readonly SqlParam[]): Promise<unknown[][]> {
    return this.held
      ? this.inTurn(() => this.direct.rows(sql, params))
      : this.direct.rows(sql, params);
  }

  run(sql: string, params?: readonly SqlParam[]): Promise<number> {
    return this.held
      ? this.inTurn(() => this.direct.run(sql, params))
      : this.direct.run(sql, params);
  }

  write<T>(fn: (tx: SqlSession) => Promise<T>): Promise<T> {
    return this.inTurn(() => this.transaction('BEGIN IMMEDIATE', fn));
  }

  read<T>(fn: (tx: SqlSession) => Promise<T>): Promise<T> {
    return this.inTurn(() => this.transaction('BEGIN', fn));
  }

  /*
   * A file gets a read-only connection of its own, whose transaction sees one state while the
   * main connection writes on. An in-memory database has no second connection: the view holds
   * the connection's turn until it closes.
   */
  async openSnapshot(): Promise<SnapshotSession> {
    if (this.db.memory) {
      await this.acquire();
      this.db.exec('BEGIN');
      let open = true;
      return {
        ...this.direct,
        close: () => {
          if (open) {
            open = false;
            if (this.db.inTransaction) this.db.exec('COMMIT');
            this.release();
          }
          return Promise.resolve();
        },
      };
    }
    const reader = new Database(this.db.name, { readonly: true, fileMustExist: true });
    reader.pragma('busy_timeout = 5000');
    reader.exec('BEGIN');
    return {
      ...directSession(new Statements(reader)),
      close: () => {
        if (reader.open) reader.close();
        return Promise.resolve();
      },
    };
  }

  isUniqueViolation(error: unknown): boolean {
    return error instanceof Error && 'code' in error && error.code === 'SQLITE_CONSTRAINT_UNIQUE';
  }

  async ping(): Promise<void> {
    await this.get('SELECT 1');
  }

  /** Waits for the transaction in progress; statements after this fail as on a closed file. */
  async close(): Promise<void> {
    await this.acquire();
    if (this.db.open) this.db.close();
    this.release();
  }

  private async transaction<T>(begin: string, fn: (tx: SqlSession) => Promise<T>): Promise<T> {
    this.db.exec(begin);
    try {
      const result = await fn(this.direct);
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    }
  }

  private async inTurn<T>(work: () => Promise<T>): Promise<T> {
    await this.acquire();
    try {
      return await work();
    } finally {
      this.release();
    }
  }

  private acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next === undefined) this.held = false;
    else next();
  }
}
