/*
 * Exercises PurchaseWriter against a real database: which drafts are accepted, what rows and
 * outbox operations a purchase, a void or a correction leaves behind, and that a failure leaves
 * nothing. Every test starts from one seeded item that is empty and on the list. Generated ids are
 * predictable, so operation order and links between records can be compared literally. The last
 * table tests formatWithOffset alone.
 */
import {
  brandRow,
  countEmissions,
  itemRow,
  purchaseRow,
  queued,
  queuedSummary,
  T0,
  testWriters,
  type TestWriters,
} from '../../../test/fixtures';
import { openNodeDatabase } from '../../../test/node_database';
import { parseApiTimeMs } from '../../core/lww';
import type { AppDatabase } from '../db/app_database';
import { brandsTable, itemsTable, purchasesTable, storesTable, type Purchase } from '../db/tables';
import {
  formatWithOffset,
  PurchaseDraft,
  type PurchaseDraftFields,
  type PurchaseRating,
} from './purchase_writer';
import { requireId } from '../write_result';

let db: AppDatabase;
let w: TestWriters;
// The item starts empty and on the list so that markBought has something to change. It is inserted
// directly, which leaves the outbox empty.
beforeEach(async () => {
  db = openNodeDatabase();
  w = testWriters(db);
  await db.transaction((tx) => tx.insert(itemsTable, itemRow({ level: 'empty', onList: true })));
});
afterEach(() => db.close());

const draft = (fields: PurchaseDraftFields) => new PurchaseDraft(fields);
/**
 * Ordered by creation time and then id, so rows stamped at the same instant still come back in a
 * fixed order.
 */
const purchases = () => db.read((r) => r.select(purchasesTable, '1 ORDER BY created_at, id'));
const purchase = (id: string) => db.read((r) => r.selectByKey(purchasesTable, id));
const item = () => db.read((r) => r.selectByKey(itemsTable, 'item-1'));
const catalogCount = async () =>
  (await db.read((r) => r.select(brandsTable))).length +
  (await db.read((r) => r.select(storesTable))).length;

/** Nothing at all was written: no purchase, no catalog entry, no operation, the item as seeded. */
async function expectNothingWritten(): Promise<void> {
  // Looks at each table addPurchase may touch, since a partial write could show up in just one of
  // them.
  expect(await purchases()).toEqual([]);
  expect(await catalogCount()).toBe(0);
  expect(await queued(db)).toEqual([]);
  expect(await item()).toEqual(itemRow({ level: 'empty', onList: true }));
}

describe('validation', () => {
  // Decimals are judged after scaling: 1.005 × 100 is about 100.5, half a unit from a whole
  // number, so it is refused, while 19.99 × 100 misses 1999 only by a rounding error. NaN fails
  // the range comparison. Text limits apply after trimming, so 20 letters with a space on each
  // side still fit. A unit or a date alone counts as an empty draft.
  test.each<[string, boolean, PurchaseDraftFields]>([
    ['price 0', true, { price: 0 }],
    ['price 9999999999.99', true, { price: 9_999_999_999.99 }],
    ['price 10000000000', false, { price: 10_000_000_000 }],
    ['price -0.01', false, { price: -0.01 }],
    ['price 19.99', true, { price: 19.99 }],
    ['price 1.005', false, { price: 1.005 }],
    ['price NaN', false, { price: Number.NaN }],
    ['quantity 0', false, { quantity: 0 }],
    ['quantity 0.001', true, { quantity: 0.001 }],
    ['quantity 0.0005', false, { quantity: 0.0005 }],
    ['quantity 2.675', true, { quantity: 2.675 }],
    ['quantity -1', false, { quantity: -1 }],
    ['rating good', true, { rating: 'good' }],
    ['rating Good', false, { rating: 'Good' as PurchaseRating }],
    ['a 20-unit unit', true, { price: 1, unit: ` ${'u'.repeat(20)} ` }],
    ['a 21-unit unit', false, { price: 1, unit: 'u'.repeat(21) }],
    ['a 500-unit note', true, { note: `${'n'.repeat(500)}  ` }],
    ['a 501-unit note', false, { note: 'n'.repeat(501) }],
    ['a 100-unit brand', true, { brandName: 'b'.repeat(100) }],
    ['a 101-unit brand', false, { price: 1, brandName: 'b'.repeat(101) }],
    ['a 101-unit store', false, { price: 1, storeName: 's'.repeat(101) }],
    ['only a unit and a date', false, { unit: 'kg', purchasedAt: new Date(T0) }],
    ['blank texts', false, { note: '  ', brandName: ' ', storeName: '\t' }],
  ])('%s: accepted %s', async (_, accepted, fields) => {
    // Each case asks for markBought, so a refusal that came too late would show as a changed item.
    const result = await w.purchases.addPurchase('item-1', draft(fields), { markBought: true });
    expect(result.kind).toBe(accepted ? 'done' : 'refused');
    if (!accepted) await expectNothingWritten();
  });

  test('an unknown item is refused; a deleted one is accepted', async () => {
    expect(
      await w.purchases.addPurchase('nope', draft({ price: 5 }), { markBought: true }),
    ).toEqual({ kind: 'refused', reason: 'not_found' });
    await expectNothingWritten();
    // Deletion only sets deletedAt. The row is still found by its key, and that is all addPurchase
    // asks for.
    await db.transaction((tx) => tx.update(itemsTable, 'item-1', { deletedAt: T0 - 1 }));
    expect(await w.purchases.addPurchase('item-1', draft({ price: 5 }))).toMatchObject({
      kind: 'done',
    });
  });
});

describe('addPurchase', () => {
  // The payload is compared as text, so the order of the spreads in _create is part of what is
  // tested.
  test('queues the exact data: key order, absent keys, numbers as numbers', async () => {
    await db.transaction((tx) =>
      tx.insert(brandsTable, brandRow({ id: 'brand-1', name: 'Ülker' })),
    );
    // " ÜLKER " matches the existing brand-1, so no brand is created, and the blank store leaves
    // no store_id key at all.
    await w.purchases.addPurchase(
      'item-1',
      draft({
        price: 19.99,
        quantity: 2,
        unit: ' L ',
        brandName: ' ÜLKER ',
        storeName: '  ',
        rating: 'good',
        note: ' taze ',
      }),
    );
    // The store gets id-0002 because id-0001 went to the first purchase.
    await w.purchases.addPurchase(
      'item-1',
      draft({ quantity: 0.5, note: '   ', storeName: ' Migros ' }),
    );
    expect(await queuedSummary(db)).toEqual([
      'purchase create {"item_id":"item-1","brand_id":"brand-1","price":19.99,"quantity":2,"unit":"L","rating":"good","note":"taze"}',
      'store create {"name":"Migros"}',
      'purchase create {"item_id":"item-1","store_id":"id-0002","quantity":0.5}',
    ]);
  });

  test('the row: stamp time, the signed-in user, nulls for what was left out', async () => {
    // With a skew of -2000 the row is stamped T0 - 2000, while the queued operation keeps the raw
    // clock reading T0.
    await db.saveSkewMs(-2_000);
    const id = requireId(
      await w.purchases.addPurchase('item-1', draft({ price: 12, note: ' x ' })),
    );
    expect(await purchase(id!)).toEqual<Purchase>(
      purchaseRow({
        id: 'id-0001',
        price: 12,
        quantity: null,
        unit: null,
        note: 'x',
        rating: null,
        purchasedAt: T0 - 2_000,
        createdAt: T0 - 2_000,
        userId: 'user-1',
        serverSeq: 0,
      }),
    );
    // The skew is absent here on purpose of the contract: clientTs is the uncorrected device time.
    expect((await queued(db))[0]).toMatchObject({
      clientTs: T0,
      opId: 'op-0001',
      recordId: id,
      dependsOn: null,
    });
  });

  // For tomorrow, the stored date is the smaller of T0 + 86,400,000 and the stamp T0, so T0 is
  // kept. Yesterday is already the smaller value and stays as chosen.
  test.each([
    ['yesterday', T0 - 86_400_000, T0 - 86_400_000],
    ['tomorrow', T0 + 86_400_000, T0],
  ])('a date of %s is sent as chosen and stored no later than now', async (_, chosen, stored) => {
    const when = new Date(chosen);
    const id = requireId(
      await w.purchases.addPurchase('item-1', draft({ price: 1, purchasedAt: when })),
    );
    expect((await purchase(id!))?.purchasedAt).toBe(stored);
    const data = JSON.parse((await queued(db))[0]!.data) as Record<string, unknown>;
    expect(data['purchased_at']).toBe(formatWithOffset(when));
    // The text carries whole seconds only, so this equality also relies on T0 having no
    // millisecond part.
    expect(parseApiTimeMs(data['purchased_at'] as string)).toBe(chosen);
  });

  test('bought with a new brand and store: item update, brand, store, purchase, in that order', async () => {
    const id = requireId(
      await w.purchases.addPurchase(
        'item-1',
        draft({ price: 30, brandName: 'Sütaş', storeName: 'Migros' }),
        { markBought: true },
      ),
    );
    // markBought runs before _create, so the item update leads. The brand and store follow,
    // because the purchase refers to their ids.
    expect(await queuedSummary(db)).toEqual([
      'item update {"level":"full","on_list":false}',
      'brand create {"name":"Sütaş"}',
      'store create {"name":"Migros"}',
      `purchase create {"item_id":"item-1","brand_id":"id-0001","store_id":"id-0002","price":30}`,
    ]);
    // The brand and the store took the first two record ids; the item update needs none.
    expect(id).toBe('id-0003');
    expect(await item()).toMatchObject({ level: 'full', onList: false });
  });

  // markBought finds nothing to change here, and an unchanged item must not add an operation.
  test('bought on an item already full and off the list queues only the purchase', async () => {
    await db.transaction((tx) => tx.update(itemsTable, 'item-1', { level: 'full', onList: false }));
    await w.purchases.addPurchase('item-1', draft({ rating: 'bad' }), { markBought: true });
    expect(await queuedSummary(db)).toEqual([
      'purchase create {"item_id":"item-1","rating":"bad"}',
    ]);
  });

  // The item update has already run when _create asks for the user, so the throw has to roll it
  // back. The catalog step is not reached.
  test('nobody signed in: it throws and the item change and catalog entries go too', async () => {
    w.signedIn = null;
    await expect(
      w.purchases.addPurchase('item-1', draft({ price: 1, brandName: 'Sütaş' }), {
        markBought: true,
      }),
    ).rejects.toThrow('not signed in');
    await expectNothingWritten();
  });

  test('a failing outbox insert keeps none of the item, catalog or purchase changes and notifies nobody', async () => {
    // The item update takes op-a, the brand create op-b, and the purchase create op-a again. The
    // clash therefore comes at the last insert, after every other change has been made.
    const ids = ['op-a', 'op-b', 'op-a'];
    const dup = testWriters(db, { newOpId: () => ids.shift()! });
    const watch = countEmissions(db, ['items', 'brands', 'purchases', 'pending_ops']);
    await watch.settled();
    await expect(
      dup.purchases.addPurchase('item-1', draft({ price: 1, brandName: 'Sütaş' }), {
        markBought: true,
      }),
    ).rejects.toThrow(/UNIQUE/);
    await watch.settled();
    // The single emission is the initial one; a rolled-back transaction must not wake the
    // watchers.
    expect(watch.count).toBe(1);
    await expectNothingWritten();
    watch.stop();
  });
});

describe('void and correction', () => {
  // The purchase belongs to user-2, so voidedBy can be told apart from the one who bought.
  beforeEach(() =>
    db.transaction((tx) => tx.insert(purchasesTable, purchaseRow({ userId: 'user-2' }))),
  );

  test('a correction writes a new purchase, then voids the old one depending on it', async () => {
    // The clock moves on so that the void's time is recognisable as its own.
    w.clock.set(T0 + 10);
    const id = requireId(
      await w.purchases.correctPurchase('purchase-1', draft({ price: 40, storeName: 'Şok' })),
    );
    const ops = await queued(db);
    // The void depends on the operation id of the purchase create, at index 1, not on the store
    // create before it.
    expect(
      ops.map((op) => `${op.entity} ${op.action} ${op.recordId} ${op.data} ${op.dependsOn}`),
    ).toEqual([
      'store create id-0001 {"name":"Şok"} null',
      `purchase create ${id} {"item_id":"item-1","store_id":"id-0001","price":40} null`,
      `purchase void purchase-1 {} ${ops[1]!.opId}`,
    ]);
    // Voiding touches only the two void fields: the old price of 42.5 stays on record.
    expect(await purchase('purchase-1')).toMatchObject({
      voidedAt: T0 + 10,
      voidedBy: 'user-1',
      price: 42.5,
    });
    expect(await purchase(id!)).toMatchObject({ voidedAt: null, price: 40, itemId: 'item-1' });
  });

  // correctPurchase does not compare the draft with the old row, so equal values still give a new
  // purchase next to the voided one.
  test('an identical draft still makes a new purchase', async () => {
    const id = requireId(
      await w.purchases.correctPurchase(
        'purchase-1',
        draft({ price: 42.5, quantity: 1, unit: 'L' }),
      ),
    );
    expect(id).not.toBeNull();
    expect((await purchases()).length).toBe(2);
  });

  test('refusals say why: an empty draft, an unknown or a voided purchase', async () => {
    // The draft is checked before the purchase is looked up, and this refusal leaves purchase-1
    // open for the steps below.
    expect(await w.purchases.correctPurchase('purchase-1', draft({}))).toEqual({
      kind: 'refused',
      reason: 'empty',
    });
    expect(await w.purchases.voidPurchase('nope')).toEqual({
      kind: 'refused',
      reason: 'not_found',
    });
    await w.purchases.voidPurchase('purchase-1');
    expect(await w.purchases.voidPurchase('purchase-1')).toEqual({
      kind: 'refused',
      reason: 'voided',
    });
  });

  test('a plain void queues an empty object without a dependency; twice gives a refusal', async () => {
    expect(await w.purchases.voidPurchase('purchase-1')).toMatchObject({ kind: 'done' });
    expect(await w.purchases.voidPurchase('purchase-1')).toMatchObject({ kind: 'refused' });
    expect(await w.purchases.voidPurchase('nope')).toMatchObject({ kind: 'refused' });
    // Only the first call queued anything; the two refused ones left no operation.
    expect(await queued(db)).toMatchObject([
      { action: 'void', recordId: 'purchase-1', data: '{}', dependsOn: null },
    ]);
  });

  test.each([
    ['a voided purchase', true, 'purchase-1', draft({ price: 1 })],
    ['a missing purchase', false, 'nope', draft({ price: 1 })],
    ['an empty draft', false, 'purchase-1', draft({ unit: 'kg' })],
    ['an invalid draft', false, 'purchase-1', draft({ price: 1.005 })],
  ])('correcting %s gives null and writes nothing', async (_, voidFirst, id, d) => {
    if (voidFirst) await w.purchases.voidPurchase('purchase-1');
    // Taken after the optional first void, whose own operation is already queued, so the
    // comparison covers the correction alone.
    const before = await queued(db);
    expect(await w.purchases.correctPurchase(id, d)).toMatchObject({ kind: 'refused' });
    expect(await queued(db)).toEqual(before);
    expect((await purchases()).length).toBe(1);
  });
});

// Offsets are minutes east of UTC and months count from zero, so month 2 is March. At -330, 02:30
// on 1 January moves back five and a half hours to 21:00 on 31 December. The year 999 is padded to
// four digits.
test.each([
  ['three hours east', Date.UTC(2024, 2, 7, 9, 0, 0), 180, '2024-03-07T12:00:00+03:00'],
  ['zero offset', Date.UTC(2024, 2, 7, 9, 0, 5, 999), 0, '2024-03-07T09:00:05+00:00'],
  [
    'west, with minutes, across midnight',
    Date.UTC(2024, 0, 1, 2, 30),
    -330,
    '2023-12-31T21:00:00-05:30',
  ],
  ['a three-digit year', Date.UTC(999, 5, 1), 60, '0999-06-01T01:00:00+01:00'],
])('formatWithOffset: %s', (_, ms, offset, text) => {
  expect(formatWithOffset(new Date(ms), offset)).toBe(text);
  // Milliseconds are dropped in the text, so 5.999 seconds comes back as 5 seconds and the
  // expected instant is cut the same way.
  expect(parseApiTimeMs(text)).toBe(ms - (ms % 1000));
});
