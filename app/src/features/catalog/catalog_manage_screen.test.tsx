/*
 * Runs the catalog page on a database filled by each test, then checks what is on screen and which
 * writes were queued. `open` fills the database before it renders and hands back the database and
 * container for later checks. `menu` goes through a row's action menu as a user would, so the
 * tests reach the dialogs, the snack bar and the writes along the page's own path. The fixture ids
 * end in `-` and a number, which the row pattern used throughout relies on.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { brandRow, categoryRow, itemRow, queuedSummary } from '../../../test/fixtures';
import { renderScreen } from '../../../test/harness/screens';
import { screenContainer } from '../../../test/harness/signed_in';
import { settle } from '../../../test/harness/container';
import type { AppDatabase } from '../../data/db/app_database';
import { brandsTable, categoriesTable, itemsTable, storesTable } from '../../data/db/tables';
import { catalogEntriesProvider } from './catalog_entries';
import { CatalogKindScreen, CatalogManageScreen, movedIds } from './catalog_manage_screen';

// Jest lifts this call above the imports, so the factory may not use anything imported here and
// loads the mock itself.
jest.mock('expo-router', () => jest.requireActual('../../../test/expo_router_mock'));

/**
 * The sort orders 0 to 2 are taken by these three; the test that adds a category counts on 3 being
 * the next.
 */
const dairy = categoryRow({ id: 'cat-1', name: 'Süt ürünleri', sortOrder: 0 });
const cleaning = categoryRow({ id: 'cat-2', name: 'Temizlik', sortOrder: 1 });
const greens = categoryRow({ id: 'cat-3', name: 'Sebze', sortOrder: 2 });

/**
 * Puts three live items in `cat-1` and none in the other two categories, which gives the tests
 * both a counted and an empty category.
 */
async function seed(db: AppDatabase) {
  await db.transaction(async (tx) => {
    for (const c of [dairy, cleaning, greens]) await tx.upsert(categoriesTable, c);
    for (const [id, name] of [
      ['i-1', 'Süt'],
      ['i-2', 'Ayran'],
      ['i-3', 'Peynir'],
    ]) {
      await tx.upsert(itemsTable, itemRow({ id, name, categoryId: 'cat-1' }));
    }
    // A deleted item does not count.
    await tx.upsert(itemsTable, itemRow({ id: 'i-4', name: 'Yoğurt', deletedAt: 1 }));
  });
}

/**
 * `fill` must finish before the render, so that the page's first result already holds the rows.
 * Tests that need other data pass their own `fill` in place of `seed`.
 */
async function open(kind: 'category' | 'brand' | 'store', fill = seed) {
  const setup = screenContainer();
  await fill(setup.db);
  renderScreen(setup.container, <CatalogManageScreen kind={kind} />);
  return setup;
}

/**
 * Each row has a button with the same label, so the search is limited to the row. The entry is
 * awaited because the menu is mounted only once its button was pressed.
 */
async function menu(row: string, entry: string) {
  fireEvent.press(within(screen.getByTestId(`row-${row}`)).getByLabelText('İşlemler'));
  fireEvent.press(await screen.findByText(entry));
}

/**
 * The leading `1` is a condition that holds for each row; it is there so that the ORDER BY can
 * follow it.
 */
const categoryNames = (db: AppDatabase) =>
  db.read((r) => r.select(categoriesTable, '1 ORDER BY sort_order, id'));

// Each case is `[from, to]` and the resulting order. For `[0, 2]`, taking out `a` leaves `b, c`,
// and inserting at 2 gives `b, c, a`. `[1, 1]` puts the entry back where it was.
test.each([
  [
    [0, 2],
    ['b', 'c', 'a'],
  ],
  [
    [2, 0],
    ['c', 'a', 'b'],
  ],
  [
    [1, 1],
    ['a', 'b', 'c'],
  ],
])('moving %p gives %p', ([from, to], expected) => {
  expect(movedIds(['a', 'b', 'c'], from!, to!)).toEqual(expected);
});

describe('categories', () => {
  test('rows in the family order with their live item counts', async () => {
    await open('category');
    expect(await screen.findByText('Kategoriler')).toBeTruthy();
    // The pattern takes `row-cat-1` but not `deleted-cat-1`, and the matches come in the order of
    // the rendered tree, so this compares the visible order.
    const rows = screen.getAllByTestId(/^row-[^-]+-\d+$/).map((row) => row.props.testID);
    expect(rows).toEqual(['row-cat-1', 'row-cat-2', 'row-cat-3']);
    expect(within(screen.getByTestId('row-cat-1')).getByText('3 ürün')).toBeTruthy();
    expect(within(screen.getByTestId('row-cat-2')).getByText('Ürün yok')).toBeTruthy();
    expect(screen.getAllByLabelText('Sürükleyerek sırala')).toHaveLength(3);
  });

  test('deleting a category with items asks with their number, deletes with undo, and keeps the count', async () => {
    const { db, container } = await open('category');
    await screen.findByTestId('row-cat-1');
    await menu('cat-1', 'Sil');
    expect(await screen.findByText('"Süt ürünleri" silinsin mi?')).toBeTruthy();
    expect(
      screen.getByText(
        'Kategorideki 3 ürün silinmez; "Diğer" grubunda görünür. Kategoriyi sonra geri getirebilirsin.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Vazgeç'));
    // The dialog has to be gone before the menu is used again, or the second round could meet
    // texts of the first.
    await waitFor(() => expect(screen.queryByText('"Süt ürünleri" silinsin mi?')).toBeNull());
    // Declining returns before the delete action is called, so nothing may be queued.
    expect(await queuedSummary(db)).toEqual([]);

    await menu('cat-1', 'Sil');
    // The press on the menu's entry unmounted the menu, so the `Sil` found now is the dialog's
    // confirm button.
    fireEvent.press(await screen.findByText('Sil'));
    expect(await screen.findByText('Süt ürünleri silindi')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('row-cat-1')).toBeNull());

    fireEvent.press(screen.getByLabelText('Silinenleri göster'));
    const deleted = within(screen.getByTestId('deleted-cat-1'));
    expect(deleted.getByText('Silindi')).toBeTruthy();
    // A deleted row shows `Silindi` in place of a count, so the kept count of 3 can only be
    // checked in the provider's value.
    const entries = container.read(catalogEntriesProvider('category'));
    expect(entries.kind === 'data' && entries.value.deleted).toEqual([
      { id: 'cat-1', name: 'Süt ürünleri', deleted: true, itemCount: 3 },
    ]);
    expect(screen.getByLabelText('Silinenleri gizle')).toBeTruthy();

    // `Geri al` is the snack bar's undo; the deleted row's own button reads `Geri yükle`.
    fireEvent.press(screen.getByText('Geri al'));
    expect(await screen.findByTestId('row-cat-1')).toBeTruthy();
    // Undo queues a second update and leaves the first in the queue, so both appear, in that
    // order.
    expect(await queuedSummary(db)).toEqual([
      'category update {"deleted":true}',
      'category update {"deleted":false}',
    ]);
  });

  test('an empty category is asked about with the way back', async () => {
    await open('category');
    await screen.findByTestId('row-cat-2');
    await menu('cat-2', 'Sil');
    expect(
      await screen.findByText(
        'Kategori listeden kalkar. İstersen "Silinenleri göster"den geri getirebilirsin.',
      ),
    ).toBeTruthy();
  });

  test('dropping the first category below the last reorders with its id last', async () => {
    const { db } = await open('category');
    await screen.findByTestId('row-cat-1');
    // Calls the list's `onReorder` directly, as the list does after a drop; no drag gesture is
    // played.
    await act(async () => {
      fireEvent(screen.getByTestId('catalog-list'), 'reorder', { from: 0, to: 2 });
    });
    // The write is not awaited by the handler, so the database is polled until the moved id comes
    // last.
    await waitFor(async () =>
      expect((await categoryNames(db)).map((c) => c.id)).toEqual(['cat-2', 'cat-3', 'cat-1']),
    );
    await settle(db);
    const rows = screen.getAllByTestId(/^row-[^-]+-\d+$/).map((row) => row.props.testID);
    expect(rows).toEqual(['row-cat-2', 'row-cat-3', 'row-cat-1']);
  });
});

describe('names', () => {
  // The first half saves the text untouched. The second changes only the letter case and adds a
  // trailing space: the space is trimmed, and the entry's own name is not among those compared for
  // the warning.
  test('renaming to the unchanged name writes nothing; to its own name in other case, no warning', async () => {
    const { db } = await open('category');
    await screen.findByTestId('row-cat-2');
    await menu('cat-2', 'Yeniden adlandır');
    expect(await screen.findByText('Yeniden adlandır')).toBeTruthy();
    expect(screen.getByLabelText('Ad').props.value).toBe('Temizlik');
    fireEvent.press(screen.getByText('Kaydet'));
    await waitFor(() => expect(screen.queryByLabelText('Ad')).toBeNull());
    expect(await queuedSummary(db)).toEqual([]);

    await menu('cat-2', 'Yeniden adlandır');
    fireEvent.changeText(await screen.findByLabelText('Ad'), 'TEMİZLİK ');
    expect(screen.queryByText('Aynı adda başka bir kayıt var. Yine de kaydedilebilir.')).toBeNull();
    fireEvent.press(screen.getByText('Kaydet'));
    await waitFor(async () =>
      expect(await queuedSummary(db)).toEqual(['category update {"name":"TEMİZLİK"}']),
    );
  });

  test('a name taken by another entry warns but is added; a blank one cannot be confirmed', async () => {
    const { db } = await open('category');
    await screen.findByTestId('row-cat-1');
    fireEvent.press(screen.getByText('Kategori ekle'));
    expect(await screen.findByText('Yeni kategori')).toBeTruthy();
    // Three spaces trim to nothing, so the press has no effect and the field stays open.
    fireEvent.changeText(screen.getByLabelText('Ad'), '   ');
    fireEvent.press(screen.getByText('Ekle'));
    expect(screen.getByLabelText('Ad')).toBeTruthy();

    // The comparison ignores case and extra spaces, so this matches `Süt ürünleri`. What is saved
    // is only trimmed: the double space inside and the typed case survive in the queued name.
    fireEvent.changeText(screen.getByLabelText('Ad'), '  süt  ÜRÜNLERİ');
    expect(screen.getByText('Aynı adda başka bir kayıt var. Yine de kaydedilebilir.')).toBeTruthy();
    fireEvent.press(screen.getByText('Ekle'));
    await waitFor(async () =>
      expect(await queuedSummary(db)).toEqual([
        'category create {"name":"süt  ÜRÜNLERİ","sort_order":3}',
      ]),
    );
  });
});

describe('brands and stores', () => {
  // Stored in neither alphabetical nor reverse id order by accident of the names: sorting by id
  // would give `b-1` first, while the page must show it last.
  const brands = async (db: AppDatabase) => {
    await db.transaction(async (tx) => {
      await tx.upsert(brandsTable, brandRow({ id: 'b-1', name: 'Ülker' }));
      await tx.upsert(brandsTable, brandRow({ id: 'b-2', name: 'Eti' }));
      await tx.upsert(brandsTable, brandRow({ id: 'b-3', name: 'Çaykur' }));
    });
  };

  test('brands are alphabetical in Turkish and deleted without asking, with undo', async () => {
    const { db } = await open('brand', brands);
    await screen.findByTestId('row-b-1');
    const rows = screen.getAllByTestId(/^row-[^-]+-\d+$/).map((row) => row.props.testID);
    // In Turkish Ç comes right after C, so Çaykur precedes Eti. A plain comparison of character
    // codes would put Eti first.
    expect(rows).toEqual(['row-b-3', 'row-b-2', 'row-b-1']);
    expect(screen.queryByLabelText('Sürükleyerek sırala')).toBeNull();

    // No dialog is answered here: for a brand the entry deletes at once, and the snack bar is the
    // way back.
    await menu('b-2', 'Sil');
    expect(await screen.findByText('Eti silindi')).toBeTruthy();
    fireEvent.press(screen.getByText('Geri al'));
    await waitFor(async () =>
      expect(await queuedSummary(db)).toEqual([
        'brand update {"deleted":true}',
        'brand update {"deleted":false}',
      ]),
    );
  });

  // With its only store deleted the live list is empty. Pressing the toggle swaps the empty state
  // for a list that has no rows, just the deleted entry in its footer.
  test('only deleted stores: the empty state until they are shown, then only them', async () => {
    await open('store', async (db) => {
      await db.transaction((tx) =>
        tx.upsert(storesTable, brandRow({ id: 's-1', name: 'Bakkal', deletedAt: 5 })),
      );
    });
    expect(await screen.findByText('Henüz market yok')).toBeTruthy();
    expect(screen.getByText('Aşağıdaki düğmeyle ekleyebilirsin.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Silinenleri göster'));
    expect(within(screen.getByTestId('deleted-s-1')).getByText('Bakkal')).toBeTruthy();
    expect(screen.queryAllByTestId(/^row-[^-]+-\d+$/)).toHaveLength(0);
    fireEvent.press(screen.getByText('Geri yükle'));
    expect(await screen.findByTestId('row-s-1')).toBeTruthy();
  });

  // The brands are all live, so the footer shows its placeholder row below them.
  test('shown deleted entries of a kind without any read "Silinen kayıt yok"', async () => {
    await open('brand', brands);
    await screen.findByTestId('row-b-1');
    fireEvent.press(screen.getByLabelText('Silinenleri göster'));
    expect(screen.getByText('Silinen kayıt yok')).toBeTruthy();
  });
});

test('a kind that does not exist shows an empty page', async () => {
  const { container } = screenContainer();
  renderScreen(container, <CatalogKindScreen kind="fruit" />);
  await waitFor(() => expect(screen.getByLabelText('Geri')).toBeTruthy());
  // The add labels of the three kinds all end in `ekle`, so this one pattern rules out the add
  // button of each of them.
  expect(screen.queryByText(/ekle$/)).toBeNull();
  expect(screen.queryByLabelText('Silinenleri göster')).toBeNull();
});
