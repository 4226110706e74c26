import { itemsTable, type Item } from '../../data/db/tables';
import { itemRow, queuedSummary } from '../../../test/fixtures';
import { stockTestContainer } from '../../../test/harness/signed_in';
import { purchaseActionsProvider } from './purchase_actions';
import { PurchaseDraft } from '../../data/purchases/purchase_writer';
import { itemActionsProvider } from './item_actions';
import { Level } from '../../core/level';

/**
 * Inserts the row straight into the table instead of through the writer, so the setup itself
 * queues no change and asks for no sync. The row field keeps the values as inserted, while
 * stored() reads the current ones; the restore tests depend on that difference.
 */
async function setUp(item: Partial<Item> = {}) {
  const t = stockTestContainer();
  const row = itemRow(item);
  await t.db.transaction((tx) => tx.insert(itemsTable, row));
  const stored = () => t.db.read((r) => r.selectByKey(itemsTable, row.id));
  return { ...t, row, stored, items: t.container.read(itemActionsProvider) };
}

describe('ItemActions', () => {
  // Each case gives a label, the action, its expected answer and the expected number of syncs. The
  // default row is full and off the list, so setting Level.full or a list flag of false changes
  // nothing and counts 0.
  it.each<[string, (a: Awaited<ReturnType<typeof setUp>>) => Promise<unknown>, unknown, number]>([
    ['setLevel to a new level', (t) => t.items.setLevel(t.row, Level.low), true, 1],
    ['setLevel to the same level', (t) => t.items.setLevel(t.row, Level.full), false, 0],
    ['setOnList', (t) => t.items.setOnList(t.row, true), true, 1],
    ['setOnList unchanged', (t) => t.items.setOnList(t.row, false), false, 0],
    ['markBought on a full item off the list', (t) => t.items.markBought(t.row), false, 0],
    [
      'updateDetails with a new name',
      (t) => t.items.updateDetails(t.row, { name: 'Ayran' }),
      true,
      1,
    ],
    ['updateDetails with nothing', (t) => t.items.updateDetails(t.row, {}), false, 0],
    ['deleteItem', (t) => t.items.deleteItem(t.row), true, 1],
    ['restoreItem on a live item', (t) => t.items.restoreItem(t.row), false, 0],
  ])(
    '%s answers as the writer and asks for a sync only after a write',
    async (_, act, result, syncs) => {
      const t = await setUp();
      expect(await act(t)).toBe(result);
      expect(t.sync().refreshes).toBe(syncs);
      // The same number serves for the queue: a case that writes queues exactly one change, and
      // one that answers false queues none.
      expect(await queuedSummary(t.db)).toHaveLength(syncs);
    },
  );

  it('creates an item on the list as empty, and a refused name writes nothing', async () => {
    const t = await setUp();
    const id = await t.items.createItem('cat-1', '  Peynir ', true, 'kg');
    expect(id).not.toBeNull();
    const created = await t.db.read((r) => r.selectByKey(itemsTable, id!));
    expect(created).toMatchObject({ name: 'Peynir', level: 'empty', onList: true, unit: 'kg' });
    expect(t.sync().refreshes).toBe(1);

    expect(await t.items.createItem('cat-1', '   ', false, null)).toBeNull();
    // 101 characters is one more than the longest name allowed, and the line before covers a name
    // that is blank once trimmed.
    expect(await t.items.createItem('cat-1', 'x'.repeat(101), false, null)).toBeNull();
    expect(t.sync().refreshes).toBe(1);
  });

  it('restore puts back the level and list flag of the earlier row', async () => {
    const t = await setUp({ level: 'low', onList: true });
    await t.items.setLevel(t.row, Level.empty);
    await t.items.setOnList((await t.stored())!, false);
    // t.row still holds low and on the list from before both edits, so it serves as the undo
    // snapshot.
    expect(await t.items.restore(t.row)).toBe(true);
    expect(await t.stored()).toMatchObject({ level: 'low', onList: true });
  });

  it('restore of a row whose level text is unknown writes nothing', async () => {
    const t = await setUp({ level: 'Full' });
    // Makes the stored list flag differ from t.row first. A restore that skipped the unreadable
    // level but still put back the flag would then queue one more change and fail the comparison.
    await t.items.setOnList(t.row, true);
    const before = await queuedSummary(t.db);
    expect(await t.items.restore({ ...t.row, level: 'Full' })).toBe(false);
    expect(await queuedSummary(t.db)).toEqual(before);
  });
});

describe('PurchaseActions', () => {
  it('bought marks the item, undoBought puts it back and voids the purchase', async () => {
    const t = await setUp({ level: 'empty', onList: true });
    const purchases = t.container.read(purchaseActionsProvider);
    const id = await purchases.bought(t.row, new PurchaseDraft({ price: 12, storeName: 'Bakkal' }));
    expect(id).not.toBeNull();
    expect(await t.stored()).toMatchObject({ level: 'full', onList: false });
    expect(t.sync().refreshes).toBe(1);

    await purchases.undoBought(t.row, id!);
    expect(await t.stored()).toMatchObject({ level: 'empty', onList: true });
    // The queue keeps the order of the writes: bought queues the item update, the new store and
    // the purchase, then undoBought queues the reverse item update and the void. The undo is added
    // as new changes; the earlier three stay in the queue.
    expect(await queuedSummary(t.db)).toEqual([
      'item update {"level":"full","on_list":false}',
      expect.stringMatching(/^store create/),
      expect.stringMatching(/^purchase create/),
      'item update {"level":"empty","on_list":true}',
      'purchase void {}',
    ]);
    // One refresh came from bought, so undoBought accounts for the other two.
    expect(t.sync().refreshes).toBe(3);
  });

  it('a refused draft writes nothing and asks for no sync', async () => {
    const t = await setUp({ level: 'empty', onList: true });
    const purchases = t.container.read(purchaseActionsProvider);
    // Four refusals in a row: a draft with only a unit, a price of 1e11, and two calls naming a
    // purchase that does not exist. The checks after them cover all four at once.
    expect(await purchases.bought(t.row, new PurchaseDraft({ unit: 'kg' }))).toBeNull();
    expect(await purchases.add(t.row.id, new PurchaseDraft({ price: 1e11 }))).toBeNull();
    expect(await purchases.correct('missing', new PurchaseDraft({ price: 1 }))).toBeNull();
    expect(await purchases.voidPurchase('missing')).toBe(false);
    expect(await t.stored()).toMatchObject({ level: 'empty', onList: true });
    expect(await queuedSummary(t.db)).toEqual([]);
    expect(t.sync().refreshes).toBe(0);
  });

  it('correct writes the new purchase and voids the old one', async () => {
    const t = await setUp();
    const purchases = t.container.read(purchaseActionsProvider);
    const first = await purchases.add(t.row.id, new PurchaseDraft({ price: 10 }));
    const second = await purchases.correct(first!, new PurchaseDraft({ price: 11 }));
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
    // One refresh for add and one for correct, although correct both writes a purchase and voids
    // another.
    expect(t.sync().refreshes).toBe(2);
  });
});
