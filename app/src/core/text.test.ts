/*
 * Pins down the normalised key, the Turkish sort order and the folding used for search. Ordering
 * and folding both start from the normalised key, so a change to that step can break any of the
 * three groups.
 */
import { compareTurkish, foldName, normalizeName } from './text';

describe('normalizeName', () => {
  test.each([
    ['  İSTANBUL   Ayran ', 'istanbul ayran'],
    ['IŞIK', 'ışık'],
    ['   ', ''],
    ['\u00a0Süt\tTozu\n', 'süt tozu'],
    ['I\u0307zmir', 'izmir'], // I + combining dot above composes to İ first
    ['ÇĞÖŞÜ', 'çğöşü'],
    ['Kola (1,5 L)!', 'kola (1,5 l)!'],
    ['\ufeffÇay\u2028', 'çay'],
  ])('%j → %j', (input, expected) => {
    expect(normalizeName(input)).toBe(expected);
  });

  // Dotted and dotless i stay different letters: 'Izmir' becomes 'ızmir', which is not the key
  // 'izmir'.
  test.each([
    ['Iğdır', 'ığdır', true],
    ['İzmir', 'izmir', true],
    ['Izmir', 'izmir', false],
  ])('%s and %s share a key: %s', (a, b, same) => {
    expect(normalizeName(a) === normalizeName(b)).toBe(same);
  });
});

describe('compareTurkish', () => {
  // Digits keep their character code, so '2' ranks 50 and comes before 'a' at 1000. Letters
  // outside the alphabet come last: 'z' ranks 1031, 'é' 233 + 2000 = 2233.
  test.each([
    ['cay', 'çay'],
    ['ılık', 'iyi'],
    ['şeker', 'zeytin'],
    ['2 litre', 'ayran'],
    ['zeytin', 'élan'],
    ['süt', 'süt tozu'],
    ['Süt', 'süt'],
    ['gazete', 'ğ'],
    ['Ilık', 'İnce'],
  ])('%s sorts before %s', (a, b) => {
    expect(compareTurkish(a, b)).toBeLessThan(0);
    expect(compareTurkish(b, a)).toBeGreaterThan(0);
  });

  test('zero only for the same text', () => {
    expect(compareTurkish('süt', 'süt')).toBe(0);
    // Both keys are 'süt', so the raw texts break the tie and the leading space counts.
    expect(compareTurkish('süt', ' süt')).not.toBe(0);
  });

  test('sorts a list the way a Turkish reader expects', () => {
    const names = ['zeytin', 'Çay', 'cacık', 'ılık su', 'İncir', 'un', 'ütü', 'Ekmek', '7up'];
    expect([...names].sort(compareTurkish)).toEqual([
      '7up',
      'cacık',
      'Çay',
      'Ekmek',
      'ılık su',
      'İncir',
      'un',
      'ütü',
      'zeytin',
    ]);
  });
});

describe('foldName', () => {
  test.each([
    ['Şeker', 'seker'],
    ['ÇAY', 'cay'],
    ['Ispanak', 'ispanak'], // I is ı before folding, then i
    ['İNCİR', 'incir'],
    ['INCIR', 'incir'],
    ['  Dağ   Çileği ', 'dag cilegi'],
    ['Gözlük ÜZÜMÜ', 'gozluk uzumu'],
    ['Kâğıt havlu', 'kagit havlu'],
    ['S\u0327eker', 'seker'], // s + combining cedilla composes to ş first
    ['Kola (1,5 L)', 'kola (1,5 l)'],
    ['élan', 'élan'], // only the Turkish letters fold
  ])('%j → %j', (input, expected) => {
    expect(foldName(input)).toBe(expected);
  });

  // Folding normalises its input again, so a key must pass through unchanged: 'IŞIK' and 'ışık'
  // both end as 'isik'.
  test('is the same for a name and its normalised key', () => {
    for (const name of ['IŞIK', 'Süt Tozu', 'Iğdır']) {
      expect(foldName(normalizeName(name))).toBe(foldName(name));
    }
  });
});
