/*
 * Checks how purchases become price lines and how those lines are coloured for the chart. Rows
 * built by hand go through priceSeries, which leaves out voided and unpriced ones, settles on one
 * base unit and groups the rest by local day and store; the last test hands its result on to
 * chartDataSets. Times are offsets from T0, which is also passed as the current time, so the age
 * of a price does not depend on the real clock.
 */
import { purchaseRow, T0 } from '../../../test/fixtures';
import { fixedZone } from '../../core/format';
import { BaseUnit } from '../../core/unit_price';
import { chartDataSets } from './price_chart';
import { CHART_STORES, priceSeries } from './price_series';

jest.mock('react-native-gifted-charts', () => ({ LineChart: () => null }));

const DAY = 86_400_000;
const zone = fixedZone(180);
/**
 * Hour 22 stands for T0 itself: at(0, 22) is T0, at(2, 18) lies 2 days and 4 hours before it,
 * at(2, 9) 2 days and 13 hours. The first test needs those last two to fall on one calendar day in
 * `zone`.
 */
const at = (daysAgo: number, hour = 12) => T0 - daysAgo * DAY + hour * 3_600_000 - 22 * 3_600_000;

describe('the price lines of an item', () => {
  test('one line per store over the days with a purchase, in the newest priced base unit', () => {
    const series = priceSeries(
      [
        purchaseRow({
          id: 'a',
          storeId: 's1',
          price: 20,
          quantity: 1,
          unit: 'kg',
          purchasedAt: at(100),
        }),
        purchaseRow({
          id: 'b',
          storeId: 's2',
          price: 12,
          quantity: 500,
          unit: 'g',
          purchasedAt: at(10),
        }),
        // The same store twice on one day: the later price.
        purchaseRow({
          id: 'c',
          storeId: 's1',
          price: 22,
          quantity: 1,
          unit: 'kg',
          purchasedAt: at(2, 9),
        }),
        purchaseRow({
          id: 'd',
          storeId: 's1',
          price: 23,
          quantity: 1,
          unit: 'kg',
          purchasedAt: at(2, 18),
        }),
        // Not drawn: another base unit, no unit price, voided.
        purchaseRow({
          id: 'e',
          storeId: 's3',
          price: 5,
          quantity: 1,
          unit: 'adet',
          purchasedAt: at(20),
        }),
        purchaseRow({
          id: 'f',
          storeId: 's3',
          price: 5,
          quantity: 1,
          unit: 'paket',
          purchasedAt: at(1),
        }),
        purchaseRow({
          id: 'g',
          storeId: 's3',
          price: 1,
          quantity: 1,
          unit: 'kg',
          purchasedAt: at(1),
          voidedAt: 1,
        }),
        // Without a store: a line of its own.
        purchaseRow({
          id: 'h',
          storeId: null,
          price: 30,
          quantity: 1,
          unit: 'kg',
          purchasedAt: at(10),
        }),
      ],
      T0,
      zone,
    );
    // The newest rows cannot choose the unit, f having no unit price and g being voided, so d
    // decides with 23 per kg.
    expect(series?.base).toBe(BaseUnit.kg);
    expect(series?.days.map((d) => d.isOld)).toEqual([true, false, false]);
    // Purchase b costs 12 for 500 g, which is 24 per kg. Day 20 gets no column, since e is skipped
    // before its day is recorded.
    expect(series?.lines).toEqual([
      { storeId: 's1', values: [20, undefined, 23], latest: 23, latestIsOld: false },
      // Equal times: the larger purchase id first, as everywhere.
      { storeId: '', values: [undefined, 30, undefined], latest: 30, latestIsOld: false },
      { storeId: 's2', values: [undefined, 24, undefined], latest: 24, latestIsOld: false },
    ]);
  });

  test('nothing to draw without a unit price', () => {
    expect(priceSeries([purchaseRow({ unit: 'paket' })], T0, zone)).toBeUndefined();
  });

  test(`at most ${CHART_STORES} stores, those bought at most recently`, () => {
    const purchases = Array.from({ length: CHART_STORES + 2 }, (_, i) =>
      purchaseRow({
        id: `p${i}`,
        storeId: `s${i}`,
        price: 10,
        quantity: 1,
        unit: 'kg',
        purchasedAt: at(i + 1),
      }),
    );
    const series = priceSeries(purchases, T0, zone);
    // s0 was bought 1 day ago and s7 8 days ago, so s6 and s7 are left out. The ids are written
    // out for a limit of 6 and must follow CHART_STORES.
    expect(series?.lines.map((l) => l.storeId)).toEqual(['s0', 's1', 's2', 's3', 's4', 's5']);
  });

  test('old days are faded: their points and the segments up to the last of them', () => {
    const series = priceSeries(
      [
        purchaseRow({
          id: 'a',
          storeId: 's1',
          price: 20,
          quantity: 1,
          unit: 'kg',
          purchasedAt: at(200),
        }),
        purchaseRow({
          id: 'b',
          storeId: 's1',
          price: 21,
          quantity: 1,
          unit: 'kg',
          purchasedAt: at(95),
        }),
        purchaseRow({
          id: 'c',
          storeId: 's1',
          price: 22,
          quantity: 1,
          unit: 'kg',
          purchasedAt: at(3),
        }),
      ],
      T0,
      zone,
    );
    if (series === undefined) throw new Error('no series');
    const [set] = chartDataSets(series, ['#112233']);
    expect(set?.data.map((p) => p.dataPointColor)).toEqual(['#11223366', '#11223366', '#112233']);
    // Points 0 and 1 are old, so only the stretch between them fades; the one leading to the
    // 3-day-old point keeps the full colour.
    expect(set?.lineSegments).toEqual([{ startIndex: 0, endIndex: 1, color: '#11223366' }]);
  });
});
