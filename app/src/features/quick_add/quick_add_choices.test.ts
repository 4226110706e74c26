/*
 * Checks how typed text splits into suggestions, the item Enter picks and the name Enter makes,
 * over a small fixed set of items.
 */
import { normalizeName } from '../../core/text';
import { quickAddChoices } from './quick_add_choices';

const item = (id: string, name: string, deletedAt: number | null = null) => ({
  id,
  name,
  nameNormalized: normalizeName(name),
  deletedAt,
});

/**
 * "Su" is deleted, so typing "su" finds no exact item and offers a new name, although a row with
 * that name exists.
 */
const items = [
  item('1', 'Süt'),
  item('2', 'Sucuk'),
  item('3', 'Maden suyu'),
  item('4', 'Şeker'),
  item('5', 'Su', 5),
  item('6', 'Çay'),
];

describe('quickAddChoices', () => {
  it.each([
    // text, suggestions, what Enter picks, the new name Enter makes
    ['su', ['Sucuk', 'Maden suyu', 'Süt'], undefined, 'su'],
    ['  SÜT ', ['Süt'], 'Süt', undefined],
    ['seker', ['Şeker'], 'Şeker', undefined],
    ['cay', ['Çay'], 'Çay', undefined],
    ['çaydanlık', [], undefined, 'çaydanlık'],
    ['   ', [], undefined, undefined],
  ])('%j', (text, suggestions, exact, newName) => {
    const choices = quickAddChoices(items, text);
    expect(choices.suggestions.map((i) => i.name)).toEqual(suggestions);
    expect(choices.exact?.name).toBe(exact);
    expect(choices.newName).toBe(newName);
  });
});
