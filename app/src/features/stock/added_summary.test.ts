/*
 * Checks the summary line for no names, below and at the limit of three, and above it, where the
 * total is appended.
 */
import { addedSummary } from './added_summary';

describe('addedSummary', () => {
  it.each([
    [[], undefined],
    [['Süt'], 'Eklendi: Süt'],
    [['Süt', 'Ekmek', 'Peynir'], 'Eklendi: Süt, Ekmek, Peynir'],
    [['Süt', 'Ekmek', 'Peynir', 'Un'], 'Eklendi: Ekmek, Peynir, Un (toplam 4)'],
    [
      Array.from({ length: 40 }, (_, i) => `Ürün ${i + 1}`),
      'Eklendi: Ürün 38, Ürün 39, Ürün 40 (toplam 40)',
    ],
  ])('%j → %s', (names, expected) => {
    expect(addedSummary(names)).toBe(expected);
  });
});
