/*
 * Checks a shopping trip on the rendered list: starting it, ticking items with and without an
 * amount, undoing ticks, ending it and finding it again after a restart. The items and purchases
 * live in the test database, while the trip itself is kept in the device storage that `showList`
 * puts into the container. The tests therefore look at both, and at the running total, which must
 * agree with the rows still ticked.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { MemorySecureStorage } from '../../../test/memory_session_store';
import { categoryRow, itemRow } from '../../../test/fixtures';
import { renderInFrame, settled } from '../../../test/harness/screens';
import { stockTestContainer } from '../../../test/harness/signed_in';
import { overrideWithValue } from '../../core/providers';
import { snackMessengerProvider } from '../../core/snack';
import {
  categoriesTable,
  type Item,
  itemsTable,
  purchasesTable,
  syncStateTable,
} from '../../data/db/tables';
import { listDeviceStorageProvider } from '../list_prefs';
import { ShoppingListScreen } from './shopping_list_screen';
import { SHOPPING_TRIP_KEY } from './shopping_trip';

jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));
jest.mock('@gorhom/bottom-sheet', () => jest.requireActual('../../../test/bottom_sheet_mock'));
jest.mock('react-native-paper-dates', () => jest.requireActual('../../../test/date_picker_mock'));

/**
 * The default storage is made anew for each call, so no trip leaks from one test into the next; a
 * test about restarts passes its own.
 */
async function showList(items: Partial<Item>[], storage = new MemorySecureStorage()) {
  const t = stockTestContainer({
    overrides: [overrideWithValue(listDeviceStorageProvider, storage)],
  });
  await t.db.transaction(async (tx) => {
    await tx.insert(categoriesTable, categoryRow());
    // Marks the first download as done, so that an emptied list shows the nothing-to-buy text and
    // not the loading one.
    await tx.upsert(syncStateTable, { id: 1, seq: 7 });
    for (const [i, item] of items.entries()) {
      await tx.insert(
        itemsTable,
        itemRow({ id: `i${i + 1}`, onList: true, level: 'empty', ...item }),
      );
    }
  });
  renderInFrame(<ShoppingListScreen />, t.container);
  await settled(t.db);
  const stored = (id = 'i1') => t.db.read((r) => r.selectByKey(itemsTable, id));
  const snack = () => t.container.read(snackMessengerProvider);
  return { ...t, stored, snack, storage };
}

function rowOf(name: string) {
  return screen.getByRole('button', { name });
}

/**
 * Buys one item through the sheet. Without an amount it takes the button that records no purchase;
 * with one it enters the amount and saves. The first press is limited to the item's row, since
 * each open row has an "Alındı" of its own.
 */
async function buy(t: Awaited<ReturnType<typeof showList>>, id: string, amount?: string) {
  fireEvent.press(within(screen.getByTestId(`item-${id}`)).getByText('Alındı'));
  if (amount === undefined) {
    await settled(t.db, () => fireEvent.press(screen.getByText('Sadece alındı')));
  } else {
    fireEvent.changeText(screen.getByLabelText('Ödenen tutar (₺)'), amount);
    await settled(t.db, () => fireEvent.press(screen.getByText('Kaydet')));
  }
}

describe('the shopping trip', () => {
  it('keeps ticked rows struck through with a running total until "Alışverişi bitir"', async () => {
    const t = await showList([{ name: 'Süt' }, { name: 'Yumurta' }, { name: 'Peynir' }]);
    await settled(t.db, () => fireEvent.press(screen.getByText('Alışverişe başla')));
    expect(screen.getByText('0 ürün · 0,00 ₺')).toBeTruthy();

    // The total after these three is 42,50 + 60,00 = 102,50. The third item has no amount, so it
    // raises the count to 3 but adds nothing to the sum.
    await buy(t, 'i1', '42,5');
    await buy(t, 'i2', '60');
    await buy(t, 'i3');

    // Bought as ever: full and off the list, the purchases recorded.
    expect(await t.stored('i1')).toMatchObject({ level: 'full', onList: false });
    // Two rows for three items, because buying without an amount writes no purchase.
    expect(await t.db.read((r) => r.select(purchasesTable))).toHaveLength(2);
    // Still shown, struck through, with what was paid.
    const ticked = screen.getByTestId('ticked-i1');
    expect(within(ticked).getByText('Süt')).toHaveStyle({ textDecorationLine: 'line-through' });
    expect(within(ticked).getByText('42,50 ₺')).toBeTruthy();
    expect(within(screen.getByTestId('ticked-i3')).getByText('Fiyat girilmedi')).toBeTruthy();
    expect(screen.getByText('3 ürün · 102,50 ₺')).toBeTruthy();
    // The heading still counts 3 although all of them are off the list by now: ticked rows belong
    // to their category until the trip ends.
    expect(screen.getByRole('heading', { name: 'Süt ürünleri (3)' })).toBeTruthy();

    // Ending the trip lets go of the held rows. Nothing is left on the list, so the empty state
    // appears, and the notice repeats the final count and sum.
    await settled(t.db, () => fireEvent.press(screen.getByText('Alışverişi bitir')));
    expect(screen.queryByText('Süt')).toBeNull();
    expect(screen.getByText('Alınacak bir şey yok')).toBeTruthy();
    expect(t.snack()).toMatchObject({ message: 'Alışveriş bitti: 3 ürün · 102,50 ₺' });
    expect(screen.getByText('Alışverişe başla')).toBeTruthy();
    // An ended trip is stored as the text null and not by removing the key.
    expect(t.storage.values.get(SHOPPING_TRIP_KEY)).toBe('null');
  });

  it('unticking puts the item back as it was and voids the purchase', async () => {
    // The first item starts as low and the second as empty, so the checks below show that each
    // gets its own earlier level back and not a fixed one.
    const t = await showList([{ name: 'Süt', level: 'low' }, { name: 'Çay' }]);
    await settled(t.db, () => fireEvent.press(screen.getByText('Alışverişe başla')));
    await buy(t, 'i1', '42,5');
    await buy(t, 'i2');
    expect(screen.getByText('2 ürün · 42,50 ₺')).toBeTruthy();

    // Each ticked row has its own undo button, told apart by the item's name in the label.
    await settled(t.db, () =>
      fireEvent.press(screen.getByRole('button', { name: 'Geri al: Süt' })),
    );
    expect(await t.stored('i1')).toMatchObject({ level: 'low', onList: true });
    const [purchase] = await t.db.read((r) => r.select(purchasesTable));
    expect(purchase?.voidedAt).not.toBeNull();
    expect(screen.queryByTestId('ticked-i1')).toBeNull();
    expect(rowOf('Süt')).toBeTruthy();
    // The remaining tick is the one without an amount, so one item is left with a sum of zero.
    expect(screen.getByText('1 ürün · 0,00 ₺')).toBeTruthy();

    // Ticked without a purchase: unticking only puts the level and the list flag back.
    await settled(t.db, () =>
      fireEvent.press(screen.getByRole('button', { name: 'Geri al: Çay' })),
    );
    expect(await t.stored('i2')).toMatchObject({ level: 'empty', onList: true });
    expect(screen.getByText('0 ürün · 0,00 ₺')).toBeTruthy();
  });

  it('an item back on the list (its notice undone, or by another phone) is open again', async () => {
    const t = await showList([{ name: 'Süt' }]);
    await settled(t.db, () => fireEvent.press(screen.getByText('Alışverişe başla')));
    await buy(t, 'i1', '10');
    expect(screen.getByText('1 ürün · 10,00 ₺')).toBeTruthy();
    // This undo comes from the notice and not from the ticked row, yet the tick has to go as well;
    // otherwise the item would be open and still counted in the total.
    await settled(t.db, () => t.snack()?.action?.onPress());
    expect(screen.queryByTestId('ticked-i1')).toBeNull();
    expect(within(screen.getByTestId('item-i1')).getByText('Alındı')).toBeTruthy();
    expect(screen.getByText('0 ürün · 0,00 ₺')).toBeTruthy();
  });

  it('outlives the app: a new start finds the trip and its ticks on this device', async () => {
    const storage = new MemorySecureStorage();
    const first = await showList([{ name: 'Süt' }, { name: 'Çay' }], storage);
    await settled(first.db, () => fireEvent.press(screen.getByText('Alışverişe başla')));
    await buy(first, 'i1', '42,5');
    // The second start gets a fresh database, so the rows are copied over by hand. The trip is not
    // copied, which leaves the shared storage as the only place it can come from.
    const items = await first.db.read((r) => r.select(itemsTable));
    const purchases = await first.db.read((r) => r.select(purchasesTable));
    // Taken down before the second render, so that the checks at the end can only find rows of the
    // new start.
    screen.unmount();

    const again = stockTestContainer({
      overrides: [overrideWithValue(listDeviceStorageProvider, storage)],
    });
    await again.db.transaction(async (tx) => {
      await tx.insert(categoriesTable, categoryRow());
      await tx.upsert(syncStateTable, { id: 1, seq: 7 });
      for (const item of items) await tx.insert(itemsTable, item);
      // A tick refers to its purchase by id and is noted without a price, so this row is needed
      // for the total to read 42,50 again.
      for (const purchase of purchases) await tx.insert(purchasesTable, purchase);
    });
    renderInFrame(<ShoppingListScreen />, again.container);
    await settled(again.db);
    // Nothing was pressed after the second start: the trip is running and the row is held from
    // storage alone.
    expect(screen.getByTestId('ticked-i1')).toBeTruthy();
    expect(screen.getByText('1 ürün · 42,50 ₺')).toBeTruthy();
  });
});
