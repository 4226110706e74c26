/*
 * Runs QuickAddWriter against a real Node-side database and checks both what it stores and what it
 * queues. Each case seeds categories straight into the table, calls createOnList once, then reads
 * back the item row and the queued operations. The seeded rows skip the writers, so the outbox
 * holds only what the call under test produced.
 */
import { categoryRow, queuedSummary, testWriters } from '../../../test/fixtures';
import { openNodeDatabase } from '../../../test/node_database';
import { normalizeName } from '../../core/text';
import { categoriesTable, itemsTable } from '../db/tables';
import { requireId } from '../write_result';
import { QuickAddWriter } from './quick_add_writer';

/**
 * The normalized name is computed here because direct inserts bypass the catalog writer; the case
 * with " DİĞER " needs it to be found as the catch-all.
 */
async function setUp(categories: { id: string; name: string }[]) {
  const db = openNodeDatabase();
  await db.transaction(async (tx) => {
    for (const c of categories)
      await tx.insert(
        categoriesTable,
        categoryRow({ ...c, nameNormalized: normalizeName(c.name) }),
      );
  });
  const writers = testWriters(db);
  const quick = new QuickAddWriter({ db, items: writers.items, catalog: writers.catalog });
  return { db, quick };
}

describe('QuickAddWriter.createOnList', () => {
  it.each([
    {
      name: 'without a catch-all, "Diğer" is made first, in the same batch',
      categories: [{ id: 'cat-1', name: 'Süt ürünleri' }],
      chosen: null,
      expectCategory: 'id-0001',
      expectOps: ['category create', 'item create'],
    },
    {
      name: "the family's own catch-all, whatever its spelling",
      categories: [{ id: 'cat-other', name: ' DİĞER ' }],
      chosen: null,
      expectCategory: 'cat-other',
      expectOps: ['item create'],
    },
    {
      name: 'a chosen category',
      categories: [
        { id: 'cat-1', name: 'Süt ürünleri' },
        { id: 'cat-other', name: 'Diğer' },
      ],
      chosen: 'cat-1',
      expectCategory: 'cat-1',
      expectOps: ['item create'],
    },
  ])('$name', async ({ categories, chosen, expectCategory, expectOps }) => {
    const { db, quick } = await setUp(categories);
    const id = requireId(await quick.createOnList('  Ayran ', chosen));
    const item = await db.read((r) => r.selectByKey(itemsTable, id));
    expect(item).toMatchObject({
      name: 'Ayran',
      categoryId: expectCategory,
      level: 'empty',
      onList: true,
    });
    const ops = await queuedSummary(db);
    // Keeps the first two words of each summary, entity and action, and drops the JSON. Order
    // matters: the category's create has to come before the item's.
    expect(ops.map((op) => op.split(' ').slice(0, 2).join(' '))).toEqual(expectOps);
    if (expectOps.length === 2) expect(ops[0]).toContain('"name":"Diğer"');
  });

  // Three spaces trim to length 0, and 101 letters exceed NAME_MAX. Both return before the
  // transaction opens, so the missing catch-all is not created.
  it.each(['   ', 'x'.repeat(101)])('refuses %j and makes no category either', async (name) => {
    const { db, quick } = await setUp([]);
    expect(await quick.createOnList(name, null)).toEqual({ kind: 'refused', reason: 'invalid' });
    expect(await queuedSummary(db)).toEqual([]);
    expect(await db.read((r) => r.select(categoriesTable, '1'))).toEqual([]);
  });
});
