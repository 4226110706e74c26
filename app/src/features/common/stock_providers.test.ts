/*
 * Checks the stock providers from the table streams up to grouped names and the badge count. The
 * first test writes rows, lets the database settle, then reads the providers again after a search
 * and after an update. The later tests replace the category or item stream, so that one side can
 * stay loading or fail while the other does not. Listeners are attached before the data arrives,
 * and the reads that depend on database rows come after `settle`.
 */
import {
  AsyncValue,
  overrideWith,
  overrideWithValue,
  type Subscribable,
} from '../../core/providers';
import { categoryRow, itemRow } from '../../../test/fixtures';
import { settle, testContainer } from '../../../test/harness/container';
import {
  categoriesTable,
  itemsTable,
  type Category,
  type Item,
  type ItemView,
} from '../../data/db/tables';
import {
  categoriesStreamProvider,
  itemsStreamProvider,
} from '../../data/providers/database_providers';
import { normalizeName } from '../../core/text';
import type { StockGroup } from './stock_grouping';
import {
  shoppingListCountProvider,
  shoppingListGroupsProvider,
  stockGroupsProvider,
  stockQueryProvider,
  type StockGroups,
} from './stock_providers';

/**
 * `nameNormalized` comes from the same function that the grouping applies to the search text, so
 * the two can match. The overrides are spread last and win over the defaults, which is how a row
 * gets `onList` or `deletedAt`.
 */
const item = (id: string, name: string, categoryId: string, o: Partial<Item> = {}) =>
  itemRow({ id, name, nameNormalized: normalizeName(name), categoryId, ...o });

/**
 * Cuts each group down to its title and item names, in order. Without data it gives the state's
 * kind, so a failed comparison shows 'loading' or 'error' instead of throwing.
 */
const view = (value: StockGroups) =>
  value.kind === 'data'
    ? value.value.map((g: StockGroup<ItemView>) => [g.title, g.items.map((i) => i.name)])
    : value.kind;

describe('stock providers over the database', () => {
  test('groups, search and the shopping list follow the tables and the search text', async () => {
    const { container, db } = testContainer();
    container.listen(stockGroupsProvider, () => undefined);
    container.listen(shoppingListCountProvider, () => undefined);
    // `toBe` compares identity, so this also needs `AsyncValue.loading()` to hand out the same
    // object each time.
    expect(container.read(stockGroupsProvider)).toBe(AsyncValue.loading());
    expect(container.read(shoppingListCountProvider)).toBe(0);

    // Insertion order differs from the expected order on purpose: Et is written second but has the
    // lower `sortOrder`, 0 against 1, so it must come out first.
    await db.transaction(async (tx) => {
      await tx.insertMany(categoriesTable, [
        categoryRow({ id: 'c1', name: 'İçecek', sortOrder: 1 }),
        categoryRow({ id: 'c2', name: 'Et', sortOrder: 0 }),
        categoryRow({ id: 'c3', name: 'Eski', sortOrder: 2, deletedAt: 5 }),
      ]);
      await tx.insertMany(itemsTable, [
        item('i1', 'Maden suyu', 'c1', { onList: true }),
        item('i2', 'Su', 'c1'),
        item('i3', 'Sucuk', 'c2', { onList: true }),
        item('i4', 'Tuz', 'c3', { onList: true }), // deleted category
        item('i5', 'Kola', 'c1', { onList: true, deletedAt: 5 }),
      ]);
    });
    await settle(db);
    // Tuz points at the deleted category c3 and falls into the catch-all group. Kola has a delete
    // time and appears nowhere.
    expect(view(container.read(stockGroupsProvider))).toEqual([
      ['Et', ['Sucuk']],
      ['İçecek', ['Maden suyu', 'Su']],
      ['Diğer', ['Tuz']],
    ]);
    expect(view(container.read(shoppingListGroupsProvider))).toEqual([
      ['Et', ['Sucuk']],
      ['İçecek', ['Maden suyu']],
      ['Diğer', ['Tuz']],
    ]);
    // Sucuk, Maden suyu and Tuz make 3; Kola is marked for the list too, but its delete time keeps
    // it out.
    expect(container.read(shoppingListCountProvider)).toBe(3);

    // The search normalises 'SU', so case does not matter. Su starts with it and now precedes
    // Maden suyu, which only contains it, although the alphabet put them the other way round
    // before. Tuz does not match, and its group goes too, since empty groups are not listed.
    container.read(stockQueryProvider.notifier).set('SU');
    expect(container.read(stockQueryProvider)).toBe('SU');
    expect(view(container.read(stockGroupsProvider))).toEqual([
      ['Et', ['Sucuk']],
      ['İçecek', ['Su', 'Maden suyu']],
    ]);
    expect(view(container.read(shoppingListGroupsProvider))).toHaveLength(3); // no search there

    // Raw SQL instead of the row helpers: the streams must notice these updates as well.
    await db.transaction(async (tx) => {
      await tx.run('UPDATE items SET on_list = 1 WHERE id = ?', ['i2']);
      await tx.run('UPDATE items SET deleted_at = 9 WHERE id = ?', ['i3']);
    });
    await settle(db);
    expect(view(container.read(stockGroupsProvider))).toEqual([['İçecek', ['Su', 'Maden suyu']]]);
    // Still 3, but of other items: Su joined the list and the deleted Sucuk left it. The search
    // text is still 'SU', yet Tuz counts, because the shopping list ignores the search.
    expect(container.read(shoppingListCountProvider)).toBe(3);
    container.dispose();
    await db.close();
  });

  test('items loaded but categories still loading: loading, not a list without groups', async () => {
    // Holds the stream's callback once the provider subscribes, so the test decides when the
    // categories arrive. Until then it does nothing.
    let emit: (rows: Category[]) => void = () => undefined;
    const categories: Subscribable<Category[]> = {
      subscribe(onValue) {
        emit = onValue;
        return () => undefined;
      },
    };
    const { container, db } = testContainer({
      overrides: [overrideWith(categoriesStreamProvider, () => categories)],
    });
    await db.transaction((tx) => tx.insert(itemsTable, item('i1', 'Su', 'c1', { onList: true })));
    container.listen(stockGroupsProvider, () => undefined);
    container.listen(shoppingListCountProvider, () => undefined);
    await settle(db);
    // Proves that the items have arrived, so the loading state below can only come from the
    // categories.
    expect(container.read(itemsStreamProvider).kind).toBe('data');
    expect(container.read(stockGroupsProvider)).toBe(AsyncValue.loading());
    expect(container.read(shoppingListCountProvider)).toBe(0);

    // No settling is needed here: the value is handed straight to the subscriber, and the next
    // read already sees the groups.
    emit([categoryRow({ id: 'c1', name: 'İçecek' })]);
    expect(view(container.read(stockGroupsProvider))).toEqual([['İçecek', ['Su']]]);
    expect(container.read(shoppingListCountProvider)).toBe(1);
    container.dispose();
    await db.close();
  });

  // The messages differ because `toEqual` compares errors by message; with equal texts the table
  // could not tell which error won.
  const categoriesFailed = new Error('categories');
  const itemsFailed = new Error('items');
  // Each row gives a title, the state of the categories, the state of the items and the combined
  // state expected. An error beats loading on either side, and the categories' error beats the
  // items'.
  test.each([
    [
      'both fail: the categories error',
      AsyncValue.error(categoriesFailed),
      AsyncValue.error(itemsFailed),
      AsyncValue.error(categoriesFailed),
    ],
    [
      'loading categories, failed items: the items error',
      AsyncValue.loading(),
      AsyncValue.error(itemsFailed),
      AsyncValue.error(itemsFailed),
    ],
    [
      'failed categories, loading items: the categories error',
      AsyncValue.error(categoriesFailed),
      AsyncValue.loading(),
      AsyncValue.error(categoriesFailed),
    ],
    ['items loading: loading', AsyncValue.data([]), AsyncValue.loading(), AsyncValue.loading()],
  ])('%s', async (_name, categories, items, expected) => {
    const { container, db } = testContainer({
      overrides: [
        overrideWithValue(categoriesStreamProvider, categories),
        overrideWithValue(itemsStreamProvider, items),
      ],
    });
    // Both lists must pass the same state on, and the badge must turn each of these states into 0.
    expect(container.read(stockGroupsProvider)).toEqual(expected);
    expect(container.read(shoppingListGroupsProvider)).toEqual(expected);
    expect(container.read(shoppingListCountProvider)).toBe(0);
    container.dispose();
    await db.close();
  });
});
