/*
 * Checks the ordering and the per-item summary of purchases against a fixed clock. Each case
 * builds rows with `bought`, passes them to `summarize` together with the same NOW the ages were
 * counted from, and compares the stores, brands, unit or last purchase that come out. Because time
 * is an argument, the old-price limit can be tested to the millisecond. The rows need not be
 * passed in time order, as `summarize` sorts them itself.
 */
import { purchaseRow } from '../../test/fixtures';
import {
  newestFirst,
  PRICE_MAX_AGE_MS,
  summarize,
  SUMMARY_PURCHASE_LIMIT,
} from './purchase_summary';
import { BaseUnit } from './unit_price';

type Purchase = ReturnType<typeof purchaseRow>;

const NOW = 1_700_000_000_000;
/**
 * 90 of these make 7,776,000,000 ms, exactly PRICE_MAX_AGE_MS, so day counts above 90 give old
 * prices.
 */
const DAY = 86_400_000;

/** A purchase `daysAgo` days before NOW; 10 ₺ for 1 kg unless overridden. */
function bought(id: string, daysAgo: number, overrides: Partial<Purchase> = {}): Purchase {
  // Overrides are spread last, so an explicit `purchasedAt` beats `daysAgo` and an explicit null
  // price beats 10. The cases count on `purchaseRow` leaving store, brand, rating and void unset
  // when not given.
  return purchaseRow({
    id,
    price: 10,
    quantity: 1,
    unit: 'kg',
    purchasedAt: NOW - daysAgo * DAY,
    ...overrides,
  });
}

describe('newestFirst', () => {
  test.each([
    ['the later time first', bought('a', 1), bought('b', 2), -1],
    ['the earlier time last', bought('b', 2), bought('a', 1), 1],
    ['equal times: the larger id first', bought('b', 1), bought('a', 1), -1],
    ['equal times: the smaller id last', bought('a', 1), bought('b', 1), 1],
    ['the same purchase', bought('a', 1), bought('a', 1), 0],
  ])('%s', (_name, a, b, sign) => {
    // For different times the comparator returns the gap in milliseconds, so only its sign is
    // compared.
    expect(Math.sign(newestFirst(a, b))).toBe(sign);
  });
});

describe('summarize', () => {
  test('no purchases: nothing to compare', () => {
    expect(summarize([], NOW)).toEqual({
      unit: undefined,
      last: undefined,
      stores: [],
      cheapest: undefined,
      brands: [],
    });
  });

  test('prices compare in the unit of the newest priced purchase; other units only rate', () => {
    // p1 has no unit price, so the search goes on to p2, which sets litres: 30 / 2 = 15. p4
    // converts to the same base: 9 for 0.5 L is 18. p3 is per kilogram, so s2 gets no store entry.
    const summary = summarize(
      [
        bought('p1', 1, { unit: 'paket', storeId: 's1', brandId: 'b1' }), // newest, no unit price
        bought('p2', 2, { unit: 'L', price: 30, quantity: 2, storeId: 's1', brandId: 'b1' }),
        bought('p3', 3, { unit: 'kg', price: 5, storeId: 's2', brandId: 'b2', rating: 'good' }),
        bought('p4', 4, { unit: 'ml', price: 9, quantity: 500, storeId: 's3', brandId: 'b2' }),
      ],
      NOW,
    );
    expect(summary.unit).toBe(BaseUnit.lt);
    // The last purchase is taken before prices matter, so the unpriced p1 still counts.
    expect(summary.last?.id).toBe('p1');
    expect(summary.stores.map((s) => [s.storeId, s.purchaseId, s.unitPrice])).toEqual([
      ['s1', 'p2', 15],
      ['s3', 'p4', 18],
    ]);
    // b2's kilogram purchase gives no price but its rating counts; its litre price comes later.
    expect(summary.brands).toEqual([
      { brandId: 'b1', good: 0, bad: 0, unitPrice: 15, purchasedAt: NOW - 2 * DAY, isOld: false },
      { brandId: 'b2', good: 1, bad: 0, unitPrice: 18, purchasedAt: NOW - 4 * DAY, isOld: false },
    ]);
  });

  test('each store shows its newest price, not its lowest', () => {
    // The walk runs newest first and keeps the first price it meets per store, so 20 stays and the
    // later 5 is ignored.
    const summary = summarize(
      [
        bought('cheap', 100, { storeId: 's1', price: 5 }),
        bought('dear', 1, { storeId: 's1', price: 20 }),
      ],
      NOW,
    );
    expect(summary.stores).toEqual([
      { storeId: 's1', purchaseId: 'dear', unitPrice: 20, purchasedAt: NOW - DAY, isOld: false },
    ]);
  });

  test('stores: current before old, then cheapest, then most recent, then smaller id', () => {
    // p1 is past 90 days and sorts last despite its price of 1. Three stores tie at 10: one day
    // old beats three days old, and the remaining two fall back to the store id.
    const summary = summarize(
      [
        bought('p1', 95, { storeId: 'old-cheap', price: 1 }),
        bought('p2', 2, { storeId: 'dear', price: 30 }), // newer than the ties, but dearer
        bought('p3', 3, { storeId: 'tie-b', price: 10 }),
        bought('p4', 3, { storeId: 'tie-a', price: 10 }),
        bought('p5', 1, { storeId: 'recent', price: 10 }),
      ],
      NOW,
    );
    expect(summary.stores.map((s) => s.storeId)).toEqual([
      'recent',
      'tie-a',
      'tie-b',
      'dear',
      'old-cheap',
    ]);
    expect(summary.cheapest?.storeId).toBe('recent');
  });

  test('all store prices old: the stores are listed but none is cheapest', () => {
    const summary = summarize(
      [bought('p1', 91, { storeId: 's1' }), bought('p2', 200, { storeId: 's2', price: 1 })],
      NOW,
    );
    // Among entries that are all old, price still decides, so s2 at 1 precedes s1 at 10 although
    // its purchase is older.
    expect(summary.stores.map((s) => [s.storeId, s.isOld])).toEqual([
      ['s2', true],
      ['s1', true],
    ]);
    expect(summary.cheapest).toBeUndefined();
  });

  test.each([
    ['exactly 90 days', PRICE_MAX_AGE_MS, false],
    ['one millisecond more', PRICE_MAX_AGE_MS + 1, true],
  ])('a price %s old: isOld %s', (_name, age, isOld) => {
    const summary = summarize(
      [bought('p1', 0, { purchasedAt: NOW - age, storeId: 's1', brandId: 'b1' })],
      NOW,
    );
    // Stores and brands set the flag in separate places, so both are checked at the limit.
    expect(summary.stores[0]?.isOld).toBe(isOld);
    expect(summary.brands[0]?.isOld).toBe(isOld);
    expect(summary.cheapest === undefined).toBe(isOld);
  });

  test('without a store a purchase still counts for last and brands; without a brand for stores', () => {
    const summary = summarize(
      [bought('p1', 1, { brandId: 'b1', rating: 'bad' }), bought('p2', 2, { storeId: 's1' })],
      NOW,
    );
    expect(summary.last?.id).toBe('p1');
    expect(summary.stores.map((s) => s.purchaseId)).toEqual(['p2']);
    expect(summary.brands).toEqual([
      { brandId: 'b1', good: 0, bad: 1, unitPrice: 10, purchasedAt: NOW - DAY, isOld: false },
    ]);
  });

  test('a brand with unrated purchases and no unit price: zero counts, no price', () => {
    // A brand gets its date only together with a price, so its age flag stays undefined, not
    // false.
    const summary = summarize(
      [
        bought('p1', 1, { brandId: 'b1', price: null }),
        bought('p2', 2, { brandId: 'b1', unit: 'demet' }),
      ],
      NOW,
    );
    expect(summary.unit).toBeUndefined();
    expect(summary.brands).toEqual([
      {
        brandId: 'b1',
        good: 0,
        bad: 0,
        unitPrice: undefined,
        purchasedAt: undefined,
        isOld: undefined,
      },
    ]);
  });

  test('ratings add up per brand; brands keep the order of their newest purchase', () => {
    // p4 is b1's newest row: it has no price but still adds its bad rating, and the price then
    // comes from p3.
    const summary = summarize(
      [
        bought('p1', 4, { brandId: 'b1', rating: 'good' }),
        bought('p2', 3, { brandId: 'b2', rating: 'bad' }),
        bought('p3', 2, { brandId: 'b1', rating: 'good' }),
        bought('p4', 1, { brandId: 'b1', rating: 'bad', price: null }),
      ],
      NOW,
    );
    expect(summary.brands.map((b) => [b.brandId, b.good, b.bad, b.unitPrice])).toEqual([
      ['b1', 2, 1, 10], // the newest with a price is p3
      ['b2', 0, 1, 10],
    ]);
  });

  test('a voided purchase is not last and is in no store or brand entry', () => {
    // The voided row is both newest and cheapest, so it would show up as last and in s1 if it were
    // not filtered out first.
    const summary = summarize(
      [
        bought('void', 0, { storeId: 's1', brandId: 'b1', price: 1, voidedAt: NOW }),
        bought('live', 1, { storeId: 's2' }),
      ],
      NOW,
    );
    expect(summary.last?.id).toBe('live');
    expect(summary.stores.map((s) => s.storeId)).toEqual(['s2']);
    expect(summary.brands).toEqual([]);
  });

  test(`only the ${SUMMARY_PURCHASE_LIMIT} newest live purchases are read`, () => {
    const recent = Array.from({ length: SUMMARY_PURCHASE_LIMIT }, (_, i) =>
      bought(`p${String(i).padStart(4, '0')}`, 1, { storeId: 's1' }),
    );
    const oldest = bought('oldest', 2, { storeId: 's2', brandId: 'b1' });
    const voided = bought('voided', 0, { voidedAt: NOW }); // does not take a place
    // Voided rows go first, leaving 2001; the cut to 2000 after sorting then drops `oldest`,
    // though it was passed first.
    const summary = summarize([oldest, voided, ...recent], NOW);
    expect(summary.stores.map((s) => s.storeId)).toEqual(['s1']);
    expect(summary.brands).toEqual([]);
    // One recent row fewer leaves exactly 2000 live rows, so `oldest` fits. Both stores cost 10,
    // and the newer s1 leads.
    const withRoom = summarize([oldest, voided, ...recent.slice(1)], NOW);
    expect(withRoom.stores.map((s) => s.storeId)).toEqual(['s1', 's2']);
  });
});
