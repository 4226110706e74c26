/*
 * Runs parseDecimal over a table of typed texts, each with its decimal limit and the outcome
 * expected, then checks the two outcomes without a number by identity. The table compares with
 * toEqual, which would accept an equal copy, so the sharing needs a test of its own.
 */
import { DecimalInput, parseDecimal } from './decimal_input';

const number = (value: number) => DecimalInput.number(value);

describe('parseDecimal', () => {
  // The limit counts decimals left after trailing zeros are dropped: '12,3450' passes at 3 because
  // 345 remains, while '12,345' at 2 is refused rather than rounded.
  test.each([
    ['', 2, DecimalInput.empty],
    ['   ', 2, DecimalInput.empty],
    ['\t\n', 3, DecimalInput.empty],
    [' 12,50 ', 2, number(12.5)],
    ['12,340', 2, number(12.34)],
    ['12,345', 2, DecimalInput.invalid],
    ['12,3450', 3, number(12.345)],
    ['12.5', 2, number(12.5)],
    ['5,', 2, number(5)],
    [',5', 2, number(0.5)],
    ['5,000', 0, number(5)], // trailing zeros never count
    ['5,1', 0, DecimalInput.invalid],
    ['1.234,5', 2, DecimalInput.invalid],
    ['1,234.5', 2, DecimalInput.invalid],
    ['-3', 2, DecimalInput.invalid],
    ['+3', 2, DecimalInput.invalid],
    ['1e3', 2, DecimalInput.invalid],
    ['1,2,3', 2, DecimalInput.invalid],
    ['1 000', 2, DecimalInput.invalid],
    [',', 2, DecimalInput.invalid],
    ['abc', 2, DecimalInput.invalid],
    ['١٢', 2, DecimalInput.invalid], // digits of other scripts are refused
    ['0', 3, number(0)],
    ['007', 2, number(7)],
    ['9'.repeat(400), 2, DecimalInput.invalid], // overflows to Infinity
  ])('%j with at most %i decimals → %j', (text, max, outcome) => {
    expect(parseDecimal(text, max)).toEqual(outcome);
  });

  test('empty and invalid are the shared constants', () => {
    expect(parseDecimal(' ', 2)).toBe(DecimalInput.empty);
    expect(parseDecimal('x', 2)).toBe(DecimalInput.invalid);
  });
});
