/*
 * Covers the price per base unit for accepted spellings, rounding and refused input, then the
 * labels and order of the base units.
 */
import { BaseUnit, unitPrice } from './unit_price';

describe('unitPrice', () => {
  // A row holds price, quantity and unit, then the expected value and base. 12 for 500 g is 12 /
  // 0.5 = 24 per kg; 20 for 3 is 6.666…, rounded to 6.67.
  test.each<[number, number, string, number, 'kg' | 'lt' | 'adet']>([
    [12, 500, 'g', 24, 'kg'],
    [30, 750, 'ml', 40, 'lt'],
    [10, 3, 'adet', 3.33, 'adet'],
    [20, 3, 'adet', 6.67, 'adet'],
    [0, 2, 'kg', 0, 'kg'],
    [5, 250, ' G ', 20, 'kg'],
    [3, 200, 'gr', 15, 'kg'],
    [45, 1.5, 'kg', 30, 'kg'],
    [25, 2, 'L', 12.5, 'lt'], // the picker's label reads as "l"
    [25, 2, 'Litre', 12.5, 'lt'],
    [25, 2, 'LT', 12.5, 'lt'],
    [1, 8, 'kg', 0.13, 'kg'], // 0.125 rounds half up
  ])('%p for %p %j → %p per %s', (price, quantity, unit, value, base) => {
    expect(unitPrice(price, quantity, unit)).toEqual({ value, base: BaseUnit[base] });
  });

  // Absent means undefined, not 0: a price of 0 is a real result in the table above, while a
  // quantity of 0 gives nothing to divide by.
  test.each([
    ['zero quantity', 10, 0, 'kg'],
    ['negative quantity', 10, -1, 'kg'],
    ['unit without a base', 10, 2, 'paket'],
    ['şişe', 10, 2, 'şişe'],
    ['no price', null, 2, 'kg'],
    ['no quantity', 10, undefined, 'kg'],
    ['no unit', 10, 2, null],
  ])('%s → absent', (_name, price, quantity, unit) => {
    expect(unitPrice(price, quantity, unit)).toBeUndefined();
  });

  test('base units carry their labels, in declaration order', () => {
    expect(BaseUnit.values.map((u) => u.label)).toEqual(['kg', 'L', 'adet']);
  });
});
