/** A value SQLite can bind or return. Booleans are stored as 0/1 by the table layer. */
export type SqlValue = string | number | null | Uint8Array;

export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  readonly changes: number;
  readonly lastInsertRowId: number;
}

/**
 * The one seam between the SQL layer and a concrete SQLite library. Every call is
 * asynchronous so that the phone's UI thread never waits on the database; drivers
 * keep prepared statements by their SQL text and reuse them.
 */
export interface SqlDriver {
  exec(sql: string): Promise<void>;
  run(sql: string, params: readonly SqlValue[]): Promise<RunResult>;
  /** Runs one statement once per parameter set, in order; one round trip where the library allows. */
  runBatch(sql: string, paramSets: readonly (readonly SqlValue[])[]): Promise<RunResult>;
  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}
