import { isUuid, storedCompactSql } from './op_ids';
import { rowsPerStatement, type Executor } from './sql_database';
import type { SqlValue } from './sql_driver';
import { quoteIdentifier, type Columns, type TableDef } from './table';

/** A stamped column merged in the database, and a column that follows its winner. */
export interface MergedColumn {
  /** `level`; its stamp is `level_lww_at`, `level_lww_op`. */
  readonly column: string;
  /** `name_normalized` beside `name`: written with the name whenever the name is. */
  readonly follower?: string;
}

/** One record's fields for the columns being merged, as SQL values. */
export interface StampedCells {
  readonly id: string;
  readonly seq: number;
  /**
   * Per merged column, in order: value, stamp time, stamp operation (a UUID's compact text), and
   * its follower's value.
   */
  readonly cells: readonly SqlValue[];
}

const statements = new Map<string, string>();

/**
 * How a statement takes the server's fields: `each` decides every column on its own (CASE per
 * column); with one column, `winners` writes the rows where the server's field wins and
 * `losers` only raises the others' numbers, so neither evaluates the rule once per column.
 */
type MergeForm = 'each' | 'winners' | 'losers';

function mergeSql(
  table: string,
  merged: readonly MergedColumn[],
  count: number,
  form: MergeForm,
): string {
  const key = `${table}|${merged.map((m) => `${m.column}>${m.follower ?? ''}`).join(',')}|${count}|${form}`;
  let sql = statements.get(key);
  if (sql !== undefined) return sql;
  const t = quoteIdentifier(table);
  const sets: string[] = [];
  const guards: string[] = [];
  let next = 3;
  for (const m of merged) {
    const own = (suffix: string) => `${t}.${quoteIdentifier(m.column + suffix)}`;
    const [value, at, op] = [`v.column${next}`, `v.column${next + 1}`, `v.column${next + 2}`];
    next += 3;
    // The server's field replaces ours when it is our own operation (it may be re-stamped) or
    // strictly later; two compact UUIDs compare as their lowercase texts.
    const wins =
      `(${op} = ${own('_lww_op')} OR ${at} > ${own('_lww_at')}` +
      ` OR (${at} = ${own('_lww_at')} AND ${op} > ${own('_lww_op')}))`;
    const pick = (incoming: string, column: string) =>
      form === 'each'
        ? `${quoteIdentifier(column)} = CASE WHEN ${wins} THEN ${incoming} ELSE ${t}.${quoteIdentifier(column)} END`
        : `${quoteIdentifier(column)} = ${incoming}`;
    if (form !== 'losers') {
      sets.push(
        pick(value, m.column),
        pick(at, `${m.column}_lww_at`),
        pick(op, `${m.column}_lww_op`),
      );
      if (m.follower !== undefined) sets.push(pick(`v.column${next}`, m.follower));
    }
    if (m.follower !== undefined) next++;
    // Any other stored id is compared by the app.
    guards.push(storedCompactSql(own('_lww_op')));
    if (form === 'winners') guards.push(wins);
    if (form === 'losers') guards.push(`NOT ${wins}`, `${t}."server_seq" < v.column2`);
  }
  sets.push(`"server_seq" = MAX(${t}."server_seq", v.column2)`);
  const marks = `(${Array.from({ length: next - 1 }, () => '?').join(', ')})`;
  const list = Array.from({ length: count }, () => marks).join(', ');
  sql =
    `UPDATE ${t} SET ${sets.join(', ')} FROM (VALUES ${list}) AS v` +
    ` WHERE ${t}."id" = v.column1 AND ${guards.join(' AND ')}`;
  statements.set(key, sql);
  return sql;
}

/**
 * Merges single-field changes of stored rows under last-writer-wins inside the database: one
 * statement per many rows, with no read of the stored stamps into the app. Every change names
 * the same columns and a different row; their operation ids are UUIDs.
 *
 * Answers the ids merged. A row that is not stored, or whose stored stamps the database cannot
 * compare as the phone does, is left as it was and is not among them.
 */
export async function mergeByStamps(
  tx: Executor,
  table: TableDef<Columns>,
  merged: readonly MergedColumn[],
  changes: readonly StampedCells[],
): Promise<ReadonlySet<string>> {
  const width = 2 + merged.reduce((n, m) => n + (m.follower === undefined ? 3 : 4), 0);
  // Every statement has the same number of rows, a power of two, so one batch call carries the
  // page and few statements are prepared; the last is filled up by repeating its last row,
  // which the join uses once.
  let size = 1;
  while (size < Math.min(changes.length, rowsPerStatement(width))) size *= 2;
  const sets: SqlValue[][] = [];
  for (let from = 0; from < changes.length; from += size) {
    const out: SqlValue[] = [];
    for (let r = from; r < from + size; r++) {
      const change = changes[Math.min(r, changes.length - 1)]!;
      out.push(change.id, change.seq);
      for (const cell of change.cells) out.push(cell);
    }
    sets.push(out);
  }
  const ids = changes.map((c) => c.id);
  const options = { tables: [table.name], keys: ids };
  const run = async (form: MergeForm) =>
    (await tx.runBatch(mergeSql(table.name, merged, size, form), sets, options)).changes;
  let written: number;
  if (merged.length === 1) {
    // Most pages: the server's field wins everywhere, and the second statement is not needed.
    written = await run('winners');
    if (written < changes.length) written += await run('losers');
  } else {
    written = await run('each');
  }
  if (written === changes.length) return new Set(ids);
  // Some rows were left: find the ones that were not (stored, with stamps the database compares).
  const opColumns = merged.map((m) => `${m.column}_lww_op`);
  const view = table.view(['id', ...opColumns]);
  const rows = await tx.selectByKeys(view, ids);
  const done = new Set<string>();
  for (const row of rows as readonly Record<string, unknown>[]) {
    const ops = Object.entries(row).filter(([field]) => field !== 'id');
    // A UUID read back was stored compact, which the statements compare.
    if (ops.every(([, op]) => typeof op === 'string' && isUuid(op))) {
      done.add(row['id'] as string);
    }
  }
  return done;
}
