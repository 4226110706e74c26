/*
 * Checks the pure calculations behind the monthly spending page without a database or a screen.
 * Instants are placed in calendar months under a fixed offset, month numbers are turned into
 * ranges and titles, and raw purchase cells are folded into named, sorted bars with a comparison
 * to the month before. Amounts are whole kuruş, and expected instants are given in UTC, so the
 * results don't depend on the zone of the machine running the tests.
 */
import { fixedZone } from '../../core/format';
import { categoryRow, brandRow } from '../../../test/fixtures';
import { monthOf, monthRange, monthTitle, monthIndex } from './month';
import { spendingChange, summarizeSpending } from './spending_summary';

describe('months on the wall clock', () => {
  // The offset is in minutes: 180 puts local time three hours ahead, so 21:00 UTC is local
  // midnight.
  const istanbul = fixedZone(180);
  test.each([
    // 31 Oct 21:30 UTC is already 1 November in Istanbul.
    [Date.UTC(2023, 9, 31, 21, 30), monthIndex(2023, 11)],
    [Date.UTC(2023, 9, 31, 20, 59), monthIndex(2023, 10)],
    [Date.UTC(2024, 0, 1, 0, 0), monthIndex(2024, 1)],
  ])('%d falls in month %d', (ms, month) => {
    expect(monthOf(ms, istanbul)).toBe(month);
  });

  test('a month runs from local midnight of its first day to that of the next', () => {
    // Date.UTC counts months from 0, so 10 is November: 1 December begins locally at 21:00 UTC on
    // 30 November.
    expect(monthRange(monthIndex(2023, 12), istanbul)).toEqual([
      Date.UTC(2023, 10, 30, 21),
      Date.UTC(2023, 11, 31, 21),
    ]);
  });

  // Adding 1 to a December index gives January of the next year, so callers can step through
  // months with plain arithmetic.
  test.each([
    [monthIndex(2026, 12), 'Aralık 2026'],
    [monthIndex(2027, 1), 'Ocak 2027'],
    [monthIndex(2026, 12) + 1, 'Ocak 2027'],
  ])('title of %d is %s', (month, title) => {
    expect(monthTitle(month)).toBe(title);
  });
});

describe('the change against the month before', () => {
  // 1004 after 1000 is a rise of 0.4 percent, which rounds to 0 and counts as "same".
  test.each([
    [1000, 0, { kind: 'noPrevious' }],
    [1180, 1000, { kind: 'more', percent: 18 }],
    [800, 1000, { kind: 'less', percent: 20 }],
    [1004, 1000, { kind: 'same' }],
    [0, 1000, { kind: 'less', percent: 100 }],
  ])('%d after %d', (total, previous, change) => {
    expect(spendingChange(total, previous)).toEqual(change);
  });
});

describe('bars with names', () => {
  const categories = [
    categoryRow({ id: 'c-food', name: 'Gıda' }),
    categoryRow({ id: 'c-other', name: 'Diğer' }),
    categoryRow({ id: 'c-old', name: 'Eski', deletedAt: 1 }),
  ];
  const stores = [
    brandRow({ id: 's-a', name: 'Çarşı' }),
    brandRow({ id: 's-b', name: 'Bakkal' }),
    brandRow({ id: 's-gone', name: 'Kapandı', deletedAt: 1 }),
  ];
  const cell = (categoryId: string | null, storeId: string | null, kurus: number) => ({
    categoryId,
    storeId,
    kurus,
    purchases: 1,
  });

  test('deleted and unknown categories join the family\'s "Diğer"; deleted stores keep their names', () => {
    const month = summarizeSpending(
      {
        current: [
          cell('c-food', 's-a', 500),
          cell('c-old', 's-gone', 300),
          cell(null, null, 200),
          cell('c-other', 's-b', 500),
        ],
        previousKurus: 1000,
      },
      categories,
      stores,
    );
    expect(month.totalKurus).toBe(1500);
    expect(month.change).toEqual({ kind: 'more', percent: 50 });
    // "Diğer" gathers 300 from the deleted category, 200 from the cell without one and 500 of its
    // own.
    expect(month.byCategory.map((b) => [b.label, b.kurus])).toEqual([
      ['Diğer', 1000],
      ['Gıda', 500],
    ]);
    // Equal sums in Turkish order: Bakkal, Çarşı; then the rest by amount.
    expect(month.byStore.map((b) => [b.label, b.kurus])).toEqual([
      ['Bakkal', 500],
      ['Çarşı', 500],
      ['Kapandı', 300],
      ['Market belirtilmemiş', 200],
    ]);
  });
});
