/*
 * Drives the edit sheet through the stock screen on a test database: openEdit seeds the rows and
 * opens the sheet for one item, then the cases change fields, save, and look at the stored row and
 * the snack message. The changedDetails cases need no screen; they call the function directly to
 * pin which fields count as changed.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { categoryRow, itemRow } from '../../../test/fixtures';
import { renderInFrame, settled } from '../../../test/harness/screens';
import { stockTestContainer } from '../../../test/harness/signed_in';
import { snackMessengerProvider } from '../../core/snack';
import { categoriesTable, type Item, itemsTable, syncStateTable } from '../../data/db/tables';
import { changedDetails } from './edit_item_sheet';
import { StockScreen } from '../stock';

// Jest hoists these mocks above the imports, so the screen already gets the replacements when it
// loads. The factories fetch their modules through jest.requireActual because a hoisted factory
// cannot use the imports of this module.
jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));
jest.mock('@gorhom/bottom-sheet', () => jest.requireActual('../../../test/bottom_sheet_mock'));
jest.mock('react-native-paper-dates', () => jest.requireActual('../../../test/date_picker_mock'));

/**
 * Seeds two categories and two items, then opens the sheet of 'i1' the way a user does, by
 * pressing its row and then "Düzenle". Fields in `item` override the defaults of 'i1' alone; keep
 * the name 'Süt', since the row is found by it.
 */
async function openEdit(item: Partial<Item> = {}) {
  const t = stockTestContainer();
  await t.db.transaction(async (tx) => {
    await tx.insert(categoriesTable, categoryRow());
    await tx.insert(categoriesTable, categoryRow({ id: 'cat-2', name: 'Kahvaltı', sortOrder: 1 }));
    // A non-null seq counts as a finished first download, so useFirstSyncState returns null for
    // this database.
    await tx.upsert(syncStateTable, { id: 1, seq: 7 });
    await tx.insert(itemsTable, itemRow({ id: 'i1', name: 'Süt', ...item }));
    // The second item gives the same-name warning something to match.
    await tx.insert(itemsTable, itemRow({ id: 'i2', name: 'Ayran' }));
  });
  renderInFrame(<StockScreen />, t.container);
  await settled(t.db);
  fireEvent.press(screen.getByRole('button', { name: 'Süt' }));
  fireEvent.press(screen.getByText('Düzenle'));
  // Both helpers read at the moment they are called, so call them after the save has settled.
  const stored = () => t.db.read((r) => r.selectByKey(itemsTable, 'i1'));
  const snack = () => t.container.read(snackMessengerProvider);
  return { ...t, stored, snack };
}

/**
 * A function rather than a stored element, so each use queries the tree as it is then.
 */
const unitField = () => screen.getByRole('combobox', { name: 'Birim' });

describe('EditItemSheet', () => {
  it('shows a stored Lt as the entry L, and choosing L again is no change', async () => {
    const t = await openEdit({ unit: 'Lt' });
    expect(unitField().props.accessibilityValue).toEqual({ text: 'L' });
    fireEvent.press(unitField());
    expect(screen.getByRole('menuitem', { name: 'L', selected: true })).toBeTruthy();
    fireEvent.press(screen.getByRole('menuitem', { name: 'L' }));

    // The labels of 'Lt' and 'L' are equal, so the save carries no unit: the sheet closes without
    // a message and the row keeps its own spelling 'Lt'.
    await settled(t.db, () => fireEvent.press(screen.getByText('Kaydet')));
    expect(screen.queryByText('Ürünü düzenle')).toBeNull();
    expect(t.snack()).toBeNull();
    expect((await t.stored())?.unit).toBe('Lt');
    expect(t.sync().refreshes).toBe(0);
  });

  // The stored ' Kutu ' has spaces around it; the field and the menu entry both show it trimmed.
  it('keeps an unusual stored unit selectable after the standard ones', async () => {
    await openEdit({ unit: ' Kutu ' });
    expect(unitField().props.accessibilityValue).toEqual({ text: 'Kutu' });
    fireEvent.press(unitField());
    const entries = screen.getAllByRole('menuitem').map((e) => e.props.accessibilityLabel);
    expect(entries).toEqual([
      'Birim yok',
      'kg',
      'g',
      'L',
      'ml',
      'adet',
      'paket',
      'şişe',
      'kavanoz',
      'demet',
      'Kutu',
    ]);
    expect(screen.getByRole('menuitem', { name: 'Kutu', selected: true })).toBeTruthy();
  });

  // The sheet sends a cleared unit as an empty string, and the row ends up with null.
  it('"Birim yok" clears the unit, and a saved change is announced with the trimmed name', async () => {
    const t = await openEdit({ unit: 'kg' });
    fireEvent.press(unitField());
    fireEvent.press(screen.getByRole('menuitem', { name: 'Birim yok' }));
    fireEvent.changeText(screen.getByLabelText('Ürün adı'), '  Süt 1L ');
    fireEvent.press(screen.getByRole('combobox', { name: 'Kategori' }));
    fireEvent.press(screen.getByRole('menuitem', { name: 'Kahvaltı' }));

    await settled(t.db, () => fireEvent.press(screen.getByText('Kaydet')));
    expect(await t.stored()).toMatchObject({ name: 'Süt 1L', unit: null, categoryId: 'cat-2' });
    expect(t.snack()?.message).toBe('Süt 1L güncellendi');
  });

  // 'ayran ' matches the stored 'Ayran' despite its case and trailing space. The match is only a
  // warning, whereas a name of nothing but spaces disables the button.
  it('warns about another item of the same name but still saves; an empty name cannot', async () => {
    const t = await openEdit();
    fireEvent.changeText(screen.getByLabelText('Ürün adı'), 'ayran ');
    expect(screen.getByText('Aynı adda başka bir ürün var. Yine de kaydedilebilir.')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Ürün adı'), '   ');
    expect(screen.getByRole('button', { name: 'Kaydet' })).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('Ürün adı'), 'Ayran');
    await settled(t.db, () => fireEvent.press(screen.getByText('Kaydet')));
    expect((await t.stored())?.name).toBe('Ayran');
  });

  // No seeded category has the id 'gone', so the dropdown is given no selection instead of an id
  // it cannot name.
  it('an item whose category was deleted shows an empty category', async () => {
    await openEdit({ categoryId: 'gone' });
    expect(screen.getByRole('combobox', { name: 'Kategori' }).props.accessibilityValue).toEqual({
      text: '',
    });
  });

  it('shows the usual quantity note and saves a changed one, at most 200 characters', async () => {
    const t = await openEdit({ usualQtyNote: '2 kutu' });
    const note = screen.getByLabelText('Genelde');
    expect(note.props.value).toBe('2 kutu');
    expect(note.props.maxLength).toBe(200);
    // The spaces around the note are dropped on save, so '3 paket' is stored.
    fireEvent.changeText(note, ' 3 paket ');
    await settled(t.db, () => fireEvent.press(screen.getByText('Kaydet')));
    expect(t.snack()?.message).toBe('Süt güncellendi');
    expect((await t.stored())?.usualQtyNote).toBe('3 paket');
  });

  // The number is written out instead of taken from NAME_MAX_LENGTH, so a change of that constant
  // shows up here.
  it('caps the name field at 100 characters', async () => {
    await openEdit();
    expect(screen.getByLabelText('Ürün adı').props.maxLength).toBe(100);
  });
});

describe('changedDetails', () => {
  const item = { name: 'Süt', categoryId: 'cat-1', unit: 'lt', usualQtyNote: '2 kutu' };
  // Columns are name, category, unit, note and the expected details. The stored unit is 'lt', so
  // 'L' adds nothing, while null gives an empty unit. ' 2 kutu ' equals the stored note once
  // trimmed, and a note of spaces becomes '', which clears it.
  it.each<[string, string, string | null, string, object]>([
    ['Süt', 'cat-1', 'L', '2 kutu', {}],
    ['Süt', 'cat-1', null, '2 kutu', { unit: '' }],
    ['Süt', 'cat-1', 'kg', ' 2 kutu ', { unit: 'kg' }],
    ['süt', 'cat-2', 'L', '2 kutu', { name: 'süt', categoryId: 'cat-2' }],
    ['Süt', 'cat-1', 'L', ' 3 kutu', { usualQtyNote: '3 kutu' }],
    ['Süt', 'cat-1', 'L', '  ', { usualQtyNote: '' }],
  ])('%s %s %s %j', (name, category, unit, note, expected) => {
    expect(changedDetails(item, name, category, unit, note)).toEqual(expected);
  });
});
