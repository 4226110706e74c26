/*
 * Exercises the catalog writer against a database opened afresh for each test. A write through the
 * writer has two visible effects, the changed row and the operation queued for the server, and
 * most tests check both. Seeds go straight into the tables and queue nothing, so whatever is
 * queued comes from the calls under test. The test writers hand out predictable ids such as
 * id-0001 and op-0001, which lets the tests tell which write stamped a row.
 */
import {
  brandRow,
  categoryRow,
  countEmissions,
  queued,
  queuedSummary,
  T0,
  testWriters,
  type TestWriters,
} from '../../../test/fixtures';
import { openNodeDatabase } from '../../../test/node_database';
import type { AppDatabase } from '../db/app_database';
import { brandsTable, categoriesTable, storesTable, type Brand, type Category } from '../db/tables';
import { applyCatalogData, catalogKindFromWire, CatalogKind } from './catalog_writer';
import { requireId, type Written } from '../write_result';

let db: AppDatabase;
let w: TestWriters;
beforeEach(() => {
  db = openNodeDatabase();
  w = testWriters(db);
});
afterEach(() => db.close());

const seedCategories = (...rows: Category[]) =>
  db.transaction((tx) => tx.insertMany(categoriesTable, rows));
const seedBrands = (...rows: Brand[]) => db.transaction((tx) => tx.insertMany(brandsTable, rows));
/**
 * The condition 1 holds for every row and is there to carry the ORDER BY, which gives the list
 * comparisons a fixed order.
 */
const categories = () => db.read((r) => r.select(categoriesTable, '1 ORDER BY id'));
const brand = (id = 'brand-1') => db.read((r) => r.selectByKey(brandsTable, id));

/** Three live categories a, b, c at positions 0, 1, 2. */
const threeCategories = () =>
  seedCategories(
    categoryRow({ id: 'a', name: 'A', sortOrder: 0 }),
    categoryRow({ id: 'b', name: 'B', sortOrder: 1 }),
    categoryRow({ id: 'c', name: 'C', sortOrder: 2 }),
  );

test('kinds and their wire texts', () => {
  expect(Object.values(CatalogKind)).toEqual(['category', 'brand', 'store']);
  // Wire texts match by exact case, and an unknown one gives null rather than an error.
  expect(catalogKindFromWire('store')).toBe('store');
  expect(catalogKindFromWire('Store')).toBeNull();
});

describe('create', () => {
  test('stores the trimmed name and its key, stamped throughout, with the signed-in user', async () => {
    await db.saveSkewMs(250);
    const id = requireId(await w.catalog.create('brand', '  Ülker '));
    // The saved skew of 250 ms goes into the row's stamps, while the queued operation below keeps
    // the unadjusted device time `T0`.
    const stamp = { at: T0 + 250, op: 'op-0001' };
    expect(await brand(id!)).toEqual(
      brandRow(
        {
          id: 'id-0001',
          name: 'Ülker',
          nameNormalized: 'ülker',
          updatedBy: 'user-1',
          serverSeq: 0,
        },
        stamp,
      ),
    );
    expect(await queued(db)).toMatchObject([
      {
        opId: 'op-0001',
        entity: 'brand',
        action: 'create',
        recordId: id,
        data: '{"name":"Ülker"}',
        clientTs: T0,
      },
    ]);
  });

  // The empty table gives position 0. Afterwards the highest stored position is 2, held by the
  // deleted c, so the next category gets 3. Ignoring deleted rows would give 2, a position c would
  // still hold if it were restored.
  test('a category goes after every category ever stored, deleted ones included', async () => {
    expect(await w.catalog.create('category', 'Süt')).toMatchObject({ kind: 'done' });
    await threeCategories();
    await db.transaction((tx) => tx.update(categoriesTable, 'c', { deletedAt: T0 }));
    await w.catalog.create('category', 'Et');
    expect(await queuedSummary(db)).toEqual([
      'category create {"name":"Süt","sort_order":0}',
      'category create {"name":"Et","sort_order":3}',
    ]);
  });

  // The limit applies after trimming: the third name is 103 characters as typed and 100 as stored.
  // An accepted name queues two operations, one for each kind, but puts a single row in the stores
  // table.
  test.each([
    ['100 units', true, 'a'.repeat(100)],
    ['101 units', false, 'a'.repeat(101)],
    ['100 units after trimming', true, ` ${'a'.repeat(100)}  `],
    ['only spaces', false, '   '],
  ])('a name of %s: accepted %s', async (_, accepted, name) => {
    for (const kind of ['category', 'store'] as const) {
      expect((await w.catalog.create(kind, name)).kind === 'done').toBe(accepted);
    }
    expect((await queued(db)).length).toBe(accepted ? 2 : 0);
    expect((await db.read((r) => r.select(storesTable))).length).toBe(accepted ? 1 : 0);
  });

  test('nobody signed in: it throws and leaves nothing', async () => {
    // Signing out after the writers were built still takes effect, so the user is looked up at the
    // time of the call. A missing user rejects the promise, unlike a bad name, which gives a
    // refused result.
    w.signedIn = null;
    await expect(w.catalog.create('store', 'Migros')).rejects.toThrow('not signed in');
    await expect(w.catalog.findOrCreate('store', 'Migros')).rejects.toThrow('not signed in');
    expect(await db.read((r) => r.select(storesTable))).toEqual([]);
    expect(await queued(db)).toEqual([]);
  });
});

// Each row holds the call, the data expected in the queue and the fields expected afterwards; null
// data means the call is refused and queues nothing. The calls are wrapped in functions because
// the table is built before `beforeEach` assigns `w`. A change of case alone leaves the matching
// key the same but still counts as a rename.
describe('updates', () => {
  // prettier-ignore
  test.each<[string, () => Promise<Written>, string | null, Partial<Brand>]>([
    ['rename to the same text', () => w.catalog.rename('brand', 'brand-1', ' Ülker '), null, { name: 'Ülker' }],
    ['rename in another case', () => w.catalog.rename('brand', 'brand-1', 'ÜLKER'), '{"name":"ÜLKER"}', { name: 'ÜLKER', nameNormalized: 'ülker' }],
    ['rename', () => w.catalog.rename('brand', 'brand-1', ' Eti '), '{"name":"Eti"}', { name: 'Eti', nameNormalized: 'eti', nameLwwAt: T0, nameLwwOp: 'op-0001' }],
    ['rename to blank', () => w.catalog.rename('brand', 'brand-1', '  '), null, { name: 'Ülker' }],
    ['rename to 101 units', () => w.catalog.rename('brand', 'brand-1', 'a'.repeat(101)), null, { name: 'Ülker' }],
    ['delete', () => w.catalog.delete('brand', 'brand-1'), '{"deleted":true}', { deletedAt: T0, deletedAtLwwAt: T0 }],
    ['restore a live entry', () => w.catalog.restore('brand', 'brand-1'), null, { deletedAt: null }],
    ['an unknown entry', () => w.catalog.delete('brand', 'nope'), null, { deletedAt: null }],
    ['the same id of another kind', () => w.catalog.delete('store', 'brand-1'), null, { deletedAt: null }],
  ])('%s', async (_, call, data, after) => {
    await seedBrands(brandRow());
    expect((await call()).kind).toBe(data !== null ? 'done' : 'refused');
    expect(await queuedSummary(db)).toEqual(data === null ? [] : [`brand update ${data}`]);
    expect(await brand()).toMatchObject(after);
  });

  test('a deleted entry can only be restored', async () => {
    await seedBrands(brandRow({ deletedAt: T0 - 1 }));
    expect(await w.catalog.delete('brand', 'brand-1')).toMatchObject({ kind: 'refused' });
    expect(await w.catalog.rename('brand', 'brand-1', 'Eti')).toMatchObject({ kind: 'refused' });
    expect(await w.catalog.restore('brand', 'brand-1')).toMatchObject({ kind: 'done' });
    // The restore carries op-0001, so the two refused calls before it used up no operation id.
    expect(await brand()).toMatchObject({ deletedAt: null, deletedAtLwwOp: 'op-0001' });
    expect(await queuedSummary(db)).toEqual(['brand update {"deleted":false}']);
  });

  // The row's name stamp is a minute ahead of this rename, so the row keeps its name and key. The
  // operation is queued and the call reports done all the same.
  test('a rename whose stamp loses is queued while the row keeps the winner', async () => {
    await seedBrands(brandRow({ nameLwwAt: T0 + 60_000, nameLwwOp: 'op-other' }));
    expect(await w.catalog.rename('brand', 'brand-1', 'Eti')).toMatchObject({ kind: 'done' });
    expect(await queuedSummary(db)).toEqual(['brand update {"name":"Eti"}']);
    expect(await brand()).toMatchObject({
      name: 'Ülker',
      nameNormalized: 'ülker',
      nameLwwOp: 'op-other',
    });
  });

  test('a failing outbox insert leaves the entry as it was and notifies nobody', async () => {
    await seedBrands(brandRow());
    // Every operation of this writer gets the same id. The first create takes it, and each later
    // write then fails on the queue's unique constraint, which must undo the row change made with
    // it.
    const dup = testWriters(db, { newOpId: () => 'op-dup' });
    expect(await dup.catalog.create('brand', 'Eti')).toMatchObject({ kind: 'done' });
    const watch = countEmissions(db, ['brands']);
    await watch.settled();
    await expect(dup.catalog.rename('brand', 'brand-1', 'Torku')).rejects.toThrow(/UNIQUE/);
    await expect(dup.catalog.findOrCreate('brand', 'Torku')).rejects.toThrow(/UNIQUE/);
    await watch.settled();
    // The one emission was counted before the failing calls; a write that was rolled back must not
    // add another.
    expect(watch.count).toBe(1);
    expect(await brand()).toEqual(brandRow());
    expect((await db.read((r) => r.select(brandsTable))).map((b) => b.name).sort()).toEqual([
      'Eti',
      'Ülker',
    ]);
    watch.stop();
  });
});

describe('reorderCategories', () => {
  test('the current order writes nothing', async () => {
    await threeCategories();
    expect(await w.catalog.reorderCategories(['a', 'b', 'c'])).toBe(0);
    expect(await queued(db)).toEqual([]);
  });

  test('moving the last to the front queues one update per moved category', async () => {
    await threeCategories();
    expect(await w.catalog.reorderCategories(['c', 'a', 'b'])).toBe(3);
    expect((await queued(db)).map((op) => `${op.recordId} ${op.data}`)).toEqual([
      'c {"sort_order":0}',
      'a {"sort_order":1}',
      'b {"sort_order":2}',
    ]);
    // Operation ids follow the order of the given list, c first, while the rows are read back by
    // id.
    expect((await categories()).map((c) => [c.id, c.sortOrder, c.sortOrderLwwOp])).toEqual([
      ['a', 1, 'op-0002'],
      ['b', 2, 'op-0003'],
      ['c', 0, 'op-0001'],
    ]);
  });

  test('deleted, unknown and unmoved categories are left alone', async () => {
    await threeCategories();
    await db.transaction((tx) => tx.update(categoriesTable, 'b', { deletedAt: T0 }));
    // A position is the index in the list as given, counting entries that are skipped: c is at
    // index 3 and moves from 2 to 3, not to 1. Here a is already in place, b is deleted and "nope"
    // does not exist.
    expect(await w.catalog.reorderCategories(['a', 'nope', 'b', 'c'])).toBe(1);
    expect(await queuedSummary(db)).toEqual(['category update {"sort_order":3}']);
    expect((await categories()).map((c) => c.sortOrder)).toEqual([0, 1, 3]);
  });

  test('one transaction: a failure part-way keeps none of the moves', async () => {
    await threeCategories();
    // The third id repeats the first, so the failure comes after two categories have already moved
    // within the transaction.
    const ids = ['op-1', 'op-2', 'op-1'];
    const dup = testWriters(db, { newOpId: () => ids.shift()! });
    await expect(dup.catalog.reorderCategories(['c', 'a', 'b'])).rejects.toThrow(/UNIQUE/);
    expect((await categories()).map((c) => c.sortOrder)).toEqual([0, 1, 2]);
    expect(await queued(db)).toEqual([]);
  });
});

describe('findLiveByName and findOrCreate', () => {
  test('match by key among live entries; the smaller id wins a tie', async () => {
    // Entry b0 has the smallest id of the three with this name but is deleted, so b1 wins over b2.
    // The deleted b3 is the sole holder of its name.
    await seedBrands(
      brandRow({ id: 'b2', name: 'Ülker' }),
      brandRow({ id: 'b1', name: 'ülker' }),
      brandRow({ id: 'b0', name: 'Ülker', deletedAt: T0 }),
      brandRow({ id: 'b3', name: 'Eti', deletedAt: T0 }),
    );
    expect(await w.catalog.findLiveByName('brand', '  ÜLKER ')).toBe('b1');
    expect(await w.catalog.findLiveByName('store', 'Ülker')).toBeNull();
    expect(await w.catalog.findOrCreate('brand', ' ülker  ')).toEqual({ kind: 'done', id: 'b1' });
    expect(await queued(db)).toEqual([]);
    // Only a deleted entry has the name: a new one is made.
    expect(await w.catalog.findOrCreate('brand', 'Eti')).toEqual({ kind: 'done', id: 'id-0001' });
    expect(await w.catalog.findOrCreate('brand', 'ETİ')).toEqual({ kind: 'done', id: 'id-0001' }); // İ folds to i
    expect(await w.catalog.findOrCreate('brand', 'ETI')).toEqual({ kind: 'done', id: 'id-0002' }); // I folds to ı
    // Three calls leave two operations, because the second found the entry made by the first. The
    // deleted b3 is not brought back.
    expect(await queuedSummary(db)).toEqual([
      'brand create {"name":"Eti"}',
      'brand create {"name":"ETI"}',
    ]);
  });

  test.each([
    ['blank', '   '],
    ['101 units', 'a'.repeat(101)],
  ])('a %s name is refused', async (_, name) => {
    // The name limits hold on this path too, and the result is a refusal rather than an exception.
    expect(await w.catalog.findOrCreate('store', name)).toMatchObject({ kind: 'refused' });
    expect(await queued(db)).toEqual([]);
  });
});

describe('applyCatalogData', () => {
  test('keys the kind lacks are ignored, and a missing entry is left alone', async () => {
    await seedBrands(brandRow());
    await db.transaction(async (tx) => {
      await applyCatalogData(
        tx,
        'brand',
        'brand-1',
        T0,
        { sort_order: 5, deleted: true, color: 'red' },
        'op-x',
      );
      // Data for an id that is not stored neither creates a row nor fails the transaction, as the
      // row count below confirms.
      await applyCatalogData(tx, 'brand', 'nope', T0, { name: 'X' }, 'op-x');
    });
    // Comparing the whole row shows that nothing beyond the deletion and its stamp changed. The
    // flag `deleted: true` is stored as the time passed in, here `T0`, with op-x beside it.
    expect(await brand()).toEqual(
      brandRow({ deletedAt: T0, deletedAtLwwAt: T0, deletedAtLwwOp: 'op-x' }),
    );
    expect((await db.read((r) => r.select(brandsTable))).length).toBe(1);
  });
});
