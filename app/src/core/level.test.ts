/*
 * Pins the order, stored texts, labels and bar counts of the stock levels, and checks that parsing
 * takes only an exact stored text, so other casing, stray spaces or a label give undefined.
 */
import { Level } from './level';

describe('Level', () => {
  test('members in order, with wire texts, labels and bar counts', () => {
    expect(Level.values.map((l) => [l.value, l.label, l.bars])).toEqual([
      ['full', 'Tam', 4],
      ['half', 'Yarım', 2],
      ['low', 'Az', 1],
      ['empty', 'Bitti', 0],
    ]);
  });

  test.each([
    ['full', Level.full],
    ['half', Level.half],
    ['low', Level.low],
    ['empty', Level.empty],
    ['Full', undefined],
    [' low', undefined],
    ['empty ', undefined],
    ['', undefined],
    ['Tam', undefined],
    [null, undefined],
  ])('tryParse(%j) → %s', (text, level) => {
    expect(Level.tryParse(text)).toBe(level);
  });
});
