/*
 * Checks how the database layer commits, rolls back, writes rows and feeds live queries, and that
 * the Node driver reuses its statements. Each test works on the `db` opened just before it and
 * closed after it, except for two that also open a database of their own. The live-query tests
 * subscribe, wait until things settle, write, settle again and then compare the full list of
 * emissions, so a surplus re-run fails them just as a missing one does.
 */
import { openNodeDatabase } from '../../../test/node_database';
import { openFaultyDatabase } from '../../../test/sync_fixtures';
import type { AppDatabase } from './app_database';
import { BetterSqlite3Driver } from './better_sqlite3_driver';
import { type Executor, SqlDatabase } from './sql_database';
import {
  categoriesTable,
  itemsTable,
  pendingOpsTable,
  syncStateTable,
  type Category,
} from './tables';

/**
 * One id serves as the stamp of every row. It is harmless there, but as the `op_id` of two pending
 * operations it clashes, which one test uses on purpose.
 */
const op = '0190a1b2-0000-7000-8000-000000000001';

/**
 * Fills in every field, so a row read back can be compared whole with `toEqual` and a column
 * changed by mistake shows up.
 */
function category(id: string, name: string, sortOrder = 0): Category {
  return {
    id,
    name,
    nameNormalized: name.toLowerCase(),
    sortOrder,
    deletedAt: null,
    createdAt: 1,
    updatedBy: null,
    serverSeq: 0,
    nameLwwAt: 1,
    nameLwwOp: op,
    sortOrderLwwAt: 1,
    sortOrderLwwOp: op,
    deletedAtLwwAt: 1,
    deletedAtLwwOp: op,
  };
}

/** Counts the emissions of a live query; `settled` waits for queued re-runs to finish. */
function watchCount(db: AppDatabase, tables: string[]) {
  const values: number[] = [];
  const stop = db
    .watch(
      tables,
      async (r) => (await r.all('SELECT COUNT(*) AS n FROM categories'))[0]?.['n'] as number,
    )
    .subscribe((n) => values.push(n));
  // The empty read does no work of its own; it takes its turn behind what is already queued, so
  // its end marks the end of that work.
  return { values, stop, settled: () => db.read(async () => undefined) };
}

let db: AppDatabase;
beforeEach(() => {
  db = openNodeDatabase();
});
afterEach(() => db.close());

describe('transactions', () => {
  test('a failure half-way leaves nothing and notifies nobody', async () => {
    const watch = watchCount(db, ['categories']);
    // Lets the first emission arrive before the write. Otherwise the initial count could be taken
    // after the transaction, and the list would no longer tell a first run from a re-run.
    await watch.settled();
    await expect(
      db.transaction(async (tx) => {
        await tx.insert(categoriesTable, category('c1', 'Süt'));
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    await watch.settled();
    expect(await db.read((r) => r.select(categoriesTable))).toEqual([]);
    // The count is 0 before and after, so the length of the list is what matters: a notification
    // from the failed transaction would give [0, 0].
    expect(watch.values).toEqual([0]);
    watch.stop();
  });

  test('a failed inner savepoint rolls back only itself when the outer body catches', async () => {
    await db.transaction(async (tx) => {
      await tx.insert(categoriesTable, category('outer', 'Dış'));
      // Awaiting the expected rejection here also catches it, so the outer body carries on and
      // commits.
      await expect(
        tx.transaction(async (inner) => {
          // This insert succeeds before the next one clashes, so the savepoint has real work to
          // undo; the row must be missing at the end.
          await inner.insert(categoriesTable, category('inner', 'İç'));
          await inner.insert(categoriesTable, category('inner', 'tekrar')); // primary key clash
        }),
      ).rejects.toThrow(/UNIQUE|PRIMARY/);
      // A new savepoint after the failed one shows that the outer transaction is still usable.
      await tx.transaction((inner) => inner.insert(categoriesTable, category('second', 'İkinci')));
    });
    const ids = (await db.read((r) => r.select(categoriesTable))).map((c) => c.id).sort();
    expect(ids).toEqual(['outer', 'second']);
  });

  test('constraint failures roll back the whole transaction and reach the caller', async () => {
    await expect(
      db.transaction(async (tx) => {
        await tx.insert(categoriesTable, category('c1', 'Süt'));
        await tx.run(`UPDATE items SET on_list = 2 WHERE id = 'x'`); // no row: passes
        // Both tuples carry the same `op_id`, so the statement fails at its second row. The
        // category inserted earlier in the transaction must then vanish along with the first
        // tuple.
        await tx.run(
          `INSERT INTO pending_ops (op_id, entity, action, record_id, data, client_ts) VALUES (?, 'item', 'update', 'r', '{}', 1), (?, 'item', 'update', 'r', '{}', 1)`,
          [op, op],
        );
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await db.read((r) => r.select(categoriesTable))).toEqual([]);
    expect(await db.read((r) => r.select(pendingOpsTable))).toEqual([]);
  });

  test('two concurrent transactions never interleave', async () => {
    const trace: string[] = [];
    const body =
      (name: string) => async (tx: Parameters<Parameters<AppDatabase['transaction']>[0]>[0]) => {
        trace.push(`${name} start`);
        await tx.insert(categoriesTable, category(name, name));
        // Gives up the event loop in the middle of the transaction, which is b's chance to slip
        // in. Without queueing, the trace would show "b start" before "a end".
        await new Promise((resolve) => setImmediate(resolve));
        await tx.all('SELECT 1');
        trace.push(`${name} end`);
      };
    await Promise.all([db.transaction(body('a')), db.transaction(body('b'))]);
    expect(trace).toEqual(['a start', 'a end', 'b start', 'b end']);
  });

  test('an executor cannot be used after its transaction ended', async () => {
    // Keeps the executor beyond its callback. Used later, its statements would run outside the
    // transaction it stood for, or inside somebody else's, so it has to refuse.
    let escaped: Parameters<Parameters<AppDatabase['transaction']>[0]>[0] | undefined;
    await db.transaction(async (tx) => {
      escaped = tx;
    });
    await expect(escaped!.all('SELECT 1')).rejects.toThrow(/finished/);
  });
});

describe('writes', () => {
  test('upsert inserts, then updates only the given columns', async () => {
    await db.transaction((tx) => tx.upsert(categoriesTable, category('c1', 'Süt', 3)));
    await db.transaction((tx) => tx.upsert(categoriesTable, { ...category('c1', 'Ayran', 3) }));
    expect(await db.read((r) => r.selectByKey(categoriesTable, 'c1'))).toEqual(
      category('c1', 'Ayran', 3),
    );
    await db.transaction((tx) => tx.upsert(syncStateTable, { id: 1, seq: 7, familyId: 'f' }));
    // Leaves out `familyId`, which must stay 'f'. An upsert that replaced the whole row would lose
    // it.
    await db.transaction((tx) => tx.upsert(syncStateTable, { id: 1, seq: 8 }));
    expect(await db.read((r) => r.selectByKey(syncStateTable, 1))).toMatchObject({
      seq: 8,
      familyId: 'f',
      skewMs: 0,
    });
  });

  test('batch writes of many rows keep every row, in order, as single writes would', async () => {
    // More rows than one statement holds, a remainder of odd size, and a key written twice
    // within the batch (the later row wins, as with single upserts).
    const rows = Array.from({ length: 301 }, (_, i) => category(`c${i}`, `Ad ${i}`, i));
    // Stores c0 to c149 first, so the upsert below meets 150 existing keys and 151 new ones in a
    // single batch.
    await db.transaction((tx) => tx.insertMany(categoriesTable, rows.slice(0, 150)));
    const updated = rows.map((row) => ({ ...row, name: `Yeni ${row.sortOrder}` }));
    const result = await db.transaction((tx) =>
      tx.upsertMany(categoriesTable, [...updated, { ...updated[7]!, name: 'Son' }]),
    );
    // 301 rows plus the second write of c7 make 302 changes, although only 301 rows are stored.
    expect(result.changes).toBe(302);
    const stored = await db.read((r) => r.select(categoriesTable, '1 = 1 ORDER BY sort_order'));
    expect(stored).toHaveLength(301);
    expect(stored[7]!.name).toBe('Son');
    // `sort_order` equals the index, so position i must hold "Yeni i"; position 7 is left out
    // because the duplicate renamed it to "Son".
    expect(stored.filter((row, i) => i !== 7 && row.name !== `Yeni ${i}`)).toEqual([]);
    // z is new but c0 is already stored, so the batch fails and z must not remain.
    await expect(
      db.transaction((tx) => tx.insertMany(categoriesTable, [category('z', 'Z'), rows[0]!])),
    ).rejects.toThrow(/UNIQUE/);
    expect(await db.read((r) => r.selectByKey(categoriesTable, 'z'))).toBeUndefined();
  });

  test('update touches only the given columns and maps booleans', async () => {
    await db.transaction(async (tx) => {
      await tx.insert(itemsTable, {
        id: 'i1',
        categoryId: 'c1',
        name: 'Süt',
        nameNormalized: 'süt',
        unit: 'L',
        usualQtyNote: null,
        level: 'full',
        onList: false,
        deletedAt: null,
        createdAt: 1,
        createdBy: null,
        serverSeq: 0,
        nameLwwAt: 1,
        nameLwwOp: op,
        categoryIdLwwAt: 1,
        categoryIdLwwOp: op,
        unitLwwAt: 1,
        unitLwwOp: op,
        usualQtyNoteLwwAt: 1,
        usualQtyNoteLwwOp: op,
        levelLwwAt: 1,
        levelLwwOp: op,
        onListLwwAt: 1,
        onListLwwOp: op,
        deletedAtLwwAt: 1,
        deletedAtLwwOp: op,
      });
      // An explicit null clears `unit`, whereas fields left out, such as `name` and `level`, keep
      // their values.
      const result = await tx.update(itemsTable, 'i1', { onList: true, unit: null });
      expect(result.changes).toBe(1);
    });
    const item = await db.read((r) => r.selectByKey(itemsTable, 'i1'));
    expect(item).toMatchObject({ onList: true, unit: null, name: 'Süt', level: 'full' });
    // Reads the raw row to show that the boolean is stored as the integer 1; the typed read above
    // turns it back into true.
    expect((await db.all('SELECT on_list FROM items'))[0]).toEqual({ on_list: 1 });
  });

  test('a custom UPDATE must declare its tables when they cannot be read off it', async () => {
    const watch = watchCount(db, ['categories']);
    await watch.settled();
    // The leading WITH hides the written table, so the statement is refused rather than run with
    // its watchers left unaware.
    await expect(
      db.transaction((tx) => tx.run('WITH x AS (SELECT 1) UPDATE categories SET name = name')),
    ).rejects.toThrow(/declare/);
    await db.transaction((tx) =>
      tx.run('WITH x AS (SELECT 1) UPDATE categories SET name = ? WHERE id = ?', ['a', 'b'], {
        tables: ['categories'],
      }),
    );
    await watch.settled();
    // The second 0 comes from the declared statement, though no row has the id 'b': declared
    // tables trigger the re-run, not the number of rows changed. The refused statement adds
    // nothing.
    expect(watch.values).toEqual([0, 0]);
    watch.stop();
  });
});

describe('live queries', () => {
  test('re-run exactly once per committed transaction that touched their tables', async () => {
    const watch = watchCount(db, ['categories']);
    await watch.settled();
    await db.transaction(async (tx) => {
      await tx.insert(categoriesTable, category('c1', 'A'));
      await tx.insert(categoriesTable, category('c2', 'B'));
      await tx.transaction((inner) => inner.update(categoriesTable, 'c1', { name: 'C' }));
    });
    await db.transaction((tx) => tx.run(`DELETE FROM pending_ops`)); // another table
    await db.transaction((tx) => tx.run(`UPDATE categories SET sort_order = 1 WHERE id = 'c2'`));
    await watch.settled();
    // The start gives 0, and the first transaction gives a single 2 for its three writes,
    // savepoint included. The `pending_ops` delete gives nothing, and the sort order change gives
    // 2 again, so an unchanged result is still emitted.
    expect(watch.values).toEqual([0, 2, 2]);
    watch.stop();
    await db.transaction((tx) => tx.insert(categoriesTable, category('c3', 'D')));
    await watch.settled();
    expect(watch.values).toEqual([0, 2, 2]);
  });

  test('a live table follows every kind of write, reading again only the rows named', async () => {
    const { db: logged, driver } = openFaultyDatabase();
    await logged.transaction((tx) =>
      tx.insertMany(categoriesTable, [category('a', 'A', 1), category('b', 'B', 2)]),
    );
    const emitted: Category[][] = [];
    const stop = logged.watchTable(categoriesTable).subscribe((rows) => emitted.push(rows));
    const settled = () => logged.read(async () => undefined);
    // Counts the logged reads of the whole table by their exact text; a read limited to certain
    // keys does not match.
    const fullReads = () =>
      driver.log.filter((s) => /^SELECT \* FROM "categories"$/.test(s.sql)).length;
    // Each entry holds a label, whether a full read is expected, and the write. The order matters,
    // since later entries use rows c and d from the second one. The delete is raw SQL but passes
    // its keys, so it needs no full read; the last update names none and does.
    const writes: [string, boolean, (tx: Executor) => Promise<unknown>][] = [
      ['update by key', false, (tx) => tx.update(categoriesTable, 'a', { name: 'A2' })],
      [
        'insert and upsert',
        false,
        async (tx) => {
          await tx.insert(categoriesTable, category('c', 'C', 3));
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
              await inner.update(categoriesTable, 'd', { name: 'never' });
              throw new Error('undo');
            })
            .catch(() => undefined);
        },
      ],
      [
        'delete by key',
        false,
        (tx) => tx.run(`DELETE FROM categories WHERE id = ?`, ['b'], { keys: ['b'] }),
      ],
      ['a statement without keys', true, (tx) => tx.run(`UPDATE categories SET sort_order = 0`)],
    ];
    await settled();
    for (const [what, readsAll, write] of writes) {
      const before = emitted[emitted.length - 1]!;
      const reads = fullReads();
      await logged.transaction(write);
      await settled();
      const now = emitted[emitted.length - 1]!;
      // Checked before the comparison read below, which fetches the whole table itself and must
      // not be counted against the live query.
      expect({ what, readsAll: fullReads() > reads }).toEqual({ what, readsAll });
      const stored = await logged.read((r) => r.select(categoriesTable));
      expect({ what, rows: now }).toEqual({ what, rows: stored });
      if (!readsAll) {
        // Rows the write did not name are the very objects of the list before.
        const unchanged = now.filter((row) => before.includes(row));
        // `includes` compares by identity, so a list rebuilt from equal but fresh objects would
        // count 0. After the update of a, for example, b must still be the same object.
        expect(unchanged.length).toBeGreaterThan(0);
      }
    }
    // One emission at the start and one for each of the five writes, six in all; the savepoint
    // rolled back in the third adds none.
    expect(emitted).toHaveLength(writes.length + 1);
    stop();
    await logged.close();
  });

  test('a change undone by a rolled-back savepoint notifies nobody', async () => {
    const watch = watchCount(db, ['categories']);
    await watch.settled();
    await db.transaction(async (tx) => {
      // Gives the outer transaction a write that does commit, so the silence on categories is not
      // merely due to an empty commit.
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
    expect(watch.values).toEqual([0]);
    watch.stop();
  });
});

describe('driver', () => {
  test('statements are prepared once and reused', async () => {
    const driver = new BetterSqlite3Driver(':memory:');
    // The spy must be in place before the first statement, as the driver calls `prepare` on this
    // handle whenever its cache has no entry.
    const prepare = jest.spyOn(
      (driver as unknown as { _db: { prepare: (sql: string) => unknown } })._db,
      'prepare',
    );
    const sql = new SqlDatabase(() => Promise.resolve(driver));
    await sql.transaction((tx) => tx.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)'));
    for (let i = 0; i < 5; i++) {
      // The value is bound as a parameter, so the SQL text stays identical over five separate
      // transactions. Writing it into the text would make five cache entries.
      await sql.transaction((tx) => tx.run('INSERT INTO t (v) VALUES (?)', [String(i)]));
    }
    // Looks at the INSERT alone, so other statements prepared along the way do not affect the
    // count.
    expect(prepare.mock.calls.filter(([s]) => s.startsWith('INSERT'))).toHaveLength(1);
    await sql.close();
  });
});
