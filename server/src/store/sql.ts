import type { RateCounters } from './rate_counters.js';

/** What a statement takes: texts, numbers, NULL, and bytes for keys. */
export type SqlParam = string | number | null | Buffer;

/**
 * The statements of one connection, or of one transaction when handed to a `write`/`read`
 * callback. SQL is written once for both engines: `?` placeholders, and only what SQLite and
 * PostgreSQL read alike (`ON CONFLICT`, `RETURNING`, partial indexes). Where they differ a
 * module asks `dialect`.
 */
export interface SqlSession {
  readonly dialect: 'sqlite' | 'postgres';
  /** The first row, or undefined. Rows are typed by the caller from the statement it wrote. */
  get<T>(sql: string, params?: readonly SqlParam[]): Promise<T | undefined>;
  all<T>(sql: string, params?: readonly SqlParam[]): Promise<T[]>;
  /** Rows as arrays in column order, for large pages. */
  rows(sql: string, params?: readonly SqlParam[]): Promise<unknown[][]>;
  /** Answers the number of rows changed. */
  run(sql: string, params?: readonly SqlParam[]): Promise<number>;
}

/** A read-only view held open across awaits (a full snapshot streamed page by page). */
export interface SnapshotSession extends SqlSession {
  close(): Promise<void>;
}

export interface WriteOptions {
  /**
   * The family whose counter row is locked first. Transactions that number a family's changes
   * take this lock (PostgreSQL: `SELECT ... FOR UPDATE`) and hold it until they commit, so a
   * family's numbers are committed in the order they were handed out.
   */
  lockFamily?: string;
}

/** The storage every part of the server reaches: statements, transactions and shared counters. */
export interface SqlStore extends SqlSession {
  /** One transaction: committed when `fn` resolves, rolled back when it throws. */
  write<T>(fn: (tx: SqlSession) => Promise<T>, options?: WriteOptions): Promise<T>;
  /** Reads that see one consistent state. */
  read<T>(fn: (tx: SqlSession) => Promise<T>): Promise<T>;
  /** A consistent read-only view that does not hold up writers while it is read. */
  openSnapshot(): Promise<SnapshotSession>;
  /** Whether an error is a unique-constraint refusal of this engine. */
  isUniqueViolation(error: unknown): boolean;
  /** Throws when the database does not answer. */
  ping(): Promise<void>;
  readonly counters: RateCounters;
  close(): Promise<void>;
}
