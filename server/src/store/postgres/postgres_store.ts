/*
 * Runs the server's SQL on a PostgreSQL pool, turning `?` statements into numbered ones on the
 * way. Single statements go straight to the pool, while `write`, `read` and `openSnapshot` each
 * hold one client from BEGIN to its end and run their statements through a session bound to it.
 * Opening migrates the schema before a store exists. The rate counters share the same pool, and
 * closing the store ends it for both.
 */
import type pg from 'pg';
import type { SnapshotSession, SqlParam, SqlSession, SqlStore, WriteOptions } from '../sql.js';
import { createPool, type PostgresSettings } from './connection.js';
import { PostgresCounters } from './counters.js';
import { migratePostgres } from './schema.js';

/**
 * Keyed by the `?` text, so each distinct statement is rewritten once per process.
 */
const texts = new Map<string, string>();

/** `?` placeholders as PostgreSQL's `$1, $2, ...`; the statements carry no `?` in literals. */
function numbered(sql: string): string {
  let text = texts.get(sql);
  if (text === undefined) {
    let n = 0;
    // The counter rises before use, so `a = ? AND b = ?` becomes `a = $1 AND b = $2`, matching the
    // order of `values`.
    text = sql.replace(/\?/g, () => `$${++n}`);
    texts.set(sql, text);
  }
  return text;
}

type Queryable = pg.Pool | pg.PoolClient;

/**
 * On a pool, successive statements may run on different connections, so only a session on a single
 * client can carry a transaction.
 */
function session(on: Queryable): SqlSession {
  return {
    dialect: 'postgres',
    get: async <T>(sql: string, params: readonly SqlParam[] = []) => {
      const result = await on.query({ text: numbered(sql), values: [...params] });
      return result.rows[0] as T | undefined;
    },
    all: async <T>(sql: string, params: readonly SqlParam[] = []) => {
      const result = await on.query({ text: numbered(sql), values: [...params] });
      return result.rows as T[];
    },
    rows: async (sql: string, params: readonly SqlParam[] = []) => {
      const result = await on.query({
        text: numbered(sql),
        values: [...params],
        rowMode: 'array',
      });
      return result.rows as unknown[][];
    },
    run: async (sql: string, params: readonly SqlParam[] = []) => {
      const result = await on.query({ text: numbered(sql), values: [...params] });
      return result.rowCount ?? 0;
    },
  };
}

const pgCode = (error: unknown): unknown =>
  typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;

/** Deadlock and serialisation failures: the transaction did nothing and may simply run again. */
const RETRYABLE = new Set(['40P01', '40001']);
/**
 * Counts the first run too: a fifth retryable failure is thrown to the caller.
 */
const ATTEMPTS = 5;

/** The shared store: a pool of connections to one PostgreSQL database, any number of processes. */
export class PostgresStore implements SqlStore {
  readonly dialect = 'postgres' as const;
  readonly backend = 'postgres' as const;
  readonly counters: PostgresCounters;
  private readonly direct: SqlSession;

  private constructor(readonly pool: pg.Pool) {
    this.direct = session(pool);
    this.counters = new PostgresCounters(pool);
  }

  /** Connects, creates or upgrades the schema, and answers the store. */
  static async open(
    settings: PostgresSettings,
    onIdleError: (error: Error) => void = () => {},
  ): Promise<PostgresStore> {
    const pool = createPool(settings, onIdleError);
    try {
      await migratePostgres(pool);
    } catch (error) {
      // No store exists yet to close the pool, so its connections are ended here before the error
      // goes on.
      await pool.end();
      throw error;
    }
    return new PostgresStore(pool);
  }

  get<T>(sql: string, params?: readonly SqlParam[]): Promise<T | undefined> {
    return this.direct.get<T>(sql, params);
  }

  all<T>(sql: string, params?: readonly SqlParam[]): Promise<T[]> {
    return this.direct.all<T>(sql, params);
  }

  rows(sql: string, params?: readonly SqlParam[]): Promise<unknown[][]> {
    return this.direct.rows(sql, params);
  }

  run(sql: string, params?: readonly SqlParam[]): Promise<number> {
    return this.direct.run(sql, params);
  }

  /**
   * `fn` may run several times, each in a new transaction, so effects outside `tx` would be
   * repeated.
   */
  async write<T>(fn: (tx: SqlSession) => Promise<T>, options: WriteOptions = {}): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.transaction('BEGIN', fn, options.lockFamily);
      } catch (error) {
        if (attempt >= ATTEMPTS || !RETRYABLE.has(String(pgCode(error)))) throw error;
      }
    }
  }

  /** One snapshot for all of `fn`'s statements. */
  read<T>(fn: (tx: SqlSession) => Promise<T>): Promise<T> {
    return this.transaction('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', fn);
  }

  async openSnapshot(): Promise<SnapshotSession> {
    const client = await this.pool.connect();
    try {
      // PostgreSQL takes the snapshot at the first statement after BEGIN, so the view dates from
      // the first read, not from this call.
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    } catch (error) {
      client.release(error instanceof Error ? error : true);
      throw error;
    }
    let open = true;
    return {
      ...session(client),
      close: async () => {
        if (!open) return;
        // Cleared before the await, so a second `close` during the COMMIT returns at once and the
        // client is released only once.
        open = false;
        try {
          await client.query('COMMIT');
          client.release();
        } catch (error) {
          client.release(error instanceof Error ? error : true);
        }
      },
    };
  }

  isUniqueViolation(error: unknown): boolean {
    return pgCode(error) === '23505';
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  private async transaction<T>(
    begin: string,
    fn: (tx: SqlSession) => Promise<T>,
    lockFamily?: string,
  ): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query(begin);
      try {
        if (lockFamily !== undefined) {
          // Taken before `fn` reads anything; a second writer of the same family waits here until
          // this transaction ends.
          await client.query('SELECT seq FROM families WHERE id = $1 FOR UPDATE', [lockFamily]);
        }
        const result = await fn(session(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch((rollbackError: unknown) => {
          // The original error is still the one thrown; this one only marks the connection.
          broken = rollbackError instanceof Error ? rollbackError : new Error('rollback failed');
        });
        throw error;
      }
    } finally {
      // With an error the pool discards the connection, which may still be inside a transaction;
      // with undefined it is reused.
      client.release(broken);
    }
  }
}
