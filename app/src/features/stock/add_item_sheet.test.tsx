/*
 * Tests the sheet for adding a product through the stock screen that opens it, with a real test
 * database underneath. A shared helper seeds categories and items, renders the screen and presses
 * "Ürün ekle"; the tests then type a name and look at matches, buttons, stored rows and the
 * notice. They cover duplicates, restoring deleted items, adding several in a row, the choice of
 * category and the limits on the name.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { categoryRow, itemRow } from '../../../test/fixtures';
import { renderInFrame, settled } from '../../../test/harness/screens';
import { stockTestContainer } from '../../../test/harness/signed_in';
import { snackMessengerProvider } from '../../core/snack';
import { normalizeName } from '../../core/text';
import {
  type Category,
  categoriesTable,
  type Item,
  itemsTable,
  syncStateTable,
} from '../../data/db/tables';
import { lastCategoryProvider } from './last_category';
import { StockScreen } from './stock_screen';

// Only push is provided, so a screen that used another router method here would fail.
jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));
jest.mock('@gorhom/bottom-sheet', () => jest.requireActual('../../../test/bottom_sheet_mock'));
jest.mock('react-native-paper-dates', () => jest.requireActual('../../../test/date_picker_mock'));

/**
 * Derives the normalised name from the given one, so that seeded rows can be matched while typing.
 * Extra fields are spread last and win over the defaults.
 */
const named = (id: string, name: string, extra: Partial<Item> = {}) =>
  itemRow({ id, name, nameNormalized: normalizeName(name), ...extra });

async function openAdd(
  options: { items?: Item[]; categories?: Category[]; lastCategory?: string } = {},
) {
  const t = stockTestContainer();
  await t.db.transaction(async (tx) => {
    // Only a missing option brings the default category; an empty list is kept and gives a family
    // without any.
    for (const c of options.categories ?? [categoryRow()]) await tx.insert(categoriesTable, c);
    await tx.upsert(syncStateTable, { id: 1, seq: 7 });
    for (const item of options.items ?? []) await tx.insert(itemsTable, item);
  });
  // Has to be set before the sheet opens, because the test wants it to be there as the remembered
  // choice.
  if (options.lastCategory !== undefined) {
    t.container.read(lastCategoryProvider.notifier).set(options.lastCategory);
  }
  renderInFrame(<StockScreen />, t.container);
  await settled(t.db);
  fireEvent.press(screen.getByText('Ürün ekle'));
  // Both are functions so that a test reads the rows and the notice as they are after its action,
  // not as they were on opening.
  const all = () => t.db.read((r) => r.select(itemsTable));
  const snack = () => t.container.read(snackMessengerProvider);
  return { ...t, all, snack };
}

/**
 * Looks the field up anew each time, so its value is the one from the latest render.
 */
const nameField = () => screen.getByLabelText('Ürün adı');

describe('AddItemSheet', () => {
  it('warns when the name exists up to case and spacing, and lists the item to open', async () => {
    await openAdd({ items: [named('i1', 'Süt')] });
    fireEvent.changeText(nameField(), '  SÜT  ');
    expect(screen.getByText('Bu ürün zaten var. Yine de eklenebilir.')).toBeTruthy();
    expect(screen.getByText('Zaten listede: aç')).toBeTruthy();

    // Choosing the match leaves the add form and shows the existing item, recognised by its
    // question about what is left.
    fireEvent.press(screen.getByTestId('existing-i1'));
    expect(screen.queryByText('Bu ürün zaten var. Yine de eklenebilir.')).toBeNull();
    expect(screen.getByText('Ne kadar kaldı?')).toBeTruthy();
  });

  it('lists at most five live matches, starting ones first, then at most three deleted', async () => {
    // For "su", the names Su, Sucuk and Susam start with it and come first in order. Elma suyu and
    // Maden suyu follow, and Portakal suyu is the sixth match and falls away.
    const names = ['Maden suyu', 'Su', 'Sucuk', 'Portakal suyu', 'Elma suyu', 'Susam'];
    const gone = ['Suluk', 'Nar suyu', 'Kuşburnu suyu', 'Su bardağı'];
    await openAdd({
      items: [
        ...names.map((n, i) => named(`l${i}`, n)),
        ...gone.map((n, i) => named(`d${i}`, n, { deletedAt: 5 })),
      ],
    });
    fireEvent.changeText(nameField(), 'su');
    // The pattern allows no second hyphen, so only the rows themselves are collected, not parts
    // with longer ids.
    const existing = screen.getAllByTestId(/^existing-[a-z0-9]+$/).map((e) => e.props.testID);
    expect(existing).toEqual([
      'existing-l1',
      'existing-l2',
      'existing-l5',
      'existing-l4',
      'existing-l0',
    ]);
    const deleted = screen.getAllByTestId(/^deleted-[a-z0-9]+$/).map((e) => e.props.testID);
    // The same order holds for deleted items: Su bardağı and Suluk start with the text, Kuşburnu
    // suyu contains it, and Nar suyu is the fourth and is left out.
    expect(deleted).toEqual(['deleted-d3', 'deleted-d0', 'deleted-d2']);
    expect(screen.getAllByText('Silinenlerde var')).toHaveLength(3);
  });

  it('restores a deleted match and says so', async () => {
    const t = await openAdd({ items: [named('d1', 'Nar', { deletedAt: 5 })] });
    fireEvent.changeText(nameField(), 'nar');
    // The press is passed to settled because it starts a database write, and the checks below need
    // its result.
    await settled(t.db, () => fireEvent.press(screen.getByText('Geri yükle')));
    expect(screen.queryByText('Ekle, yenisine geç')).toBeNull();
    expect(t.snack()?.message).toBe('Nar geri yüklendi');
    // The seeded row itself comes back with its deletion mark cleared.
    expect((await t.all())[0]?.deletedAt).toBeNull();
  });

  it('"Ekle, yenisine geç" twice keeps the sheet open and lists both names', async () => {
    const t = await openAdd();
    // The spaces are typed on purpose: the name is stored and listed without them.
    fireEvent.changeText(nameField(), ' Peynir ');
    await settled(t.db, () => fireEvent.press(screen.getByText('Ekle, yenisine geç')));
    expect(nameField().props.value).toBe('');
    fireEvent.changeText(nameField(), 'Zeytin');
    await settled(t.db, () => fireEvent.press(screen.getByText('Ekle, yenisine geç')));
    expect(screen.getByText('Eklendi: Peynir, Zeytin')).toBeTruthy();
    expect((await t.all()).map((i) => i.name).sort()).toEqual(['Peynir', 'Zeytin']);
    // While the sheet stays open, its own line reports the additions and no notice is shown.
    expect(t.snack()).toBeNull();
    // The category used is remembered for the next product; cat-1 is the one seeded by default.
    expect(t.container.read(lastCategoryProvider)).toBe('cat-1');

    // A long sitting keeps the line short: the last three names and the count.
    for (const name of ['Bal', 'Reçel']) {
      fireEvent.changeText(nameField(), name);
      await settled(t.db, () => fireEvent.press(screen.getByText('Ekle, yenisine geç')));
    }
    // Four were added, so Peynir, the oldest, drops out of the line but still counts in the total.
    expect(screen.getByText('Eklendi: Zeytin, Bal, Reçel (toplam 4)')).toBeTruthy();
  });

  it('"Ekle" with the switch on adds the item as finished, on the list, with the unit, and closes', async () => {
    const t = await openAdd();
    fireEvent.changeText(nameField(), 'Yumurta');
    fireEvent.changeText(screen.getByLabelText('Genelde'), '10 adet');
    fireEvent.press(screen.getByRole('combobox', { name: 'Birim' }));
    fireEvent.press(screen.getByRole('menuitem', { name: 'adet' }));
    // Matched by its beginning, since the accessible name may go on after the label.
    const onList = screen.getByRole('switch', { name: /^Alınacaklara da ekle/ });
    expect(onList).not.toBeChecked();
    fireEvent.press(onList);
    expect(onList).toBeChecked();
    await settled(t.db, () => fireEvent.press(screen.getByText('Ekle')));
    expect(screen.queryByText('Ekle, yenisine geç')).toBeNull();
    expect(t.snack()?.message).toBe('Yumurta eklendi');
    // Comparing the whole list also proves that a single press created just one row. The switch
    // decides two fields together: level "empty" and onList true.
    expect(await t.all()).toEqual([
      expect.objectContaining({
        name: 'Yumurta',
        unit: 'adet',
        usualQtyNote: '10 adet',
        level: 'empty',
        onList: true,
      }),
    ]);
  });

  it('falls back to the first live category when the last one was deleted', async () => {
    // The deleted category has the lowest sortOrder, so a fallback that ignored deletion would
    // choose it. Kahvaltı is seeded after Temizlik but sorts before it, so insertion order would
    // fail as well.
    const t = await openAdd({
      categories: [
        categoryRow({ id: 'c-b', name: 'Temizlik', sortOrder: 2 }),
        categoryRow({ id: 'c-a', name: 'Kahvaltı', sortOrder: 1 }),
        categoryRow({ id: 'c-gone', name: 'Eski', sortOrder: 0, deletedAt: 9 }),
      ],
      lastCategory: 'c-gone',
    });
    expect(screen.getByRole('combobox', { name: 'Kategori' }).props.accessibilityValue).toEqual({
      text: 'Kahvaltı',
    });
    fireEvent.changeText(nameField(), 'Bal');
    await settled(t.db, () => fireEvent.press(screen.getByText('Ekle')));
    expect((await t.all())[0]?.categoryId).toBe('c-a');
  });

  it('without a live category explains why nothing can be added', async () => {
    await openAdd({ categories: [] });
    fireEvent.changeText(nameField(), 'Bal');
    expect(
      screen.getByText('Önce bir kategori gerekli; liste yüklenince ürün ekleyebilirsin.'),
    ).toBeTruthy();
    // A valid name has been typed, so the missing category alone keeps the button disabled.
    expect(screen.getByRole('button', { name: 'Ekle' })).toBeDisabled();
  });

  it('a blank name cannot be added; the field holds at most 100 characters', async () => {
    await openAdd();
    // Four spaces are not empty text, so this checks that the name is judged without its
    // surrounding spaces.
    fireEvent.changeText(nameField(), '    ');
    expect(screen.getByRole('button', { name: 'Ekle' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Ekle, yenisine geç' })).toBeDisabled();
    // The limit is read from the field's property, because a simulated text change doesn't pass
    // through the native input that enforces it.
    expect(nameField().props.maxLength).toBe(100);
  });
});
