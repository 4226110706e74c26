// The SQL layer's behaviour over whatever driver opens the database: jest runs these cases over
// better-sqlite3 (sql_suite.test.ts), the end-to-end tests over expo-sqlite's web driver in
// Chromium (e2e/sql_web_driver.e2e.test.ts). Plain code, no jest: it runs in a page as well.
import { AppDatabase } from '../src/data/db/app_database';
import type { Executor } from '../src/data/db/sql_database';
import type { SqlDriver, SqlValue } from '../src/data/db/sql_driver';
import {
  categoriesTable,
  itemsTable,
  pendingOpsTable,
  syncStateTable,
  type Category,
} from '../src/data/db/tables';
import { categoryRow, itemRow } from './fixtures';

/** Opens a new, empty database through the driver under test. */
export type OpenDriver = () => Promise<SqlDriver>;

/**
 * One check of the SQL layer, free of any test framework: it passes when the promise from `run`
 * resolves and fails when it rejects. A case opens its own database through `open`, so it must not
 * count on rows another case left.
 */
export interface SqlCase {
  readonly name: string;
  run(open: OpenDriver): Promise<void>;
}

/** One comparable form: blobs as byte lists, keys sorted, what JSON cannot say spelled out. */
function canonical(value: unknown): unknown {
  // Must come before the plain object branch: a byte array is an object too, and would turn into a
  // record keyed by index, equal to an ordinary object with the same entries.
  if (value instanceof Uint8Array) return { bytes: [...value] };
  if (Array.isArray(value)) return value.map(canonical);
  // JSON.stringify throws on a bigint. The suffix also keeps the types apart: 5n becomes the text
  // "5n", which never equals the number 5, so a driver returning bigints is noticed.
  if (typeof value === 'bigint') return `${value}n`;
  // JSON would drop an undefined property and write an undefined array element as null. Spelled
  // out, a missing row differs from a NULL, and `{ a: undefined }` from `{}`.
  if (value === undefined) return '(undefined)';
  if (typeof value === 'object' && value !== null) {
    // Sorting the keys makes the order of columns in a row irrelevant. Array order is kept, so the
    // order of rows still counts.
    const record = value as Record<string, unknown>;
    return Object.fromEntries(
      Object.keys(record)
        .sort()
        .map((key) => [key, canonical(record[key])]),
    );
  }
  return value;
}

/**
 * Compares the canonical JSON texts of both values and throws with the two of them, so a failure
 * shows what differed without a framework's diff.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const got = JSON.stringify(canonical(actual));
  const wanted = JSON.stringify(canonical(expected));
  if (got !== wanted) throw new Error(`${what}: expected ${wanted}, got ${got}`);
}

/** The rejection of `work`, which must be an Error whose message matches `pattern`. */
async function rejects(work: Promise<unknown>, pattern: RegExp, what: string): Promise<void> {
  // The outcome is kept and judged after the try block. Throwing "it succeeded" inside the try
  // would land in its own catch, and that error would then be tested against `pattern` as if
  // `work` had failed.
  let outcome: { kind: 'resolved' } | { kind: 'rejected'; error: unknown };
  try {
    await work;
    outcome = { kind: 'resolved' };
  } catch (error) {
    outcome = { kind: 'rejected', error };
  }
  if (outcome.kind === 'resolved') throw new Error(`${what}: expected a failure, it succeeded`);
  const { error } = outcome;
  // A driver that rejects with a bare string or object fails here, even if its text would match
  // the pattern.
  if (!(error instanceof Error))
    throw new Error(`${what}: failed with a non-Error ${String(error)}`);
  if (!pattern.test(error.message)) {
    throw new Error(`${what}: expected a failure matching ${pattern}, got "${error.message}"`);
  }
}

/**
 * Gives `body` a database of its own and closes it even when the body throws, so a failing case
 * does not leave its connection open for the next one.
 */
async function withDatabase(open: OpenDriver, body: (db: AppDatabase) => Promise<void>) {
  const db = new AppDatabase(open);
  try {
    await body(db);
  } finally {
    await db.close();
  }
}

/**
 * A single fixed operation id. The constraint case inserts it twice on purpose to break
 * uniqueness; the savepoint case uses it once as an ordinary row.
 */
const op = '0190a1b2-0000-7000-8000-000000000001';

export const category = (id: string, name: string, sortOrder = 0): Category =>
  categoryRow({ id, name, sortOrder });

/** Counts the emissions of a live query; `settled` waits for queued re-runs to finish. */
function watchCount(db: AppDatabase, tables: string[]) {
  // The query counts categories whatever `tables` says; `tables` only decides which writes make it
  // run again. A count that is not a number is kept as NaN, which JSON writes as null, so it
  // cannot pass for an expected number.
  const values: number[] = [];
  const stop = db
    .watch(tables, async (r) => (await r.get('SELECT COUNT(*) AS n FROM categories'))?.['n'])
    .subscribe((n) => values.push(typeof n === 'number' ? n : NaN));
  // The empty read fetches nothing. It serves as a marker in the queue: once it has had its turn,
  // the re-runs queued ahead of it are done.
  return { values, stop, settled: () => db.read(async () => undefined) };
}

/**
 * Sorted here, since the select asks for no order; expected lists must therefore be in id order,
 * not insertion order.
 */
const categoryIds = async (db: AppDatabase) =>
  (await db.read((r) => r.select(categoriesTable))).map((c) => c.id).sort();

const transactions: SqlCase[] = [
  {
    name: 'a transaction that fails half-way leaves nothing and notifies nobody',
    run: (open) =>
      withDatabase(open, async (db) => {
        const watch = watchCount(db, ['categories']);
        // Lets the first emission, 0, arrive before any write. Without this wait the first count
        // could fall after the transaction, and the list would no longer tell a notification from
        // the initial run.
        await watch.settled();
        await rejects(
          db.transaction(async (tx) => {
            await tx.insert(categoriesTable, category('c1', 'Süt'));
            throw new Error('boom');
          }),
          /boom/,
          'the body',
        );
        await watch.settled();
        same(await categoryIds(db), [], 'rows left');
        same(watch.values, [0], 'emissions');
        watch.stop();
      }),
  },
  {
    name: 'a constraint failure rolls back the whole transaction, and the next one runs',
    run: (open) =>
      withDatabase(open, async (db) => {
        await rejects(
          db.transaction(async (tx) => {
            await tx.insert(categoriesTable, category('c1', 'Süt'));
            await tx.run(`UPDATE items SET on_list = 2 WHERE id = 'x'`); // no row: passes
            // Both rows carry the same op_id, so the statement fails on the second one. The
            // category inserted earlier in the same transaction succeeded by itself and must
            // vanish with it.
            await tx.run(
              `INSERT INTO pending_ops (op_id, entity, action, record_id, data, client_ts) VALUES (?, 'item', 'update', 'r', '{}', 1), (?, 'item', 'update', 'r', '{}', 1)`,
              [op, op],
            );
          }),
          /UNIQUE/,
          'the duplicate operation',
        );
        same(await categoryIds(db), [], 'categories left');
        same(await db.read((r) => r.select(pendingOpsTable)), [], 'operations left');
        // Shows that the failed transaction was really ended: had it been left open, this one
        // could not start normally.
        await db.transaction((tx) => tx.insert(categoriesTable, category('c2', 'Ekmek')));
        same(await categoryIds(db), ['c2'], 'after the next transaction');
      }),
  },
  {
    name: 'a failed savepoint rolls back only itself when the outer body catches',
    run: (open) =>
      withDatabase(open, async (db) => {
        await db.transaction(async (tx) => {
          await tx.insert(categoriesTable, category('outer', 'Dış'));
          // `rejects` swallows the failure inside the outer body, so the outer transaction carries
          // on. The first inner insert succeeded, yet must go when the key clash rolls the
          // savepoint back.
          await rejects(
            tx.transaction(async (inner) => {
              await inner.insert(categoriesTable, category('inner', 'İç'));
              await inner.insert(categoriesTable, category('inner', 'tekrar')); // key clash
            }),
            /UNIQUE|PRIMARY/,
            'the savepoint',
          );
          // A further savepoint after a rolled-back one must still work and be kept, which is why
          // the expected rows are outer and second.
          await tx.transaction((inner) =>
            inner.insert(categoriesTable, category('second', 'İkinci')),
          );
        });
        same(await categoryIds(db), ['outer', 'second'], 'rows kept');
      }),
  },
  {
    name: 'a change undone by a rolled-back savepoint notifies nobody',
    run: (open) =>
      withDatabase(open, async (db) => {
        const watch = watchCount(db, ['categories']);
        await watch.settled();
        await db.transaction(async (tx) => {
          // Gives the outer transaction a change of its own to commit, in a table the watch does
          // not follow. An emission could then only come from the undone category insert.
          await tx.insert(pendingOpsTable, {
            opId: op,
            entity: 'item',
            action: 'update',
            recordId: 'r',
            data: '{}',
            clientTs: 1,
          });
          await tx
            .transaction(async (inner) => {
              await inner.insert(categoriesTable, category('c1', 'A'));
              throw new Error('undo');
            })
            .catch(() => undefined);
        });
        await watch.settled();
        same(watch.values, [0], 'emissions');
        watch.stop();
      }),
  },
  {
    name: 'live queries re-run once per committed transaction that touched their tables',
    run: (open) =>
      withDatabase(open, async (db) => {
        const watch = watchCount(db, ['categories']);
        await watch.settled();
        await db.transaction(async (tx) => {
          await tx.insert(categoriesTable, category('c1', 'A'));
          await tx.insert(categoriesTable, category('c2', 'B'));
          await tx.transaction((inner) => inner.update(categoriesTable, 'c1', { name: 'C' }));
        });
        await db.transaction((tx) => tx.run(`DELETE FROM pending_ops`)); // another table
        await db.transaction((tx) =>
          tx.run(`UPDATE categories SET sort_order = 1 WHERE id = 'c2'`),
        );
        await watch.settled();
        // Traced: 0 at the start; 2 after the first transaction, whose two inserts and nested
        // update cause one re-run; nothing for pending_ops; 2 again after the sort_order update.
        // Equal results are emitted again, not filtered out.
        same(watch.values, [0, 2, 2], 'emissions');
        watch.stop();
        await db.transaction((tx) => tx.insert(categoriesTable, category('c3', 'D')));
        await watch.settled();
        same(watch.values, [0, 2, 2], 'emissions after stopping');
      }),
  },
  {
    name: 'two concurrent transactions never interleave',
    run: (open) =>
      withDatabase(open, async (db) => {
        const trace: string[] = [];
        // Every await inside is a round trip to the driver, where the other could slip in.
        const body = (name: string) => async (tx: Executor) => {
          trace.push(`${name} start`);
          await tx.insert(categoriesTable, category(name, name));
          await tx.all('SELECT 1');
          await tx.all('SELECT 2');
          trace.push(`${name} end`);
        };
        // Both are started before either is awaited. Interleaving would put "b start" ahead of "a
        // end"; the expected order also requires that they run in the order they were asked for.
        await Promise.all([db.transaction(body('a')), db.transaction(body('b'))]);
        same(trace, ['a start', 'a end', 'b start', 'b end'], 'order');
      }),
  },
  {
    name: 'an executor cannot be used after its transaction ended',
    run: (open) =>
      withDatabase(open, async (db) => {
        let escaped: Executor | undefined;
        await db.transaction(async (tx) => {
          // Leaks the executor out of its body on purpose, to use it once the transaction has
          // committed.
          escaped = tx;
        });
        if (escaped === undefined) throw new Error('the body did not run');
        await rejects(escaped.all('SELECT 1'), /finished/, 'a late read');
      }),
  },
];

const writes: SqlCase[] = [
  {
    name: 'upsert inserts, then updates only the given columns',
    run: (open) =>
      withDatabase(open, async (db) => {
        await db.transaction((tx) => tx.upsert(categoriesTable, category('c1', 'Süt', 3)));
        await db.transaction((tx) => tx.upsert(categoriesTable, category('c1', 'Ayran', 3)));
        same(
          await db.read((r) => r.selectByKey(categoriesTable, 'c1')),
          category('c1', 'Ayran', 3),
          'the category',
        );
        await db.transaction((tx) => tx.upsert(syncStateTable, { id: 1, seq: 7, familyId: 'f' }));
        // Leaves familyId out, so the stored "f" must survive while seq goes from 7 to 8. skewMs
        // is given in neither write and must read as 0.
        await db.transaction((tx) => tx.upsert(syncStateTable, { id: 1, seq: 8 }));
        const state = await db.read((r) => r.selectByKey(syncStateTable, 1));
        same(
          { seq: state?.seq, familyId: state?.familyId, skewMs: state?.skewMs },
          { seq: 8, familyId: 'f', skewMs: 0 },
          'the sync state',
        );
      }),
  },
  {
    name: 'batch writes of many rows keep every row, in order, as single writes would',
    run: (open) =>
      withDatabase(open, async (db) => {
        // More rows than one statement holds, a remainder of odd size, and a key written twice
        // within the batch (the later row wins, as with single upserts).
        const rows = Array.from({ length: 301 }, (_, i) => category(`c${i}`, `Ad ${i}`, i));
        // Stores only c0 to c149, so the following upsert batch has to update 150 known keys and
        // insert 151 new ones in one call.
        await db.transaction((tx) => tx.insertMany(categoriesTable, rows.slice(0, 150)));
        const updated = rows.map((row) => ({ ...row, name: `Yeni ${row.sortOrder}` }));
        // Repeats key c7 and goes at the end of the batch, so its name must replace "Yeni 7".
        const last = { ...updated[7]!, name: 'Son' };
        const result = await db.transaction((tx) =>
          tx.upsertMany(categoriesTable, [...updated, last]),
        );
        // Counts writes, not rows: 301 rows plus the second write of c7 make 302.
        same(result.changes, 302, 'changes');
        // The condition is true for every row and is there to carry the ORDER BY. As sort_order
        // equals the index in `rows`, stored[7] is c7.
        const stored = await db.read((r) => r.select(categoriesTable, '1 = 1 ORDER BY sort_order'));
        same(stored.length, 301, 'rows');
        same(stored[7]?.name, 'Son', 'the row written twice');
        same(
          stored.filter((row, i) => i !== 7 && row.name !== `Yeni ${i}`),
          [],
          'rows not updated',
        );
        // The row z is new and c0 already exists. The clash must take z down as well, so no part
        // of a failed batch stays.
        await rejects(
          db.transaction((tx) => tx.insertMany(categoriesTable, [category('z', 'Z'), rows[0]!])),
          /UNIQUE/,
          'a batch with a known key',
        );
        same(await db.read((r) => r.selectByKey(categoriesTable, 'z')), undefined, 'row z');
      }),
  },
  {
    name: 'update touches only the given columns and maps booleans',
    run: (open) =>
      withDatabase(open, async (db) => {
        await db.transaction(async (tx) => {
          // The unit starts as "L" so that the explicit null below has something to clear: a null
          // writes NULL, while a column left out keeps its value.
          await tx.insert(itemsTable, itemRow({ id: 'i1', unit: 'L' }));
          const result = await tx.update(itemsTable, 'i1', { onList: true, unit: null });
          same(result.changes, 1, 'changes');
        });
        const stored = await db.read((r) => r.selectByKey(itemsTable, 'i1'));
        same(stored, { ...itemRow({ id: 'i1', unit: 'L' }), onList: true, unit: null }, 'the item');
        // Reads with plain SQL, past the table mapping, to show that the column holds 1 and not a
        // boolean.
        same(await db.all('SELECT on_list FROM items'), [{ on_list: 1 }], 'the column');
      }),
  },
  {
    name: 'a custom UPDATE must declare its tables when they cannot be read off it',
    run: (open) =>
      withDatabase(open, async (db) => {
        const watch = watchCount(db, ['categories']);
        await watch.settled();
        await rejects(
          db.transaction((tx) => tx.run('WITH x AS (SELECT 1) UPDATE categories SET name = name')),
          /declare/,
          'undeclared',
        );
        await db.transaction((tx) =>
          tx.run('WITH x AS (SELECT 1) UPDATE categories SET name = ? WHERE id = ?', ['a', 'b'], {
            tables: ['categories'],
          }),
        );
        await watch.settled();
        // The refused statement adds no emission. The declared one matches no row, as there is no
        // category b, yet the query runs again: notification follows the declared tables, not the
        // number of rows changed.
        same(watch.values, [0, 0], 'emissions');
        watch.stop();
      }),
  },
];

// One column of each declared type. Without one the drivers part: better-sqlite3 binds every
// number as a REAL, expo-sqlite an integer as an INTEGER; the app's columns all have a type.
// Timestamps are milliseconds past 2^31 and must come back as numbers, not as text or bigint.
// No blobs: the app stores none, and expo-sqlite's web worker keeps an empty one as NULL and
// reads only the first of several back intact.
const valueRows: readonly (readonly [string | null, number | null, number | null])[] = [
  ['Şeker, ığdır, ÇÖÜ', 0, 1.5],
  ["it's ? a 'quote'", -1, 0.1 + 0.2],
  ['🍞 ekmek', 2_147_483_648, -2.5],
  ['', 1_767_225_600_000, 2],
  [null, Number.MAX_SAFE_INTEGER, null],
  ['0', null, 0],
];

/**
 * SQLite's typeof answers "null" for a NULL whatever the column's declared type.
 */
const typeOf = (value: SqlValue, declared: string) => (value === null ? 'null' : declared);

const parameters: SqlCase[] = [
  {
    name: 'every kind of value binds and reads back as it was, with its SQLite type',
    run: (open) =>
      withDatabase(open, async (db) => {
        const insert = 'INSERT INTO vals (id, t, i, r) VALUES (?, ?, ?, ?)';
        await db.transaction(async (tx) => {
          await tx.exec('CREATE TABLE vals (id INTEGER PRIMARY KEY, t TEXT, i INTEGER, r REAL)', {
            tables: ['vals'],
          });
          // The first row goes through `run` and the others through `runBatch`, so both ways of
          // binding are covered. The ids are 0 for the first and n + 1, from 1 to 5, for the rest,
          // which keeps the order of `valueRows`.
          const [first, ...rest] = valueRows;
          await tx.run(insert, [0, ...first!]);
          await tx.runBatch(
            insert,
            rest.map((row, n) => [n + 1, ...row]),
          );
        });
        const stored = await db.all(
          'SELECT t, i, r, typeof(t) AS tt, typeof(i) AS ti, typeof(r) AS tr FROM vals WHERE id >= ? ORDER BY id',
          [0],
        );
        // Numbers must come back exactly, 0.1 + 0.2 included. The 2 in the REAL column reads back
        // as 2 but must still have the type real.
        const expected = valueRows.map(([t, i, r]) => ({
          t,
          i,
          r,
          tt: typeOf(t, 'text'),
          ti: typeOf(i, 'integer'),
          tr: typeOf(r, 'real'),
        }));
        same(stored, expected, 'rows');
        // Only the two question marks outside the quotes are parameters; counting the quoted one
        // would shift the values. SQLite has no boolean type, so IS NULL gives 1.
        same(
          await db.all("SELECT '?' AS mark, ? AS given, ? IS NULL AS none", ['x', null]),
          [{ mark: '?', given: 'x', none: 1 }],
          'a question mark inside a literal',
        );
      }),
  },
  {
    name: 'writes report the rows they changed and the last row id',
    run: (open) =>
      withDatabase(open, async (db) => {
        const results = await db.transaction(async (tx) => {
          await tx.exec('CREATE TABLE n (id INTEGER PRIMARY KEY, v TEXT)', { tables: ['n'] });
          const single = await tx.run('INSERT INTO n (v) VALUES (?)', ['a']);
          const batch = await tx.runBatch('INSERT INTO n (v) VALUES (?)', [['b'], ['c'], ['d']]);
          const update = await tx.run('UPDATE n SET v = ? WHERE id > ?', ['z', 2]);
          const none = await tx.run('DELETE FROM n WHERE id = ?', [99]);
          // Traced: the single insert gets id 1 and the batch ids 2 to 4; `id > 2` then matches 3
          // and 4, so two changes. For the update and the delete only the changes are compared,
          // leaving their last row id open.
          return { single, batch, update: update.changes, none: none.changes };
        });
        same(
          results,
          {
            single: { changes: 1, lastInsertRowId: 1 },
            batch: { changes: 3, lastInsertRowId: 4 },
            update: 2,
            none: 0,
          },
          'results',
        );
      }),
  },
];

const errors: SqlCase[] = [
  {
    name: 'a statement that cannot be prepared fails with SQLite’s words, and runs once it can',
    run: (open) =>
      withDatabase(open, async (db) => {
        // The same text is run before and after the table exists, so a failed preparation must not
        // be remembered for that statement.
        const read = 'SELECT v FROM later WHERE v = ?';
        await rejects(db.all(read, ['x']), /no such table: later/, 'a missing table');
        await rejects(db.all('SELEC 1'), /syntax error/, 'a typo');
        await rejects(
          db.transaction((tx) => tx.run('INSERT INTO later (v) VALUES (?)', ['x'])),
          /no such table: later/,
          'a write to a missing table',
        );
        await db.transaction(async (tx) => {
          await tx.exec('CREATE TABLE later (v TEXT)', { tables: ['later'] });
          await tx.run('INSERT INTO later (v) VALUES (?)', ['x']);
        });
        same(await db.all(read, ['x']), [{ v: 'x' }], 'the same statement later');
      }),
  },
  {
    name: 'a NOT NULL refusal names its column, and the transaction leaves nothing',
    run: (open) =>
      withDatabase(open, async (db) => {
        await rejects(
          db.transaction(async (tx) => {
            await tx.insert(categoriesTable, category('c1', 'Süt'));
            // The refusal must reach the caller with the table and column in its message, and undo
            // the insert just before it.
            await tx.run('UPDATE categories SET name = ? WHERE id = ?', [null, 'c1']);
          }),
          /NOT NULL constraint failed: categories\.name/,
          'a null name',
        );
        same(await categoryIds(db), [], 'rows left');
      }),
  },
];

/**
 * The list that sql_suite.test.ts turns into tests, with each `name` as a title. A new group of
 * cases runs only once it is spread in here.
 */
export const sqlSuite: readonly SqlCase[] = [...transactions, ...writes, ...parameters, ...errors];
