/*
 * Fixes the picker's list and the way typed units map onto it, both for display and for the
 * stricter lookup that may find nothing.
 */
import { knownUnit, unitChoices, unitLabel } from './units';

test('the picker offers nine units in a fixed order', () => {
  expect(unitChoices).toEqual(['kg', 'g', 'L', 'ml', 'adet', 'paket', 'şişe', 'kavanoz', 'demet']);
});

describe('unitLabel and knownUnit', () => {
  // An unlisted unit keeps its own spelling, only trimmed, so 'Kutu' keeps its capital. Aliases
  // match as whole words: 'litre' becomes 'L', 'litres' does not.
  test.each([
    // typed, label, known
    ['Litre', 'L', 'L'],
    ['lt', 'L', 'L'],
    [' l ', 'L', 'L'],
    ['L', 'L', 'L'],
    ['ML', 'ml', 'ml'],
    ['KG', 'kg', 'kg'],
    ['Adet', 'adet', 'adet'],
    ['şişe', 'şişe', 'şişe'],
    ['DEMET', 'demet', 'demet'],
    ['  Kutu  ', 'Kutu', undefined],
    ['gr', 'gr', undefined], // converts to kg for prices, but is not a picker unit
    ['litres', 'litres', undefined],
    ['', '', undefined],
  ])('%j → label %j, known %j', (typed, label, known) => {
    expect(unitLabel(typed)).toBe(label);
    expect(knownUnit(typed)).toBe(known);
  });

  test.each([null, undefined])('knownUnit(%p) is absent', (unit) => {
    expect(knownUnit(unit)).toBeUndefined();
  });
});
