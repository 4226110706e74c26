/*
 * Tests the item sheet through the whole stock screen rather than on its own. openSheet seeds a
 * category, a sync row and one item, renders the screen and presses that item's row, so each test
 * starts with the sheet open. Taps that lead to a write go through `settled` before anything is
 * checked. The outcome is then read from the screen, from the stored row, from the snack messenger
 * or from the count of sync refreshes.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';

import { categoryRow, itemRow } from '../../../test/fixtures';
import { renderInFrame, settled } from '../../../test/harness/screens';
import { stockTestContainer } from '../../../test/harness/signed_in';
import { snackMessengerProvider } from '../../core/snack';
import { categoriesTable, type Item, itemsTable, syncStateTable } from '../../data/db/tables';
import { StockScreen } from '../stock';

// Only `push` is replaced, so a navigation is recorded and the stock screen stays rendered.
jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));
jest.mock('@gorhom/bottom-sheet', () => jest.requireActual('../../../test/bottom_sheet_mock'));
jest.mock('react-native-paper-dates', () => jest.requireActual('../../../test/date_picker_mock'));

async function openSheet(item: Partial<Item> = {}) {
  const t = stockTestContainer();
  await t.db.transaction(async (tx) => {
    await tx.insert(categoriesTable, categoryRow());
    await tx.upsert(syncStateTable, { id: 1, seq: 7 });
    // The spread comes last, so a test's own level or list flag wins over the fixture's.
    await tx.insert(itemsTable, itemRow({ id: 'i1', name: 'Süt', ...item }));
  });
  renderInFrame(<StockScreen />, t.container);
  await settled(t.db);
  fireEvent.press(screen.getByTestId('item-i1'));
  // A function, not a value: each call reads the row anew, so it shows what the last tap stored.
  const stored = () => t.db.read((r) => r.selectByKey(itemsTable, 'i1'));
  const snack = () => t.container.read(snackMessengerProvider);
  return { ...t, stored, snack };
}

describe('the level sheet', () => {
  it('marks the current level and sets another with one tap; "Bitti" puts the item on the list', async () => {
    // The item starts off the list, so `onList: true` further down can only come from the tap.
    const t = await openSheet({ level: 'half', onList: false });
    expect(screen.getByText('Ne kadar kaldı?')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Yarım', selected: true })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Tam', selected: false })).toBeTruthy();

    await settled(t.db, () => fireEvent.press(screen.getByRole('button', { name: 'Bitti' })));
    expect(screen.queryByText('Ne kadar kaldı?')).toBeNull();
    expect(await t.stored()).toMatchObject({ level: 'empty', onList: true });
    expect(t.sync().refreshes).toBe(1);
  });

  it('the current level closes the sheet and writes nothing', async () => {
    const t = await openSheet({ level: 'full' });
    // The sheet hands the current level to setLevel like any other, so zero refreshes show that
    // the action itself finds nothing to write.
    await settled(t.db, () => fireEvent.press(screen.getByRole('button', { name: 'Tam' })));
    expect(screen.queryByText('Ne kadar kaldı?')).toBeNull();
    expect(t.sync().refreshes).toBe(0);
  });

  it('a stored level that is not one of the four marks no button', async () => {
    // The trailing space matters: the sheet compares with `===`, so "full " does not equal "full"
    // and "Tam" stays unselected.
    await openSheet({ level: 'full ' });
    for (const label of ['Tam', 'Yarım', 'Az', 'Bitti']) {
      expect(screen.getByRole('button', { name: label, selected: false })).toBeTruthy();
    }
  });

  it('deletes with an undo notice that restores the item', async () => {
    const t = await openSheet({ level: 'low', onList: true });
    await settled(t.db, () => fireEvent.press(screen.getByText('Sil')));
    // Deletion keeps the row and sets `deletedAt`, which is what makes the undo below possible.
    expect((await t.stored())?.deletedAt).not.toBeNull();
    expect(screen.queryByTestId('item-i1')).toBeNull();
    const notice = t.snack();
    expect(notice).toMatchObject({ message: 'Süt silindi', action: { label: 'Geri al' } });

    await settled(t.db, () => notice?.action?.onPress());
    expect(await t.stored()).toMatchObject({ deletedAt: null, level: 'low', onList: true });
    expect(screen.getByTestId('item-i1')).toBeTruthy();
  });

  it('leads to the item page and to the edit sheet', async () => {
    await openSheet();
    fireEvent.press(screen.getByText('Ayrıntı'));
    expect(router.push).toHaveBeenCalledWith('/item/i1');
    expect(screen.queryByText('Ne kadar kaldı?')).toBeNull();

    // The mocked push went nowhere, so the same row can be pressed again to reopen the sheet.
    fireEvent.press(screen.getByTestId('item-i1'));
    fireEvent.press(screen.getByText('Düzenle'));
    expect(screen.getByText('Ürünü düzenle')).toBeTruthy();
    expect(screen.queryByText('Ne kadar kaldı?')).toBeNull();
  });

  it('the badge of half fills two of four bars; that of empty none', async () => {
    await openSheet({ level: 'half' });
    const rowBadge = screen.getAllByLabelText('Seviye: Yarım')[0]!;
    expect(within(rowBadge).getAllByTestId('level-bar-filled')).toHaveLength(2);
    // The item is half, so this badge belongs to the sheet's "Bitti" button: every choice but the
    // current one is drawn as a badge.
    const empty = screen.getByLabelText('Seviye: Bitti');
    expect(within(empty).queryAllByTestId('level-bar-filled')).toHaveLength(0);
    expect(within(empty).getAllByTestId('level-bar-empty')).toHaveLength(4);
  });
});
