/*
 * Checks when an entered unit price counts as well above the usual one, and the sentence that says
 * so. Purchases are dated relative to the fixed `T0`, which is also passed in as now, so their
 * ages do not depend on the real clock.
 */
import { purchaseRow, T0 } from '../../test/fixtures';
import { aboveUsualPrice, aboveUsualPriceText } from './usual_price';
import { BaseUnit, unitPrice } from './unit_price';

const DAY = 86_400_000;

/** Purchases of one item at these prices per kg, one a day back from yesterday. */
const perKg = (...prices: number[]) =>
  prices.map((price, i) =>
    purchaseRow({ id: `p-${i}`, price, quantity: 1, unit: 'kg', purchasedAt: T0 - (i + 1) * DAY }),
  );

describe('the usual price line', () => {
  // The middle two of 40, 41, 44 and 100 give (41 + 44) / 2 = 42.50, so one dear purchase does not
  // pull the usual price up. 50.15 / 42.50 is 1.18, hence 18.
  test.each([
    ['an odd count takes the middle price', perKg(40, 42.5, 45)],
    ['an even count takes the mean of the middle two', perKg(40, 41, 44, 100)],
  ])('%s: 50,15 is 18 %% above 42,50', (_name, purchases) => {
    expect(aboveUsualPrice({ value: 50.15, base: BaseUnit.kg }, purchases, T0)).toEqual({
      usual: { value: 42.5, base: BaseUnit.kg },
      percent: 18,
    });
  });

  // The limit in kuruş is 4250 × 115 / 100 = 4887.5, rounded to 4888, and a price equal to it
  // stays silent. The rows entering 80 are left with one usable price, below the minimum of two.
  test.each([
    ['15 % above, to the kuruş, is not "well above"', 48.88, perKg(42.5, 42.5)],
    ['a single earlier price is no habit', 80, perKg(42.5)],
    [
      'prices older than 90 days do not count',
      80,
      [
        ...perKg(42.5),
        purchaseRow({ id: 'old', price: 42.5, unit: 'kg', purchasedAt: T0 - 91 * DAY }),
      ],
    ],
    [
      'voided purchases do not count',
      80,
      [...perKg(42.5), purchaseRow({ id: 'void', price: 42.5, unit: 'kg', voidedAt: T0 - DAY })],
    ],
    [
      'other base units do not count',
      80,
      [...perKg(42.5), purchaseRow({ id: 'l', price: 1, unit: 'L' })],
    ],
    ['a cheaper price says nothing', 30, perKg(42.5, 42.5, 42.5)],
  ])('%s', (_name, entered, purchases) => {
    expect(aboveUsualPrice({ value: entered, base: BaseUnit.kg }, purchases, T0)).toBeUndefined();
  });

  test('the purchase being corrected is left out of its own median', () => {
    // Correcting p-2 (90 ₺/kg) without changing its price: with itself the median is 90.
    const purchases = perKg(42.5, 90, 90);
    const entered = unitPrice(90, 1, 'kg');
    expect(aboveUsualPrice(entered, purchases, T0)).toBeUndefined();
    // Without p-2 the median is (42.50 + 90) / 2 = 66.25, and 90 / 66.25 is about 1.358.
    expect(aboveUsualPrice(entered, purchases, T0, 'p-2')).toEqual({
      usual: { value: 66.25, base: BaseUnit.kg },
      percent: 36,
    });
  });

  test('one kuruş over the limit is', () => {
    // 48.89 / 42.50 is about 1.1504, so the rounded percent can equal the threshold although the
    // price is above the limit.
    expect(
      aboveUsualPrice({ value: 48.89, base: BaseUnit.kg }, perKg(42.5, 42.5), T0)?.percent,
    ).toBe(15);
  });

  test('nothing entered, nothing said', () => {
    expect(aboveUsualPrice(undefined, perKg(42.5, 42.5), T0)).toBeUndefined();
  });

  test('the text', () => {
    expect(aboveUsualPriceText({ usual: { value: 42.5, base: BaseUnit.kg }, percent: 18 })).toBe(
      'Genelde 42,50 ₺/kg; bu %18 daha pahalı.',
    );
    expect(aboveUsualPriceText({ usual: { value: 1234, base: BaseUnit.lt }, percent: 20 })).toBe(
      'Genelde 1.234,00 ₺/L; bu %20 daha pahalı.',
    );
  });
});
