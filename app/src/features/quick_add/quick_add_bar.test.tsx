/*
 * Drives the quick add bar inside the real shopping list screen, on a seeded test database. Each
 * test types into the field, then presses a suggestion or submits, and checks three places: the
 * screen, the snack message and the stored rows. Database work runs through `settled`, so the
 * assertions come after the writes and the renders they cause.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { categoryRow, itemRow, queuedSummary } from '../../../test/fixtures';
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
import { ShoppingListScreen } from '../shopping_list';
import { QUICK_ADD_LABEL } from './quick_add_bar';

jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));
jest.mock('@gorhom/bottom-sheet', () => jest.requireActual('../../../test/bottom_sheet_mock'));
jest.mock('react-native-paper-dates', () => jest.requireActual('../../../test/date_picker_mock'));

/**
 * Seeds the database in one transaction, renders the screen and waits for it to settle. Items get
 * the ids i1, i2 and so on by position, and an item without a name is called "Süt".
 */
async function showList(
  items: Partial<Item>[],
  categories: Partial<Category>[] = [{ id: 'cat-1', name: 'Süt ürünleri' }],
) {
  const t = stockTestContainer();
  await t.db.transaction(async (tx) => {
    for (const c of categories) {
      await tx.insert(
        categoriesTable,
        categoryRow({ ...c, nameNormalized: normalizeName(c.name!) }),
      );
    }
    await tx.upsert(syncStateTable, { id: 1, seq: 7 });
    for (const [i, item] of items.entries()) {
      const name = item.name ?? 'Süt';
      // The order of the spread matters: a test may override the id, but the name and its
      // normalized form come last, so the two always agree.
      await tx.insert(
        itemsTable,
        itemRow({ id: `i${i + 1}`, ...item, name, nameNormalized: normalizeName(name) }),
      );
    }
  });
  renderInFrame(<ShoppingListScreen />, t.container);
  await settled(t.db);
  // Reads the row afresh on every call, so the same helper serves before and after an undo.
  const stored = (id = 'i1') => t.db.read((r) => r.selectByKey(itemsTable, id));
  // A function rather than a value, because the message changes while the test runs.
  const snack = () => t.container.read(snackMessengerProvider);
  const type = (text: string) => fireEvent.changeText(screen.getByLabelText(QUICK_ADD_LABEL), text);
  const enter = () =>
    settled(t.db, () => fireEvent(screen.getByLabelText(QUICK_ADD_LABEL), 'submitEditing'));
  return { ...t, stored, snack, type, enter };
}

describe('quick add on the shopping list', () => {
  it('suggests the family’s items in Turkish order, those on the list marked', async () => {
    const t = await showList([
      { name: 'Sucuk' },
      { name: 'Süt', onList: true },
      { name: 'Maden suyu' },
      { name: 'Şeker' },
    ]);
    t.type('su');
    // The screen has other buttons too, so the pattern keeps only the labels under test. "Süt"
    // also resembles "su" but is left out here; its marked label is checked below.
    const names = screen
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel as string | undefined)
      .filter((label) => label !== undefined && /^(Sucuk|Maden|“su”)/.test(label));
    expect(names).toEqual(['Sucuk', 'Maden suyu', '“su” ekle, Yeni ürün']);
    t.type('sü');
    expect(screen.getByRole('button', { name: 'Süt, Zaten listede' })).toBeTruthy();
    t.type('seker');
    expect(screen.getByRole('button', { name: 'Şeker' })).toBeTruthy();
    // Şeker is the item "seker" means: no offer to make another.
    expect(screen.queryByText('“seker” ekle')).toBeNull();
  });

  it('a suggestion puts the item on the list, with one undo', async () => {
    // The level "half" differs from the "empty" of a new item, which shows that neither the add
    // nor its undo touches the level.
    const t = await showList([{ name: 'Süt', level: 'half' }]);
    t.type('sü');
    await settled(t.db, () => fireEvent.press(screen.getByRole('button', { name: 'Süt' })));
    expect(await t.stored()).toMatchObject({ onList: true, level: 'half' });
    expect(screen.getByLabelText(QUICK_ADD_LABEL).props.value).toBe('');
    expect(screen.getByText('Alındı')).toBeTruthy();
    expect(t.snack()).toMatchObject({
      message: 'Süt listeye eklendi',
      action: { label: 'Geri al' },
    });
    await settled(t.db, () => t.snack()?.action?.onPress());
    expect(await t.stored()).toMatchObject({ onList: false, level: 'half' });
    // One refresh for the add and one for the undo.
    expect(t.sync().refreshes).toBe(2);
  });

  it('Enter takes the item typed without Turkish letters; one already listed is said so', async () => {
    const t = await showList([{ name: 'Şeker' }, { name: 'Süt', onList: true }]);
    // "SEKER" equals "Şeker" only after normalizing and folding, so this Enter takes the folded
    // match and not an exact spelling.
    t.type('SEKER');
    await t.enter();
    expect(await t.stored('i1')).toMatchObject({ onList: true });
    t.type('süt');
    await t.enter();
    expect(t.snack()).toMatchObject({ message: 'Süt zaten listede' });
    // Still the two seeded rows: neither Enter made a duplicate.
    expect(await t.db.read((r) => r.select(itemsTable))).toHaveLength(2);
  });

  it('a new name becomes an item in "Diğer" on the list, in one step that one undo takes back', async () => {
    const t = await showList([]);
    // The spaces around the name must not reach the stored item or the message.
    t.type('  Ayran ');
    await t.enter();
    const items = await t.db.read((r) => r.select(itemsTable));
    expect(items).toEqual([
      expect.objectContaining({ name: 'Ayran', onList: true, level: 'empty' }),
    ]);
    // The `1` is a condition that always holds; it is there to carry the ordering. The new
    // category has to come after the seeded one.
    const categories = await t.db.read((r) => r.select(categoriesTable, '1 ORDER BY sort_order'));
    expect(categories.map((c) => c.name)).toEqual(['Süt ürünleri', 'Diğer']);
    expect(items[0]!.categoryId).toBe(categories[1]!.id);
    expect(screen.getByRole('heading', { name: 'Diğer (1)' })).toBeTruthy();
    expect(t.snack()).toMatchObject({ message: 'Ayran oluşturuldu ve listeye eklendi' });

    await settled(t.db, () => t.snack()?.action?.onPress());
    // The undo marks the row as deleted instead of removing it, so the select still finds it.
    expect((await t.db.read((r) => r.select(itemsTable)))[0]?.deletedAt).not.toBeNull();
    expect(screen.getByText('Alınacak bir şey yok')).toBeTruthy();
    // Keeps the first two words of each queued operation. The undo adds one item update and
    // nothing for the category, so "Diğer" outlives the item it was made for.
    expect((await queuedSummary(t.db)).map((op) => op.split(' ').slice(0, 2).join(' '))).toEqual([
      'category create',
      'item create',
      'item update',
    ]);
  });

  it('a chosen category takes the new item instead of "Diğer"', async () => {
    // Both categories get an explicit sort order, and the second one is chosen, so the item cannot
    // land there merely by being given the first.
    const t = await showList(
      [],
      [
        { id: 'cat-1', name: 'Süt ürünleri', sortOrder: 0 },
        { id: 'cat-2', name: 'Kahvaltılık', sortOrder: 1 },
      ],
    );
    t.type('Kaymak');
    fireEvent.press(screen.getByText('Kategori: Diğer'));
    fireEvent.press(screen.getByText('Kahvaltılık'));
    expect(screen.getByText('Kategori: Kahvaltılık')).toBeTruthy();
    // Presses the offer itself instead of Enter, which covers the other way into the same create
    // step.
    await settled(t.db, () =>
      fireEvent.press(screen.getByRole('button', { name: '“Kaymak” ekle, Yeni ürün' })),
    );
    expect(await t.db.read((r) => r.select(itemsTable))).toEqual([
      expect.objectContaining({ name: 'Kaymak', categoryId: 'cat-2', onList: true }),
    ]);
  });
});
