// What needs Node's driver to see (the statements sent, the preparing); the SQL layer's
// behaviour runs over both drivers in test/sql_suite.ts.
import { category } from '../../../test/sql_suite';
import { openFaultyDatabase } from '../../../test/sync_fixtures';
import { BetterSqlite3Driver } from './better_sqlite3_driver';
import { type Executor, SqlDatabase } from './sql_database';
import { categoriesTable, type Category } from './tables';

describe('live queries', () => {
  test('a live table follows every kind of write, reading again only the rows named', async () => {
    const { db: logged, driver } = openFaultyDatabase();
    await logged.transaction((tx) =>
      tx.insertMany(categoriesTable, [category('a', 'A', 1), category('b', 'B', 2)]),
    );
    const emitted: Category[][] = [];
    const stop = logged.watchTable(categoriesTable).subscribe((rows) => emitted.push(rows));
    // An empty read serves as the wait: the checks below count on the watcher having emitted by
    // the time it resolves.
    const settled = () => logged.read(async () => undefined);
    // Anchored at both ends, so a select narrowed to some rows is not counted as a full read.
    const fullReads = () =>
      driver.log.filter((s) => /^SELECT \* FROM "categories"$/.test(s.sql)).length;
    // Each entry holds a label, whether the whole table is expected to be read again, and the
    // write. The entries build on one another in a single store: c and d, added by the second, are
    // changed by later ones.
    const writes: [string, boolean, (tx: Executor) => Promise<unknown>][] = [
      ['update by key', false, (tx) => tx.update(categoriesTable, 'a', { name: 'A2' })],
      [
        'insert and upsert',
        false,
        async (tx) => {
          await tx.insert(categoriesTable, category('c', 'C', 3));
          // Here b exists already and is renamed while d is new, so one call covers both outcomes
          // of an upsert.
          await tx.upsertMany(categoriesTable, [category('b', 'B2', 2), category('d', 'D', 4)]);
        },
      ],
      [
        'a savepoint kept, one rolled back',
        false,
        async (tx) => {
          await tx.transaction((inner) => inner.update(categoriesTable, 'c', { sortOrder: 9 }));
          await tx
            .transaction(async (inner) => {
              // The throw undoes this rename, and the catch lets the outer transaction commit with
              // c's new sort order. The list must therefore never show the name.
              await inner.update(categoriesTable, 'd', { name: 'never' });
              throw new Error('undo');
            })
            .catch(() => undefined);
        },
      ],
      [
        'update of many rows by key',
        false,
        (tx) =>
          tx.updateMany(categoriesTable, [
            { id: 'a', name: 'A3' },
            { id: 'c', name: 'C2', sortOrder: 5 },
          ]),
      ],
      [
        'delete by key',
        false,
        (tx) => tx.run(`DELETE FROM categories WHERE id = ?`, ['b'], { keys: ['b'] }),
      ],
      ['a statement without keys', true, (tx) => tx.run(`UPDATE categories SET sort_order = 0`)],
    ];
    // The first list has to arrive before the loop, which takes the last emitted list as its
    // "before".
    await settled();
    for (const [what, readsAll, write] of writes) {
      const before = emitted[emitted.length - 1]!;
      // Counted anew for each write, and compared before the select further down, which reads the
      // whole table itself.
      const reads = fullReads();
      await logged.transaction(write);
      await settled();
      const now = emitted[emitted.length - 1]!;
      expect({ what, readsAll: fullReads() > reads }).toEqual({ what, readsAll });
      const stored = await logged.read((r) => r.select(categoriesTable));
      expect({ what, rows: now }).toEqual({ what, rows: stored });
      if (!readsAll) {
        // Rows the write did not name are the very objects of the list before.
        const unchanged = now.filter((row) => before.includes(row));
        // `includes` compares objects by identity, so an equal copy would not count. The first
        // write names only a, for example, which leaves b as the same object.
        expect(unchanged.length).toBeGreaterThan(0);
      }
    }
    // The initial list plus one for each of the six writes makes seven: a transaction with several
    // statements, or with a savepoint rolled back, still emits once.
    expect(emitted).toHaveLength(writes.length + 1);
    stop();
    await logged.close();
  });
});

describe('updateMany', () => {
  test('writes only the columns each row gives, by key, many rows a statement', async () => {
    const { db: logged, driver } = openFaultyDatabase();
    const rows = Array.from({ length: 300 }, (_, i) => category(`c${i}`, `C${i}`, i));
    await logged.transaction((tx) => tx.insertMany(categoriesTable, rows));
    driver.reset();
    // The rows come in three shapes: 200 give only a sort order, 100 a name and a sort order, and
    // the last only a name. Each shape needs its own SET list, so they cannot share a statement.
    const result = await logged.transaction((tx) =>
      tx.updateMany(categoriesTable, [
        ...rows.slice(0, 200).map((row) => ({ id: row.id, sortOrder: row.sortOrder + 1000 })),
        ...rows.slice(200).map((row) => ({ id: row.id, name: `N${row.sortOrder}`, sortOrder: -1 })),
        { id: 'missing', name: 'nowhere' },
      ]),
    );
    // The id that matches no row adds nothing to the count and raises no error.
    expect(result.changes).toBe(300);
    const stored = await logged.read((r) => r.select(categoriesTable, '1 ORDER BY sort_order'));
    // A hundred rows share the sort order -1, so the expected list breaks ties by id; c200 to c299
    // are equally long and sort as their numbers do.
    expect(stored).toEqual(
      [
        ...rows.slice(200).map((row) => ({ ...row, name: `N${row.sortOrder}`, sortOrder: -1 })),
        ...rows.slice(0, 200).map((row) => ({ ...row, sortOrder: row.sortOrder + 1000 })),
      ].sort((a, b) => a.sortOrder - b.sortOrder || a.id.localeCompare(b.id)),
    );
    // 200 rows as 128 + 64 + 8, 100 as 64 + 32 + 4, the missing one alone.
    const updates = driver.log.filter((s) => s.sql.startsWith('UPDATE'));
    expect(updates).toHaveLength(3 + 3 + 1);
    // A new name must not bring along a column that the rows did not give.
    expect(updates.every((s) => !s.sql.includes('"name_normalized"'))).toBe(true);
    // The two rows set different columns, yet the repeated id alone is enough to refuse the call.
    await expect(
      logged.transaction((tx) =>
        tx.updateMany(categoriesTable, [
          { id: 'c1', name: 'x' },
          { id: 'c1', sortOrder: 1 },
        ]),
      ),
    ).rejects.toThrow('given twice');
    await logged.close();
  });
});

describe('driver', () => {
  test('statements are prepared once and reused', async () => {
    const driver = new BetterSqlite3Driver(':memory:');
    // The cast reaches the driver's private connection. A Jest spy still calls the real method, so
    // the statements do run while their preparing is counted.
    const prepare = jest.spyOn(
      (driver as unknown as { _db: { prepare: (sql: string) => unknown } })._db,
      'prepare',
    );
    const sql = new SqlDatabase(() => Promise.resolve(driver));
    await sql.transaction((tx) => tx.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)'));
    for (let i = 0; i < 5; i++) {
      // The SQL text stays the same and only the parameter changes; the driver's cache is keyed by
      // that text.
      await sql.transaction((tx) => tx.run('INSERT INTO t (v) VALUES (?)', [String(i)]));
    }
    // One prepare for five transactions shows that a cached statement outlives the transaction
    // that first used it.
    expect(prepare.mock.calls.filter(([s]) => s.startsWith('INSERT'))).toHaveLength(1);
    await sql.close();
  });
});
