/*
 * Tests the stock screen's level chips, category folding and search against a real render over a
 * test database. `showStock` fills the database, renders the screen and waits for it to settle;
 * each test then presses controls or sets the query and reads the visible rows through
 * `shownNames`. Each action is wrapped in `settled`, so the expectations run after the resulting
 * updates have reached the screen.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { MemorySecureStorage } from '../../../test/memory_session_store';
import { categoryRow, itemRow } from '../../../test/fixtures';
import { renderInFrame, settled } from '../../../test/harness/screens';
import { stockTestContainer } from '../../../test/harness/signed_in';
import { overrideWithValue } from '../../core/providers';
import { normalizeName } from '../../core/text';
import { categoriesTable, type Item, itemsTable, syncStateTable } from '../../data/db/tables';
import { stockQueryProvider } from '../common/stock_providers';
import { FOLDED_CATEGORIES_KEY, listDeviceStorageProvider } from '../list_prefs';
import { StockScreen } from './stock_screen';

// `push` is a bare mock, so a press that navigates changes no route here.
jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));
jest.mock('@gorhom/bottom-sheet', () => jest.requireActual('../../../test/bottom_sheet_mock'));
jest.mock('react-native-paper-dates', () => jest.requireActual('../../../test/date_picker_mock'));

/**
 * The position gives the id: the first row becomes i1 and Tereyağı i4, which a test below updates
 * by that id. Rows without a `categoryId` take the fixture's default category, so a new entry or
 * another order changes the expected names and counts.
 */
const HOUSEHOLD: Partial<Item>[] = [
  { name: 'Süt', level: 'full' },
  { name: 'Yoğurt', level: 'half' },
  { name: 'Peynir', level: 'low' },
  { name: 'Tereyağı', level: 'empty' },
  { name: 'Makarna', level: 'low', categoryId: 'cat-2' },
];

/**
 * Passing the same storage to two calls imitates a restart: the container is built anew and only
 * the stored preferences carry over.
 */
async function showStock(storage = new MemorySecureStorage()) {
  const t = stockTestContainer({
    overrides: [overrideWithValue(listDeviceStorageProvider, storage)],
  });
  // Everything goes in as one transaction before the render, so the screen does not start from a
  // half-filled household.
  await t.db.transaction(async (tx) => {
    await tx.insert(categoriesTable, categoryRow());
    await tx.insert(
      categoriesTable,
      categoryRow({ id: 'cat-2', name: 'Bakliyat', nameNormalized: 'bakliyat', sortOrder: 1 }),
    );
    await tx.upsert(syncStateTable, { id: 1, seq: 7 });
    for (const [i, item] of HOUSEHOLD.entries()) {
      // `nameNormalized` comes after the spread and is computed from the real name, so the
      // searches below have a matching value to look in.
      await tx.insert(
        itemsTable,
        itemRow({ id: `i${i + 1}`, ...item, nameNormalized: normalizeName(item.name!) }),
      );
    }
  });
  renderInFrame(<StockScreen />, t.container);
  await settled(t.db);
  return { ...t, storage };
}

/**
 * A row counts as shown when a button bears exactly the item's name, as the name part of a tile
 * does. The result follows the order of `HOUSEHOLD`, not the order on the screen.
 */
const shownNames = () =>
  HOUSEHOLD.map((i) => i.name!).filter((name) => screen.queryByRole('button', { name }) !== null);

describe('stock filters and folding', () => {
  it.each([
    ['Hepsi', ['Süt', 'Yoğurt', 'Peynir', 'Tereyağı', 'Makarna']],
    // "Az" is low only: half is still enough, and finished has its own chip.
    ['Az', ['Peynir', 'Makarna']],
    ['Bitti', ['Tereyağı']],
  ])('the chip "%s" shows %j', async (chip, names) => {
    const t = await showStock();
    // "Hepsi" is already chosen at the start, so its case checks that pressing it again keeps all
    // five rows.
    await settled(t.db, () => fireEvent.press(screen.getByRole('radio', { name: chip })));
    expect(screen.getByRole('radio', { name: chip })).toBeChecked();
    expect(shownNames()).toEqual(names);
  });

  it('a chip with nothing to show says so, in its own words', async () => {
    const t = await showStock();
    await settled(t.db, () =>
      t.db.transaction((tx) => tx.update(itemsTable, 'i4', { level: 'half' })),
    );
    await settled(t.db, () => fireEvent.press(screen.getByRole('radio', { name: 'Bitti' })));
    expect(screen.getByText('Biten ürün yok')).toBeTruthy();
    expect(screen.getByText('Seviyesi “Bitti” olan ürünler burada görünür.')).toBeTruthy();
  });

  it('a category folds and unfolds; the choice stays on the device over a restart', async () => {
    const storage = new MemorySecureStorage();
    const t = await showStock(storage);
    await settled(t.db, () =>
      fireEvent.press(screen.getByRole('button', { name: 'Süt ürünleri: daralt' })),
    );
    expect(shownNames()).toEqual(['Makarna']);
    expect(screen.getByRole('heading', { name: 'Süt ürünleri (4)' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Süt ürünleri: genişlet' })).toHaveProp(
      'accessibilityState',
      expect.objectContaining({ expanded: false }),
    );
    // The folded categories are stored as a JSON array of their titles, without the item count
    // that the heading shows.
    expect(storage.values.get(FOLDED_CATEGORIES_KEY)).toBe('["Süt ürünleri"]');
    // The first screen has to go before the second render, or the queries could find the rows of
    // both.
    screen.unmount();

    const again = await showStock(storage);
    expect(shownNames()).toEqual(['Makarna']);
    await settled(again.db, () =>
      fireEvent.press(screen.getByRole('button', { name: 'Süt ürünleri: genişlet' })),
    );
    expect(shownNames()).toHaveLength(5);
    expect(storage.values.get(FOLDED_CATEGORIES_KEY)).toBe('[]');
  });

  it('a search shows its hits in folded categories too', async () => {
    const t = await showStock();
    await settled(t.db, () =>
      fireEvent.press(screen.getByRole('button', { name: 'Süt ürünleri: daralt' })),
    );
    // Peynir lies in the category just folded, so finding it shows that a search overrides the
    // fold.
    await settled(t.db, () => t.container.read(stockQueryProvider.notifier).set('pey'));
    expect(shownNames()).toEqual(['Peynir']);
    expect(screen.queryByRole('button', { name: /genişlet|daralt/ })).toBeNull();
  });

  it('a search that finds nothing offers to add the name, in the add sheet', async () => {
    const t = await showStock();
    // The spaces around the name are deliberate: both the offer and the field of the add sheet
    // must hold "Kaymak" without them.
    await settled(t.db, () => t.container.read(stockQueryProvider.notifier).set('  Kaymak '));
    expect(screen.getByText('Sonuç yok')).toBeTruthy();
    await settled(t.db, () =>
      fireEvent.press(screen.getByRole('button', { name: '“Kaymak” ekle' })),
    );
    expect(screen.getByLabelText('Ürün adı').props.value).toBe('Kaymak');
  });

  it('a filter hiding a hit offers no add: the item exists', async () => {
    const t = await showStock();
    // Süt is full, so the "Bitti" chip hides the very item the search matches. The list is empty,
    // yet an offer to add would invite a duplicate.
    await settled(t.db, () => fireEvent.press(screen.getByRole('radio', { name: 'Bitti' })));
    await settled(t.db, () => t.container.read(stockQueryProvider.notifier).set('süt'));
    expect(screen.getByText('Sonuç yok')).toBeTruthy();
    expect(screen.queryByText('“süt” ekle')).toBeNull();
  });
});
