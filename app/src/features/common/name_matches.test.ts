/*
 * Checks which items matchItemNames returns for a typed name, and in what order. The inputs are
 * plain objects, so no database or screen is involved. The cases cover the ranking, the two
 * limits, deleted items, Turkish letters and ties.
 */
import { normalizeName } from '../../core/text';
import { matchItemNames } from './name_matches';

/**
 * The key is built with the same normalizeName that the matcher applies to the typed text. For
 * `deletedAt` only null or not null counts, so 1 is enough.
 */
const item = (id: string, name: string, deleted = false) => ({
  id,
  name,
  nameNormalized: normalizeName(name),
  deletedAt: deleted ? 1 : null,
});

describe('matchItemNames', () => {
  it('finds the same name up to case and spacing as exact', () => {
    const milk = item('a', 'Süt');
    const matches = matchItemNames([item('b', 'Sütaş'), milk], '  SÜT ');
    expect(matches.exact).toBe(milk);
    expect(matches.existing.map((i) => i.name)).toEqual(['Süt', 'Sütaş']);
  });

  it('lists at most five live and three deleted matches, names starting with the text first', () => {
    // Six live names and four deleted ones contain "su", one more than each limit. Names starting
    // with it rank first and the rest alphabetically, so "Portakal suyu" and "Nar suyu" are the
    // ones cut.
    const items = [
      item('1', 'Maden suyu'),
      item('2', 'Su'),
      item('3', 'Sucuk'),
      item('4', 'Portakal suyu'),
      item('5', 'Elma suyu'),
      item('6', 'Susam'),
      item('7', 'Suluk', true),
      item('8', 'Nar suyu', true),
      item('9', 'Kuşburnu suyu', true),
      item('10', 'Su bardağı', true),
    ];
    const matches = matchItemNames(items, 'su');
    expect(matches.existing.map((i) => i.name)).toEqual([
      'Su',
      'Sucuk',
      'Susam',
      'Elma suyu',
      'Maden suyu',
    ]);
    expect(matches.deleted.map((i) => i.name)).toEqual(['Su bardağı', 'Suluk', 'Kuşburnu suyu']);
    expect(matches.exact?.id).toBe('2');
  });

  it('a deleted item is never exact, and an empty text matches nothing', () => {
    expect(matchItemNames([item('1', 'Süt', true)], 'süt').exact).toBeUndefined();
    expect(matchItemNames([item('1', 'Süt')], '   ')).toEqual({
      existing: [],
      exact: undefined,
      deleted: [],
    });
  });

  it('after the matches of the text, the ones found only with Turkish letters folded', () => {
    const items = [
      item('1', 'Toz şeker'),
      item('2', 'Şeker'),
      item('3', 'Sekerpare'),
      item('4', 'Küp şeker', true),
      item('5', 'Seker', true),
    ];
    const matches = matchItemNames(items, 'SEKER');
    // "Sekerpare" contains the text as typed and leads. The other two match only once folded, and
    // of those "Şeker" starts with the text, so it precedes "Toz şeker".
    expect(matches.existing.map((i) => i.name)).toEqual(['Sekerpare', 'Şeker', 'Toz şeker']);
    expect(matches.deleted.map((i) => i.name)).toEqual(['Seker', 'Küp şeker']);
    // "seker" and "şeker" are two names: no duplicate warning.
    expect(matchItemNames(items, 'seker').exact).toBeUndefined();
    expect(matchItemNames(items, 'INCIR').existing).toEqual([]);
    expect(matchItemNames([item('6', 'İncir')], 'INCIR').existing.map((i) => i.id)).toEqual(['6']);
  });

  it('folded matches only fill the places the others leave', () => {
    const items = ['Su', 'Sucuk', 'Susam', 'Elma suyu', 'Maden suyu', 'Süt'].map((name, i) =>
      item(String(i), name),
    );
    // Five names contain "su" and fill every place. Without "Su" only four do, and "Süt", folded
    // to "sut", takes the fifth.
    expect(matchItemNames(items, 'su').existing.map((i) => i.name)).not.toContain('Süt');
    expect(matchItemNames(items.slice(1), 'su').existing.at(-1)?.name).toBe('Süt');
  });

  it('orders equal names by id', () => {
    const matches = matchItemNames([item('b', 'Çay'), item('a', 'Çay')], 'çay');
    expect(matches.existing.map((i) => i.id)).toEqual(['a', 'b']);
    // `exact` is searched in the sorted list, so among equal names the lowest id wins, whatever
    // the input order.
    expect(matches.exact?.id).toBe('a');
  });
});
