/** What a typed number reads as: empty (no value, valid), invalid, or a number. */
export interface DecimalInput {
  readonly value: number | undefined;
  readonly valid: boolean;
}

const EMPTY: DecimalInput = Object.freeze({ value: undefined, valid: true });
const INVALID: DecimalInput = Object.freeze({ value: undefined, valid: false });

export const DecimalInput = {
  empty: EMPTY,
  invalid: INVALID,
  number(value: number): DecimalInput {
    return { value, valid: true };
  },
} as const;

// ASCII digits only: a sign, an exponent or a second separator is refused.
const PLAIN_DECIMAL = /^\d+(\.\d*)?$|^\.\d+$/;

/**
 * Reads a number typed with a decimal comma (or point). More than `maxDecimals`
 * significant decimals is invalid; trailing zeros do not count ("12,340" is 12.34).
 */
export function parseDecimal(text: string, maxDecimals: number): DecimalInput {
  const plain = text.trim().replace(/,/g, '.');
  if (plain === '') return DecimalInput.empty;
  if (!PLAIN_DECIMAL.test(plain)) return DecimalInput.invalid;
  const point = plain.indexOf('.');
  if (point >= 0 && plain.slice(point + 1).replace(/0+$/, '').length > maxDecimals) {
    return DecimalInput.invalid;
  }
  const value = Number(plain);
  // A long enough run of digits overflows to Infinity.
  return Number.isFinite(value) ? DecimalInput.number(value) : DecimalInput.invalid;
}
