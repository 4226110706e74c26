/*
 * Tests the short "last purchase" line shown for an item, from the inside out: first the choice of
 * the newest live purchase per item, then the wording and age of one line, then the provider that
 * joins both with the database. Time is fixed by `NOW` and a constant zone, so the expected dates
 * and ages do not depend on when or where the tests run.
 */
import { fixedZone } from '../../core/format';
import { localClockProvider } from '../../core/local_clock';
import { overrideWithValue } from '../../core/providers';
import { brandRow, purchaseRow } from '../../../test/fixtures';
import { settle, testContainer } from '../../../test/harness/container';
import { purchasesTable, storesTable, type Purchase } from '../../data/db/tables';
import { PRICE_MAX_AGE_MS } from '../../core/purchase_summary';
import {
  lastPurchaseLine,
  lastPurchaseLinesProvider,
  newestLivePurchaseByItem,
} from './purchase_info';

/**
 * The offset is in minutes: 180 puts local time three hours ahead of UTC.
 */
const istanbul = fixedZone(180);
const NOW = Date.UTC(2025, 2, 10, 9, 0); // 10 Mar 2025, 12:00 in Istanbul
const DAY = 86_400_000;

/**
 * The overrides are spread last, so a test case can replace even the `purchasedAt` given as an
 * argument.
 */
const bought = (id: string, itemId: string, purchasedAt: number, o: Partial<Purchase> = {}) =>
  purchaseRow({ id, itemId, purchasedAt, ...o });

describe('newestLivePurchaseByItem', () => {
  test('keeps per item the newest live purchase; ties go to the larger id', () => {
    // For milk, a3 is the newest but voided, so a2 wins. The three tea rows tie at 500, and the
    // winner b2 sits in the middle, so keeping simply the first or the last row would fail. Salt
    // has only a voided purchase and gets no entry.
    const map = newestLivePurchaseByItem([
      bought('a1', 'milk', 100),
      bought('a3', 'milk', 300, { voidedAt: 400 }),
      bought('a2', 'milk', 200),
      bought('b1', 'tea', 500),
      bought('b2', 'tea', 500),
      bought('b0', 'tea', 500),
      bought('c1', 'salt', 100, { voidedAt: 200 }),
    ]);
    // Spreading the map into an array makes the order of the items part of the check.
    expect([...map].map(([item, p]) => [item, p.id])).toEqual([
      ['milk', 'a2'],
      ['tea', 'b2'],
    ]);
  });
});

describe('lastPurchaseLine', () => {
  // Missing parts drop out together with their separator. The year is written only when it differs
  // from that of `NOW`, as for the purchase of 31 December 2024.
  test.each([
    ['price, store and day', { price: 45.9 }, 'Bakkal', 'Son: 45,90 ₺ · Bakkal · 3 Mar'],
    ['the store name trimmed', { price: 45.9 }, '  Bakkal ', 'Son: 45,90 ₺ · Bakkal · 3 Mar'],
    ['a blank store name is left out', { price: 1234.5 }, '   ', 'Son: 1.234,50 ₺ · 3 Mar'],
    ['no price', { price: null }, 'Migros', 'Son: Migros · 3 Mar'],
    ['neither price nor store', { price: null }, undefined, 'Son: 3 Mar'],
    [
      'last year',
      { price: 5, purchasedAt: Date.UTC(2024, 11, 31, 12) },
      null,
      'Son: 5,00 ₺ · 31 Ara 2024',
    ],
    // 22:30 UTC on 2 March is already 3 March in Istanbul.
    [
      'the local day',
      { price: 5, purchasedAt: Date.UTC(2025, 2, 2, 22, 30) },
      null,
      'Son: 5,00 ₺ · 3 Mar',
    ],
  ])('%s', (_name, overrides, store, text) => {
    // Unless a case overrides it, the purchase falls on 3 March at 09:00 UTC, which is noon in
    // Istanbul.
    const purchase = bought('p', 'milk', Date.UTC(2025, 2, 3, 9), overrides);
    expect(lastPurchaseLine(purchase, NOW, store, istanbul).text).toBe(text);
  });

  // Pins the boundary: a purchase exactly at the maximum age still counts as recent, and one
  // millisecond more makes it old.
  test.each([
    [PRICE_MAX_AGE_MS, false],
    [PRICE_MAX_AGE_MS + 1, true],
  ])('a purchase %i ms old: isOld %s', (age, isOld) => {
    expect(lastPurchaseLine(bought('p', 'milk', NOW - age), NOW, 'Bakkal', istanbul).isOld).toBe(
      isOld,
    );
  });
});

describe('lastPurchaseLinesProvider', () => {
  test('follows purchases and stores in the database', async () => {
    const { container, db } = testContainer({
      overrides: [overrideWithValue(localClockProvider, { now: () => NOW, zone: istanbul })],
    });
    // Subscribes before anything is written, so the later reads show what the provider picked up
    // from database changes.
    container.listen(lastPurchaseLinesProvider, () => undefined);
    expect(container.read(lastPurchaseLinesProvider)).toEqual(new Map()); // still loading

    await db.transaction(async (tx) => {
      await tx.insertMany(storesTable, [
        brandRow({ id: 's1', name: 'Bakkal' }),
        brandRow({ id: 's2', name: 'Eski Market', deletedAt: NOW - DAY }),
      ]);
      // m2 is newer than m1 but voided, so milk shows m1. Salt has only a voided purchase and must
      // be missing from the result. t1 lies 100 days before 10 March 2025, which is 30 November
      // 2024.
      await tx.insertMany(purchasesTable, [
        bought('m1', 'milk', NOW - 2 * DAY, { price: 45.9, storeId: 's1' }),
        bought('m2', 'milk', NOW - 1 * DAY, { price: 50, storeId: 's1', voidedAt: NOW }),
        bought('t1', 'tea', NOW - 100 * DAY, { price: null, storeId: 's2' }),
        bought('e1', 'eggs', NOW - 3 * DAY, { price: 60, storeId: 'gone' }),
        bought('x1', 'salt', NOW - 3 * DAY, { voidedAt: NOW }),
      ]);
    });
    await settle(db);
    expect(Object.fromEntries(container.read(lastPurchaseLinesProvider))).toEqual({
      milk: { text: 'Son: 45,90 ₺ · Bakkal · 8 Mar', isOld: false },
      tea: { text: 'Son: Eski Market · 30 Kas 2024', isOld: true }, // a deleted store keeps its name
      eggs: { text: 'Son: 60,00 ₺ · 7 Mar', isOld: false }, // store not in the table
    });

    // Only the store row changes here; the milk line must pick up the new name although no
    // purchase was touched.
    await db.transaction((tx) =>
      tx.run('UPDATE stores SET name = ? WHERE id = ?', ['Köşe Bakkal', 's1']),
    );
    // t2 is one day old and replaces t1 as the newest tea purchase, so the line gains a price,
    // loses the store name and is no longer old.
    await db.transaction((tx) =>
      tx.insert(purchasesTable, bought('t2', 'tea', NOW - DAY, { price: 12.5, storeId: null })),
    );
    await settle(db);
    const lines = container.read(lastPurchaseLinesProvider);
    expect(lines.get('milk')?.text).toBe('Son: 45,90 ₺ · Köşe Bakkal · 8 Mar');
    expect(lines.get('tea')).toEqual({ text: 'Son: 12,50 ₺ · 9 Mar', isOld: false });
    // The container goes first, so its providers are no longer watching the database when it
    // closes.
    container.dispose();
    await db.close();
  });
});
