/*
 * Checks the monthly spending sums against a real database instead of a stubbed reader. Before
 * each test a database is opened and seeded with purchases on and around the edges of the window;
 * the tests share it through `db`, and it is closed afterwards. One test reads the sums once, the
 * other subscribes to them and voids a purchase in between.
 */
import { categoryRow, itemRow, purchaseRow } from '../../../test/fixtures';
import { openNodeDatabase } from '../../../test/node_database';
import type { AppDatabase } from '../db/app_database';
import { categoriesTable, itemsTable, purchasesTable } from '../db/tables';
import { readMonthSpending, watchMonthSpending } from './spending_queries';

const DAY = 86_400_000;
// November 2023 and the month before it, in UTC for simplicity.
const window = {
  previousStart: Date.UTC(2023, 9, 1),
  currentStart: Date.UTC(2023, 10, 1),
  currentEnd: Date.UTC(2023, 11, 1),
};

let db: AppDatabase;

beforeEach(async () => {
  db = openNodeDatabase();
  await db.transaction(async (tx) => {
    await tx.insert(categoriesTable, categoryRow({ id: 'cat-1' }));
    await tx.insert(itemsTable, itemRow({ id: 'milk', categoryId: 'cat-1' }));
    // No category row exists for 'cat-2': the query takes the id from the item and never joins
    // categories, so this spending still gets its own cell.
    await tx.insert(itemsTable, itemRow({ id: 'soap', name: 'Sabun', categoryId: 'cat-2' }));
    const purchases = [
      // November: 0.1 + 0.2 adds up to exactly 0.30 in kuruş.
      { id: 'a', itemId: 'milk', storeId: 's1', price: 0.1, purchasedAt: window.currentStart },
      { id: 'b', itemId: 'milk', storeId: 's1', price: 0.2, purchasedAt: window.currentEnd - 1 },
      { id: 'c', itemId: 'soap', storeId: null, price: 40, purchasedAt: window.currentStart + DAY },
      // Never counted: voided, without a price, after the month.
      {
        id: 'v',
        itemId: 'milk',
        storeId: 's1',
        price: 999,
        purchasedAt: window.currentStart + DAY,
        voidedAt: 1,
      },
      {
        id: 'n',
        itemId: 'milk',
        storeId: 's1',
        price: null,
        purchasedAt: window.currentStart + DAY,
      },
      { id: 'late', itemId: 'milk', storeId: 's1', price: 5, purchasedAt: window.currentEnd },
      // October, for the comparison; September is outside.
      { id: 'o', itemId: 'milk', storeId: 's2', price: 12.5, purchasedAt: window.previousStart },
      { id: 'old', itemId: 'milk', storeId: 's2', price: 7, purchasedAt: window.previousStart - 1 },
      // An item this phone no longer has still spent money.
      { id: 'gone', itemId: 'nowhere', storeId: 's2', price: 1, purchasedAt: window.currentStart },
    ];
    for (const p of purchases) await tx.insert(purchasesTable, purchaseRow(p));
  });
});

afterEach(() => db.close());

describe('the spending of a month', () => {
  test('sums in kuruş by category and store, without voided, unpriced or other months', async () => {
    const rows = await db.read((r) => readMonthSpending(r, window));
    // Only 'o' counts: 12.5 * 100 = 1250. 'old' lies one millisecond before `previousStart`.
    expect(rows.previousKurus).toBe(1250);
    // The query has no ORDER BY, so both sides are sorted by amount; the three amounts differ,
    // which makes that order unambiguous.
    expect([...rows.current].sort((x, y) => y.kurus - x.kurus)).toEqual(
      [
        { categoryId: 'cat-2', storeId: null, kurus: 4000, purchases: 1 },
        { categoryId: 'cat-1', storeId: 's1', kurus: 30, purchases: 2 },
        { categoryId: null, storeId: 's2', kurus: 100, purchases: 1 },
      ].sort((x, y) => y.kurus - x.kurus),
    );
  });

  test('the live sums follow a void', async () => {
    const seen: number[] = [];
    let wake = () => {};
    const stop = watchMonthSpending(db, window).subscribe((rows) => {
      seen.push(rows.current.reduce((sum, cell) => sum + cell.kurus, 0));
      wake();
    });
    // Resolves once at least `n` results have arrived. The direct `wake()` covers results that
    // came before the wait began.
    const emitted = (n: number) =>
      new Promise<void>((resolve) => {
        wake = () => (seen.length >= n ? resolve() : undefined);
        wake();
      });
    // Without this wait the first read might already see the void, and 4130 would never be
    // emitted.
    await emitted(1);
    await db.transaction((tx) => tx.run("UPDATE purchases SET voided_at = 1 WHERE id = 'c'"));
    await emitted(2);
    stop();
    // 4000 + 30 + 100 = 4130; voiding 'c' takes away its 4000 and leaves 130.
    expect(seen).toEqual([4130, 130]);
  });
});
