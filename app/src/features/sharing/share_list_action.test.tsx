import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Share } from 'react-native';

import { categoryRow, itemRow } from '../../../test/fixtures';
import { renderInFrame, settled } from '../../../test/harness/screens';
import { stockTestContainer } from '../../../test/harness/signed_in';
import { snackMessengerProvider } from '../../core/snack';
import { categoriesTable, itemsTable, syncStateTable } from '../../data/db/tables';
import { ShoppingListScreen } from '../shopping_list';
import { SHARE_LIST_LABEL } from './share_list_action';

jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));
jest.mock('@gorhom/bottom-sheet', () => jest.requireActual('../../../test/bottom_sheet_mock'));
jest.mock('react-native-paper-dates', () => jest.requireActual('../../../test/date_picker_mock'));

const share = jest.spyOn(Share, 'share');

beforeEach(() => share.mockReset());

async function showList(items: { id: string; name: string; categoryId: string }[]) {
  const t = stockTestContainer();
  await t.db.transaction(async (tx) => {
    await tx.insert(categoriesTable, categoryRow({ id: 'c1', name: 'Temizlik', sortOrder: 1 }));
    await tx.insert(categoriesTable, categoryRow({ id: 'c2', name: 'Kahvaltılık', sortOrder: 0 }));
    await tx.upsert(syncStateTable, { id: 1, seq: 7 });
    for (const item of items) {
      await tx.insert(itemsTable, itemRow({ ...item, onList: true, level: 'empty' }));
    }
    // Not on the list: never shared.
    await tx.insert(itemsTable, itemRow({ id: 'x', name: 'Tuz', categoryId: 'c2' }));
  });
  renderInFrame(<ShoppingListScreen />, t.container);
  await settled(t.db);
  return t;
}

describe('sharing the shopping list', () => {
  it('hands the list to the share sheet as text, by category in the list’s order', async () => {
    share.mockResolvedValue({ action: Share.sharedAction });
    const t = await showList([
      { id: 'a', name: 'Sabun', categoryId: 'c1' },
      { id: 'b', name: 'Zeytin', categoryId: 'c2' },
      { id: 'c', name: 'Çay', categoryId: 'c2' },
      { id: 'd', name: 'Pil', categoryId: 'removed' },
    ]);
    fireEvent.press(screen.getByLabelText(SHARE_LIST_LABEL));
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    expect(share.mock.calls[0]?.[0]).toEqual({
      title: 'Alınacaklar',
      message:
        'Alınacaklar (4)\n\nKahvaltılık\n• Çay\n• Zeytin\n\nTemizlik\n• Sabun\n\nDiğer\n• Pil',
    });
    expect(t.container.read(snackMessengerProvider)).toBeNull();
  });

  it('says so when the share sheet fails', async () => {
    share.mockRejectedValue(new Error('no sheet'));
    const t = await showList([{ id: 'a', name: 'Sabun', categoryId: 'c1' }]);
    fireEvent.press(screen.getByLabelText(SHARE_LIST_LABEL));
    await waitFor(() =>
      expect(t.container.read(snackMessengerProvider)?.message).toBe('Liste paylaşılamadı.'),
    );
  });

  it('is off while nothing is on the list', async () => {
    await showList([]);
    expect(screen.getByLabelText(SHARE_LIST_LABEL)).toBeDisabled();
    fireEvent.press(screen.getByLabelText(SHARE_LIST_LABEL));
    expect(share).not.toHaveBeenCalled();
  });
});
