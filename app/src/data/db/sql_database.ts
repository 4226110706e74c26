import type { RunResult, SqlDriver, SqlRow, SqlValue } from './sql_driver';
import {
  quoteIdentifier,
  toSqlValue,
  type Columns,
  type FieldMapping,
  type RowOf,
  type TableDef,
} from './table';

export interface Subscribable<T> {
  subscribe(onValue: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

export interface WriteOptions {
  /** Tables the statement changes; needed when they cannot be read off the statement. */
  readonly tables?: readonly string[];
  /**
   * The primary keys of every row the statement changes, when it changes one table and they
   * are known: live tables then read those rows again instead of the whole table.
   */
  readonly keys?: readonly SqlValue[];
}

/** Reads, available inside and outside transactions. */
export interface Reader {
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  get(sql: string, params?: readonly SqlValue[]): Promise<SqlRow | undefined>;
  select<C extends Columns>(
    table: TableDef<C>,
    where?: string,
    params?: readonly SqlValue[],
  ): Promise<RowOf<TableDef<C>>[]>;
  selectByKey<C extends Columns>(
    table: TableDef<C>,
    key: SqlValue,
  ): Promise<RowOf<TableDef<C>> | undefined>;
  /** The rows with these primary keys, in no particular order; missing keys are left out. */
  selectByKeys<C extends Columns>(
    table: TableDef<C>,
    keys: readonly SqlValue[],
  ): Promise<RowOf<TableDef<C>>[]>;
}

/** Everything a transaction body may do; inner `transaction` calls nest as savepoints. */
export interface Executor extends Reader {
  run(sql: string, params?: readonly SqlValue[], options?: WriteOptions): Promise<RunResult>;
  runBatch(
    sql: string,
    paramSets: readonly (readonly SqlValue[])[],
    options?: WriteOptions,
  ): Promise<RunResult>;
  exec(sql: string, options?: WriteOptions): Promise<void>;
  insert<C extends Columns>(
    table: TableDef<C>,
    row: Partial<RowOf<TableDef<C>>>,
  ): Promise<RunResult>;
  insertMany<C extends Columns>(
    table: TableDef<C>,
    rows: readonly RowOf<TableDef<C>>[],
  ): Promise<RunResult>;
  /** Insert, or on a primary-key conflict update exactly the given columns. */
  upsert<C extends Columns>(
    table: TableDef<C>,
    row: Partial<RowOf<TableDef<C>>>,
  ): Promise<RunResult>;
  upsertMany<C extends Columns>(
    table: TableDef<C>,
    rows: readonly RowOf<TableDef<C>>[],
  ): Promise<RunResult>;
  /** UPDATE of the given columns of the row with this primary key; the key itself is not changed. */
  update<C extends Columns>(
    table: TableDef<C>,
    key: SqlValue,
    changes: Partial<RowOf<TableDef<C>>>,
  ): Promise<RunResult>;
  /**
   * UPDATE of the given columns of each row by its primary key, which every row gives and no
   * two rows share; rows giving the same columns share statements of many rows each.
   */
  updateMany<C extends Columns>(
    table: TableDef<C>,
    rows: readonly Partial<RowOf<TableDef<C>>>[],
  ): Promise<RunResult>;
  deleteAll(table: { readonly name: string }): Promise<RunResult>;
  transaction<T>(body: (tx: Executor) => Promise<T>): Promise<T>;
}

const writeTarget =
  /^\s*(?:INSERT(?:\s+OR\s+\w+)?\s+INTO|REPLACE\s+INTO|UPDATE(?:\s+OR\s+\w+)?|DELETE\s+FROM)\s+["`[]?(\w+)/i;
const readOnly = /^\s*(?:SELECT|PRAGMA\s+\w+\s*;?\s*$|EXPLAIN)/i;

/** The tables a write statement changes, read off its text or taken from its declaration. */
function tablesWritten(sql: string, options: WriteOptions | undefined): readonly string[] {
  if (options?.tables !== undefined) return options.tables;
  const match = writeTarget.exec(sql);
  if (match?.[1] !== undefined) return [match[1]];
  if (readOnly.test(sql)) return [];
  throw new Error(
    `cannot tell which tables this statement changes; declare them: ${sql.slice(0, 60)}`,
  );
}

interface SqlCache {
  readonly insert: Map<TableDef<Columns>, Map<string, string>>;
  readonly upsert: Map<TableDef<Columns>, Map<string, string>>;
  readonly update: Map<TableDef<Columns>, Map<string, string>>;
  readonly updateMany: Map<TableDef<Columns>, Map<string, string>>;
}

function cached(
  cache: Map<TableDef<Columns>, Map<string, string>>,
  table: TableDef<Columns>,
  key: string,
  make: () => string,
): string {
  let perTable = cache.get(table);
  if (perTable === undefined) {
    perTable = new Map();
    cache.set(table, perTable);
  }
  let sql = perTable.get(key);
  if (sql === undefined) {
    sql = make();
    perTable.set(key, sql);
  }
  return sql;
}

type AnyTable = TableDef<Columns>;
type AnyRow = Record<string, unknown>;

// Keys are looked up in chunks whose placeholder count is a power of two, so that only a
// handful of distinct statements are ever prepared per table.
const LOOKUP_CHUNK = 512;

/** Per changed table, the primary keys of the changed rows, or null when any row may have. */
export type ChangedKeys = ReadonlyMap<string, ReadonlySet<SqlValue> | null>;

// Every statement crosses to the database once (on the web, to its worker, which costs far
// more than the insert itself), so batch writes put many rows in one statement. The row count
// is a power of two and the parameters stay well below SQLite's limit.
const MAX_ROWS_PER_STATEMENT = 128;
const MAX_PARAMS_PER_STATEMENT = 4096;

/** How many rows of `columnCount` values one statement takes: a power of two. */
export function rowsPerStatement(columnCount: number): number {
  const fit = Math.min(MAX_ROWS_PER_STATEMENT, Math.floor(MAX_PARAMS_PER_STATEMENT / columnCount));
  let rows = 1;
  while (rows * 2 <= fit) rows *= 2;
  return rows;
}

/** One open transaction level: the outermost BEGIN or a SAVEPOINT inside it. */
class TransactionScope implements Executor {
  readonly touched = new Set<string>();
  readonly changedKeys = new Map<string, Set<SqlValue> | null>();
  private _open = true;

  constructor(
    private readonly _driver: SqlDriver,
    private readonly _sql: SqlCache,
    private readonly _depth: number,
  ) {}

  private _check(): void {
    if (!this._open) throw new Error('this transaction has already finished');
  }

  close(): void {
    this._open = false;
  }

  private _touch(tables: readonly string[], keys: readonly SqlValue[] | undefined): void {
    for (const table of tables) {
      this.touched.add(table);
      const known = this.changedKeys.get(table);
      if (known === null) continue;
      if (keys === undefined || tables.length !== 1) this.changedKeys.set(table, null);
      else if (known === undefined) this.changedKeys.set(table, new Set(keys));
      else for (const key of keys) known.add(key);
    }
  }

  /** A released savepoint's changes become this level's. */
  private _adopt(inner: TransactionScope): void {
    for (const [table, keys] of inner.changedKeys) {
      this._touch([table], keys === null ? undefined : [...keys]);
    }
  }

  async all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    this._check();
    return this._driver.all(sql, params);
  }

  async get(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow | undefined> {
    return (await this.all(sql, params))[0];
  }

  async select<C extends Columns>(
    table: TableDef<C>,
    where?: string,
    params: readonly SqlValue[] = [],
  ): Promise<RowOf<TableDef<C>>[]> {
    const sql = `SELECT ${table.selectList} FROM ${quoteIdentifier(table.name)}${where ? ` WHERE ${where}` : ''}`;
    return (await this.all(sql, params)).map((r) => table.fromSql(r));
  }

  async selectByKey<C extends Columns>(
    table: TableDef<C>,
    key: SqlValue,
  ): Promise<RowOf<TableDef<C>> | undefined> {
    const rows = await this.select(table, `${quoteIdentifier(table.primaryKey.column)} = ?`, [key]);
    return rows[0];
  }

  async selectByKeys<C extends Columns>(
    table: TableDef<C>,
    keys: readonly SqlValue[],
  ): Promise<RowOf<TableDef<C>>[]> {
    const found: RowOf<TableDef<C>>[] = [];
    const where = (size: number) =>
      `${quoteIdentifier(table.primaryKey.column)} IN (${'?,'.repeat(size - 1)}?)`;
    for (let start = 0; start < keys.length; start += LOOKUP_CHUNK) {
      const chunk = keys.slice(start, start + LOOKUP_CHUNK);
      let size = 1;
      while (size < chunk.length) size *= 2;
      const last = chunk[chunk.length - 1] ?? null;
      while (chunk.length < size) chunk.push(last);
      found.push(...(await this.select(table, where(size), chunk)));
    }
    return found;
  }

  async run(
    sql: string,
    params: readonly SqlValue[] = [],
    options?: WriteOptions,
  ): Promise<RunResult> {
    this._check();
    const tables = tablesWritten(sql, options);
    const result = await this._driver.run(sql, params);
    this._touch(tables, options?.keys);
    return result;
  }

  async runBatch(
    sql: string,
    paramSets: readonly (readonly SqlValue[])[],
    options?: WriteOptions,
  ): Promise<RunResult> {
    this._check();
    const tables = tablesWritten(sql, options);
    if (paramSets.length === 0) return { changes: 0, lastInsertRowId: 0 };
    const result = await this._driver.runBatch(sql, paramSets);
    this._touch(tables, options?.keys);
    return result;
  }

  async exec(sql: string, options?: WriteOptions): Promise<void> {
    this._check();
    await this._driver.exec(sql);
    this._touch(options?.tables ?? [ALL_TABLES], options?.keys);
  }

  private _insertSql(
    table: AnyTable,
    columns: readonly string[],
    upsert: boolean,
    rowCount = 1,
  ): string {
    const key = `${columns.join(',')}#${rowCount}`;
    return cached(upsert ? this._sql.upsert : this._sql.insert, table, key, () => {
      const names = columns.map(quoteIdentifier).join(', ');
      const marks = `(${columns.map(() => '?').join(', ')})`;
      const values = Array.from({ length: rowCount }, () => marks).join(', ');
      let sql = `INSERT INTO ${quoteIdentifier(table.name)} (${names}) VALUES ${values}`;
      if (upsert) {
        const pk = table.primaryKey.column;
        const updates = columns
          .filter((c) => c !== pk)
          .map((c) => `${quoteIdentifier(c)} = excluded.${quoteIdentifier(c)}`);
        sql += ` ON CONFLICT(${quoteIdentifier(pk)}) DO ${updates.length ? `UPDATE SET ${updates.join(', ')}` : 'NOTHING'}`;
      }
      return sql;
    });
  }

  private _write(table: AnyTable, row: AnyRow, upsert: boolean): Promise<RunResult> {
    const fields = table.givenFields(row);
    if (upsert && !fields.includes(table.primaryKey)) {
      throw new Error(`upsert into ${table.name} needs its primary key`);
    }
    const sql = this._insertSql(
      table,
      fields.map((f) => f.column),
      upsert,
    );
    const key = row[table.primaryKey.field];
    // A row inserted without its key (an autoincrement id) is not known by key.
    const keys = key === undefined ? undefined : [toSqlValue(table.primaryKey, key)];
    return this.run(
      sql,
      fields.map((f) => toSqlValue(f, row[f.field])),
      { tables: [table.name], keys },
    );
  }

  private async _writeMany(
    table: AnyTable,
    rows: readonly AnyRow[],
    upsert: boolean,
  ): Promise<RunResult> {
    // Whole rows: every column is given, so one statement text serves them all.
    const fields = table.fields;
    const columns = fields.map((f) => f.column);
    const values = (from: number, count: number) => {
      const out = new Array<SqlValue>(count * fields.length);
      let i = 0;
      for (let r = from; r < from + count; r++) {
        const row = rows[r]!;
        for (const f of fields) out[i++] = toSqlValue(f, row[f.field]);
      }
      return out;
    };
    const widest = rowsPerStatement(fields.length);
    const full = Math.floor(rows.length / widest) * widest;
    let changes = 0;
    let lastInsertRowId = 0;
    const add = (result: RunResult) => {
      changes += result.changes;
      lastInsertRowId = result.lastInsertRowId;
    };
    const pk = table.primaryKey;
    const options = {
      tables: [table.name],
      keys: rows.map((row) => toSqlValue(pk, row[pk.field])),
    };
    if (full > 0) {
      const paramSets: SqlValue[][] = [];
      for (let from = 0; from < full; from += widest) paramSets.push(values(from, widest));
      add(await this.runBatch(this._insertSql(table, columns, upsert, widest), paramSets, options));
    }
    // The rest in statements of halving size, so a table has few statement texts to prepare.
    let from = full;
    for (let size = widest / 2; size >= 1; size /= 2) {
      if (rows.length - from < size) continue;
      add(
        await this.run(this._insertSql(table, columns, upsert, size), values(from, size), options),
      );
      from += size;
    }
    return { changes, lastInsertRowId };
  }

  insert<C extends Columns>(
    table: TableDef<C>,
    row: Partial<RowOf<TableDef<C>>>,
  ): Promise<RunResult> {
    return this._write(table as unknown as AnyTable, row as AnyRow, false);
  }

  insertMany<C extends Columns>(
    table: TableDef<C>,
    rows: readonly RowOf<TableDef<C>>[],
  ): Promise<RunResult> {
    return this._writeMany(table as unknown as AnyTable, rows as readonly AnyRow[], false);
  }

  upsert<C extends Columns>(
    table: TableDef<C>,
    row: Partial<RowOf<TableDef<C>>>,
  ): Promise<RunResult> {
    return this._write(table as unknown as AnyTable, row as AnyRow, true);
  }

  upsertMany<C extends Columns>(
    table: TableDef<C>,
    rows: readonly RowOf<TableDef<C>>[],
  ): Promise<RunResult> {
    return this._writeMany(table as unknown as AnyTable, rows as readonly AnyRow[], true);
  }

  update<C extends Columns>(
    table: TableDef<C>,
    key: SqlValue,
    changes: Partial<RowOf<TableDef<C>>>,
  ): Promise<RunResult> {
    const anyTable = table as unknown as AnyTable;
    const record = changes as AnyRow;
    const fields = anyTable.givenFields(record).filter((f) => f !== anyTable.primaryKey);
    if (fields.length === 0) return Promise.resolve({ changes: 0, lastInsertRowId: 0 });
    const sql = cached(this._sql.update, anyTable, fields.map((f) => f.column).join(','), () => {
      const sets = fields.map((f) => `${quoteIdentifier(f.column)} = ?`).join(', ');
      return `UPDATE ${quoteIdentifier(anyTable.name)} SET ${sets} WHERE ${quoteIdentifier(anyTable.primaryKey.column)} = ?`;
    });
    const params = fields.map((f) => toSqlValue(f, record[f.field]));
    params.push(key);
    return this.run(sql, params, { tables: [anyTable.name], keys: [key] });
  }

  async updateMany<C extends Columns>(
    table: TableDef<C>,
    rows: readonly Partial<RowOf<TableDef<C>>>[],
  ): Promise<RunResult> {
    const anyTable = table as unknown as AnyTable;
    const pk = anyTable.primaryKey;
    const groups = new Map<string, { fields: FieldMapping[]; rows: AnyRow[] }>();
    const seen = new Set<SqlValue>();
    for (const row of rows as readonly AnyRow[]) {
      const key = toSqlValue(pk, row[pk.field]);
      if (key === null) throw new Error(`an update of ${anyTable.name} needs its primary key`);
      if (seen.has(key)) throw new Error(`${anyTable.name} row ${String(key)} given twice`);
      seen.add(key);
      const fields = anyTable.givenFields(row).filter((f) => f !== pk);
      if (fields.length === 0) continue;
      const columns = fields.map((f) => f.column).join(',');
      const group = groups.get(columns);
      if (group === undefined) groups.set(columns, { fields, rows: [row] });
      else group.rows.push(row);
    }
    let changes = 0;
    for (const [columns, group] of groups) {
      const { fields } = group;
      const values = (from: number, count: number) => {
        const out = new Array<SqlValue>(count * (fields.length + 1));
        let i = 0;
        for (let r = from; r < from + count; r++) {
          const row = group.rows[r]!;
          out[i++] = toSqlValue(pk, row[pk.field]);
          for (const f of fields) out[i++] = toSqlValue(f, row[f.field]);
        }
        return out;
      };
      // The rows come in as a VALUES list joined on the key: one statement changes many rows.
      const sql = (count: number) =>
        cached(this._sql.updateMany, anyTable, `${columns}#${count}`, () => {
          const name = quoteIdentifier(anyTable.name);
          const sets = fields
            .map((f, i) => `${quoteIdentifier(f.column)} = v.column${i + 2}`)
            .join(', ');
          const marks = `(${Array.from({ length: fields.length + 1 }, () => '?').join(', ')})`;
          const list = Array.from({ length: count }, () => marks).join(', ');
          return `UPDATE ${name} SET ${sets} FROM (VALUES ${list}) AS v WHERE ${name}.${quoteIdentifier(pk.column)} = v.column1`;
        });
      const options = {
        tables: [anyTable.name],
        keys: group.rows.map((row) => toSqlValue(pk, row[pk.field])),
      };
      const widest = rowsPerStatement(fields.length + 1);
      const full = Math.floor(group.rows.length / widest) * widest;
      if (full > 0) {
        const paramSets: SqlValue[][] = [];
        for (let from = 0; from < full; from += widest) paramSets.push(values(from, widest));
        changes += (await this.runBatch(sql(widest), paramSets, options)).changes;
      }
      let from = full;
      for (let size = widest / 2; size >= 1; size /= 2) {
        if (group.rows.length - from < size) continue;
        changes += (await this.run(sql(size), values(from, size), options)).changes;
        from += size;
      }
    }
    return { changes, lastInsertRowId: 0 };
  }

  deleteAll(table: { readonly name: string }): Promise<RunResult> {
    return this.run(`DELETE FROM ${quoteIdentifier(table.name)}`, [], { tables: [table.name] });
  }

  async transaction<T>(body: (tx: Executor) => Promise<T>): Promise<T> {
    this._check();
    const name = `sp_${this._depth + 1}`;
    await this._driver.exec(`SAVEPOINT ${name}`);
    const inner = new TransactionScope(this._driver, this._sql, this._depth + 1);
    try {
      const result = await body(inner);
      inner.close();
      await this._driver.exec(`RELEASE ${name}`);
      this._adopt(inner);
      return result;
    } catch (error) {
      inner.close();
      await this._driver.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
      throw error;
    }
  }
}

/** Marks a change whose tables are unknown (DDL, scripts): every watcher re-runs. */
export const ALL_TABLES = '*';

interface Watcher {
  readonly tables: ReadonlySet<string>;
  /** `changes` is null when the tables changed are not known (every watcher re-runs). */
  rerun(changes: ChangedKeys | null): void;
}

// Beyond this many changed rows a live table reads the whole table again: one query is then
// cheaper than many lookups and the patching.
const PATCH_LIMIT = 256;

/**
 * The SQL layer over one driver. Every piece of work is queued, so transactions never
 * interleave and reads never see another transaction half-done. After the outermost COMMIT
 * the watchers of the touched tables re-run; a rollback notifies nobody.
 */
export class SqlDatabase {
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _watchers = new Set<Watcher>();
  private readonly _sql: SqlCache = {
    insert: new Map(),
    upsert: new Map(),
    update: new Map(),
    updateMany: new Map(),
  };
  private _closed = false;
  private _opened: Promise<SqlDriver> | undefined;

  /** `open` runs on first use; if it fails, the next use tries again. */
  constructor(private readonly _open: () => Promise<SqlDriver>) {}

  private _driver(): Promise<SqlDriver> {
    if (this._opened === undefined) {
      const opening = this._open();
      opening.catch(() => {
        if (this._opened === opening) this._opened = undefined;
      });
      this._opened = opening;
    }
    return this._opened;
  }

  /** Runs `work` after everything queued before it; failures do not block the queue. */
  private _enqueue<T>(work: (driver: SqlDriver) => Promise<T>): Promise<T> {
    const result = this._queue.then(async () => {
      if (this._closed) throw new Error('the database is closed');
      return work(await this._driver());
    });
    this._queue = result.catch(() => undefined);
    return result;
  }

  transaction<T>(body: (tx: Executor) => Promise<T>): Promise<T> {
    return this._enqueue(async (driver) => {
      const scope = new TransactionScope(driver, this._sql, 0);
      await driver.exec('BEGIN');
      let result: T;
      try {
        result = await body(scope);
        scope.close();
        await driver.exec('COMMIT');
      } catch (error) {
        scope.close();
        try {
          await driver.exec('ROLLBACK');
        } catch {
          // SQLite may already have rolled back (for example after a failed COMMIT).
        }
        throw error;
      }
      this._notify(scope);
      return result;
    });
  }

  /** A read outside any transaction, queued behind the transactions before it. */
  read<T>(body: (reader: Reader) => Promise<T>): Promise<T> {
    return this._enqueue(async (driver) => {
      const scope = new TransactionScope(driver, this._sql, 0);
      try {
        return await body(scope);
      } finally {
        scope.close();
      }
    });
  }

  all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.read((r) => r.all(sql, params));
  }

  /**
   * A live query: runs `query` now and again after every committed transaction that touched
   * one of `tables`, emitting each result.
   */
  watch<T>(tables: readonly string[], query: (reader: Reader) => Promise<T>): Subscribable<T> {
    return {
      subscribe: (onValue, onError) => {
        let active = true;
        const rerun = () => {
          this.read(query).then(
            (value) => {
              if (active) onValue(value);
            },
            (error: unknown) => {
              if (active) onError?.(error);
            },
          );
        };
        const watcher: Watcher = { tables: new Set(tables), rerun };
        this._watchers.add(watcher);
        rerun();
        return () => {
          active = false;
          this._watchers.delete(watcher);
        };
      },
    };
  }

  /**
   * A live table: all rows of `table` now, and again after every committed transaction that
   * changed it. When the writes named the rows they changed, only those rows are read again
   * and laid over the previous list (changed rows keep their place, new ones go last, gone
   * ones are dropped); otherwise the whole table is read. Unchanged rows keep their objects.
   */
  watchTable<C extends Columns>(table: TableDef<C>): Subscribable<RowOf<TableDef<C>>[]> {
    type Row = RowOf<TableDef<C>>;
    const pk = table.primaryKey.field;
    const keyOf = (row: Row) => (row as AnyRow)[pk] as SqlValue;
    return {
      subscribe: (onValue, onError) => {
        let active = true;
        // The last list read, with each key's place; undefined until read (or after a failure).
        let rows: Row[] | undefined;
        let places = new Map<SqlValue, number>();
        const readAll = async (reader: Reader) => {
          const all = await reader.select(table);
          places = new Map(all.map((row, i) => [keyOf(row), i]));
          return all;
        };
        const patch = async (reader: Reader, previous: Row[], keys: ReadonlySet<SqlValue>) => {
          const found = await reader.selectByKeys(table, [...keys]);
          const fresh = new Map(found.map((row) => [keyOf(row), row]));
          const next = previous.slice();
          let removed = false;
          for (const key of keys) {
            const row = fresh.get(key);
            const place = places.get(key);
            if (row !== undefined && place !== undefined) next[place] = row;
            else if (row !== undefined) {
              places.set(key, next.length);
              next.push(row);
            } else if (place !== undefined) removed = true;
          }
          if (!removed) return next;
          const kept = next.filter((row) => fresh.has(keyOf(row)) || !keys.has(keyOf(row)));
          places = new Map(kept.map((row, i) => [keyOf(row), i]));
          return kept;
        };
        const rerun = (changes: ChangedKeys | null) => {
          const keys = changes?.get(table.name) ?? null;
          this.read(async (reader) => {
            const previous = rows;
            rows = undefined;
            const next =
              previous === undefined || keys === null || keys.size > PATCH_LIMIT
                ? await readAll(reader)
                : await patch(reader, previous, keys);
            rows = next;
            return next;
          }).then(
            (value) => {
              if (active) onValue(value);
            },
            (error: unknown) => {
              if (active) onError?.(error);
            },
          );
        };
        const watcher: Watcher = { tables: new Set([table.name]), rerun };
        this._watchers.add(watcher);
        rerun(null);
        return () => {
          active = false;
          this._watchers.delete(watcher);
        };
      },
    };
  }

  private _notify(scope: TransactionScope): void {
    const { touched } = scope;
    if (touched.size === 0) return;
    const everything = touched.has(ALL_TABLES);
    for (const watcher of [...this._watchers]) {
      if (everything || [...touched].some((t) => watcher.tables.has(t))) {
        watcher.rerun(everything ? null : scope.changedKeys);
      }
    }
  }

  /** Waits for queued work, then closes the driver. */
  close(): Promise<void> {
    const closing = this._queue.then(async () => {
      if (this._closed) return;
      this._closed = true;
      this._watchers.clear();
      const opened = this._opened;
      if (opened === undefined) return;
      const driver = await opened.catch(() => undefined);
      await driver?.close();
    });
    this._queue = closing.catch(() => undefined);
    return closing;
  }
}
