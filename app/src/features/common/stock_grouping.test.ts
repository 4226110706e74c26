/*
 * Pins how stock items are sorted into titled groups: the order of the categories, the catch-all
 * group, deleted rows, search and the order inside a group. Small builders make categories and
 * items, and most cases compare only titles and item names. Cases where names are equal or nearly
 * so call buildStockGroups directly and compare ids instead.
 */
import { compareTurkish, normalizeName } from '../../core/text';
import {
  buildStockGroups,
  type GroupCategory,
  type GroupItem,
  liveCategories,
  SIMILAR_GROUP_TITLE,
  type StockGroup,
} from './stock_grouping';

const cat = (id: string, name: string, sortOrder = 0, deletedAt: number | null = null) => ({
  id,
  name,
  sortOrder,
  deletedAt,
});

/**
 * The id comes from the name, so two items with the same name need an explicit id in `extra`,
 * which is spread last and wins.
 */
const item = (
  name: string,
  categoryId: string | null,
  extra: Partial<GroupItem> = {},
): GroupItem => ({
  id: `id-${name}`,
  name,
  nameNormalized: normalizeName(name),
  categoryId,
  onList: false,
  deletedAt: null,
  ...extra,
});

/**
 * Reduces groups to title and names; ids are lost here, so tie-breaking cannot be checked through
 * it.
 */
const view = (groups: StockGroup[]) => groups.map((g) => [g.title, g.items.map((i) => i.name)]);

const group = (
  categories: GroupCategory[],
  items: GroupItem[],
  { onListOnly = false, query = '' } = {},
) => view(buildStockGroups(categories, items, onListOnly, query));

describe('liveCategories', () => {
  test('drops deleted ones; orders by sortOrder, then Turkish name, then id', () => {
    // The live rows are listed in exactly the reverse of the expected order, so leaving the input
    // order alone would fail. Cips before Çay shows that ç sorts after c rather than as the same
    // letter.
    const ordered = liveCategories([
      cat('c5', 'Zeytin', 0, 1),
      cat('c4', 'Temizlik', 2),
      cat('c3', 'Çay', 1),
      cat('c2', 'Cips', 1),
      cat('c1b', 'İçecek', 0),
      cat('c1a', 'İçecek', 0),
      cat('c0', 'Ilık', 0), // I is ı, which comes before i
    ]);
    expect(ordered.map((c) => c.id)).toEqual(['c0', 'c1a', 'c1b', 'c2', 'c3', 'c4']);
  });
});

describe('buildStockGroups', () => {
  test('no categories at all: every live item in one "Diğer" group', () => {
    // "c1" and "c2" point to no category in the empty list, so those items land beside the one
    // with a null category.
    expect(group([], [item('Süt', null), item('Ayran', 'c1'), item('Çay', 'c2')])).toEqual([
      ['Diğer', ['Ayran', 'Çay', 'Süt']],
    ]);
  });

  test('groups follow the category order; empty and deleted categories make no group', () => {
    const categories = [
      cat('c1', 'Kahvaltı', 2),
      cat('c2', 'Temizlik', 1),
      cat('c3', 'Boş', 0),
      cat('c4', 'Eski', 0, 1),
    ];
    const items = [
      item('Zeytin', 'c1'),
      item('Bal', 'c1'),
      item('Sabun', 'c2'),
      item('Tuz', 'c4'), // its category was deleted
      item('Un', null),
      item('Pirinç', 'missing'),
    ];
    // Temizlik (sortOrder 1) comes before Kahvaltı (2), and Boş has no items. Three kinds of
    // homeless item share the last group: a deleted category, none at all and an unknown id.
    expect(group(categories, items)).toEqual([
      ['Temizlik', ['Sabun']],
      ['Kahvaltı', ['Bal', 'Zeytin']],
      ['Diğer', ['Pirinç', 'Tuz', 'Un']],
    ]);
  });

  test('a family category that normalises to "diğer" is the catch-all, at its own place', () => {
    const categories = [
      cat('c1', 'Kahvaltı', 0),
      cat('c2', '  DİĞER ', 1),
      cat('c3', 'Diğer', 2), // a second one gets only its own items
      cat('c4', 'Temizlik', 3),
      cat('c5', 'Eski', 4, 1),
    ];
    const items = [
      item('Bal', 'c1'),
      item('Tuz', 'c5'),
      item('Un', null),
      item('Pil', 'c2'),
      item('Mum', 'c3'),
      item('Sabun', 'c4'),
    ];
    // The first match in category order, c2, takes Tuz and Un besides its own Pil, and its title
    // keeps the spaces and capitals as typed. No extra "Diğer" group is added at the end.
    expect(group(categories, items)).toEqual([
      ['Kahvaltı', ['Bal']],
      ['  DİĞER ', ['Pil', 'Tuz', 'Un']],
      ['Diğer', ['Mum']],
      ['Temizlik', ['Sabun']],
    ]);
  });

  test('"Diğer" in the name is not enough: "Diğerleri" is an ordinary category', () => {
    expect(group([cat('c1', 'Diğerleri')], [item('Un', null), item('Pil', 'c1')])).toEqual([
      ['Diğerleri', ['Pil']],
      ['Diğer', ['Un']],
    ]);
  });

  test('deleted items are never shown, also not on the shopping list', () => {
    const items = [
      item('Süt', 'c1', { onList: true }),
      item('Ayran', 'c1', { onList: true, deletedAt: 5 }),
      item('Kefir', 'c1', { deletedAt: 5 }),
      item('Peynir', 'c1'),
      item('Un', null, { onList: true }),
    ];
    expect(group([cat('c1', 'Süt ürünleri')], items)).toEqual([
      ['Süt ürünleri', ['Peynir', 'Süt']],
      ['Diğer', ['Un']],
    ]);
    expect(group([cat('c1', 'Süt ürünleri')], items, { onListOnly: true })).toEqual([
      ['Süt ürünleri', ['Süt']],
      ['Diğer', ['Un']],
    ]);
  });

  describe('search', () => {
    const categories = [cat('c1', 'İçecek', 0), cat('c2', 'Et', 1)];
    // The second "Sucuk" has its own id, which the tie-break case at the end of this block relies
    // on.
    const items = [
      item('Maden suyu', 'c1'),
      item('Sucuk', 'c1'),
      item('Su', 'c1'),
      item('Ayran', 'c1'),
      item('Kemik suyu', 'c2'),
      item('Sucuk', 'c2', { id: 'a-sucuk' }),
      item('Işık', null),
      item('İnce', null),
      item('ince', null),
      item('Kıyma', null),
    ];

    // Within a group, names starting with the text precede names that only contain it: "su" gives
    // Su and Sucuk before Maden suyu. Outer spaces are dropped and inner runs count as one, so
    // "den  su" matches across the two words of Maden suyu. The blank query's expected value is
    // the unfiltered result itself.
    test.each([
      [
        'su',
        [
          ['İçecek', ['Su', 'Sucuk', 'Maden suyu']],
          ['Et', ['Sucuk', 'Kemik suyu']],
        ],
      ],
      [
        '  SU ',
        [
          ['İçecek', ['Su', 'Sucuk', 'Maden suyu']],
          ['Et', ['Sucuk', 'Kemik suyu']],
        ],
      ],
      ['den  su', [['İçecek', ['Maden suyu']]]],
      ['   ', group(categories, items)],
      // A capital I is ı, not i; names with i match only once folded, below the rest.
      [
        'ı',
        [
          ['Diğer', ['Işık', 'Kıyma']],
          [SIMILAR_GROUP_TITLE, ['ince', 'İnce', 'Kemik suyu']],
        ],
      ],
      [
        'I',
        [
          ['Diğer', ['Işık', 'Kıyma']],
          [SIMILAR_GROUP_TITLE, ['ince', 'İnce', 'Kemik suyu']],
        ],
      ],
      ['in', [['Diğer', ['ince', 'İnce']]]], // equal keys: plain code-unit order, i before İ
      ['İNCE', [['Diğer', ['ince', 'İnce']]]],
      ['xyz', []],
    ])('%j', (query, expected) => {
      expect(group(categories, items, { query })).toEqual(expected);
    });

    describe('typed without Turkish letters', () => {
      const pantry = [cat('c1', 'Temel gıda', 0), cat('c2', 'İçecek', 1)];
      const stock = [
        item('Toz şeker', 'c1'),
        item('Şeker', 'c1'),
        item('Sekerpare', 'c1'), // itself typed without ş
        item('Şekerlik', 'c1', { deletedAt: 1 }),
        item('Buzlu çay', 'c2'),
        item('Çay', 'c2'),
        item('Ispanak', null),
        item('Kuru incir', null),
        item('İncir', null),
      ];
      test.each([
        [
          'seker',
          [
            ['Temel gıda', ['Sekerpare']],
            [SIMILAR_GROUP_TITLE, ['Şeker', 'Toz şeker']],
          ],
        ],
        [
          'Şeker',
          [
            ['Temel gıda', ['Şeker', 'Toz şeker']],
            [SIMILAR_GROUP_TITLE, ['Sekerpare']],
          ],
        ],
        ['cay', [[SIMILAR_GROUP_TITLE, ['Çay', 'Buzlu çay']]]],
        ['ispanak', [[SIMILAR_GROUP_TITLE, ['Ispanak']]]],
        ['INCIR', [[SIMILAR_GROUP_TITLE, ['İncir', 'Kuru incir']]]],
        ['  KURU   INCIR ', [[SIMILAR_GROUP_TITLE, ['Kuru incir']]]],
        ['sekerx', []],
      ])('%j', (query, expected) => {
        expect(group(pantry, stock, { query })).toEqual(expected);
      });

      test('the shopping list filter holds for the folded matches too', () => {
        const listed = [item('Çay', 'c2', { onList: true }), item('Buzlu çay', 'c2')];
        expect(group(pantry, listed, { onListOnly: true, query: 'cay' })).toEqual([
          [SIMILAR_GROUP_TITLE, ['Çay']],
        ]);
      });
    });

    test('equal names are ordered by id', () => {
      const groups = buildStockGroups([], items, false, 'sucuk');
      // Without categories both rows fall into one group. "id-Sucuk" comes first in the input, yet
      // "a-sucuk" is the smaller id and leads.
      expect(groups[0]?.items.map((i) => i.id)).toEqual(['a-sucuk', 'id-Sucuk']);
    });
  });

  test('items are in the order of compareTurkish, ties by id', () => {
    // Awkward names on purpose: differences only in case, spacing or accents, digits, punctuation,
    // an emoji, é as one character and as e plus a combining mark, and empty or blank names.
    const names = [
      'süt tozu',
      'Süt',
      'süt',
      'Süt  tozu',
      'Sut',
      'şeker',
      'Zeytin',
      'élan',
      'Ilık',
      'ılık',
      'iyi',
      'İyi',
      'cay',
      'Çay',
      '2 litre',
      '10 yumurta',
      'Ayran!',
      'Ayran',
      'ğ',
      'gazete',
      'ÖZEL',
      'Oda',
      '🍎 elma',
      'elma',
      'e\u0301lan',
      'Ünlü',
      'u',
      'Kola (1,5 L)',
      'Kola',
      '',
      ' ',
      'Ç',
      'Ç',
    ];
    // Padding to two digits makes ids compare as text in index order: "id-02" sorts before
    // "id-10", while "id-2" would sort after it.
    const items = names.map((name, i) =>
      item(name, null, { id: `id-${String(i).padStart(2, '0')}` }),
    );
    // The expected order is computed from compareTurkish on the raw names, so this holds the
    // grouping to that function rather than to a fixed list. The copy is needed because sort works
    // in place.
    const expected = [...items]
      .sort((a, b) => compareTurkish(a.name, b.name) || (a.id < b.id ? -1 : 1))
      .map((i) => i.id);
    const [only] = buildStockGroups([], items, false, '');
    expect(only?.items.map((i) => i.id)).toEqual(expected);
  });

  test('a renamed row takes its new place', () => {
    const before = [item('Ayran', null, { id: 'x' }), item('Bal', null, { id: 'y' })];
    expect(group([], before)).toEqual([['Diğer', ['Ayran', 'Bal']]]);
    // Row x keeps its id and only its name changes, while y is the same object as before. An order
    // remembered by id from the first call would still put x first.
    const after = [item('Zeytin', null, { id: 'x' }), before[1]!];
    expect(group([], after)).toEqual([['Diğer', ['Bal', 'Zeytin']]]);
  });
});
