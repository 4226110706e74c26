/*
 * Checks the shopping list while no trip is running, from the rows on screen down to the stored
 * items, purchases and notices. `showList` fills a test database, renders the screen on the same
 * container and waits until both have settled. The tests then act through the screen or the item
 * actions and read the outcome back with the helpers it returns. Writes go through `settled`, so
 * that the live queries have caught up before the screen is looked at.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { brandRow, categoryRow, itemRow, purchaseRow } from '../../../test/fixtures';
import { renderInFrame, settled } from '../../../test/harness/screens';
import { DAY_MS, NOON, stockTestContainer } from '../../../test/harness/signed_in';
import { snackMessengerProvider } from '../../core/snack';
import {
  categoriesTable,
  type Item,
  itemsTable,
  purchasesTable,
  storesTable,
  syncStateTable,
} from '../../data/db/tables';
import { itemActionsProvider } from '../common/item_actions';
import { Level } from '../../core/level';
import { ShoppingListScreen } from './shopping_list_screen';

jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));
jest.mock('@gorhom/bottom-sheet', () => jest.requireActual('../../../test/bottom_sheet_mock'));
jest.mock('react-native-paper-dates', () => jest.requireActual('../../../test/date_picker_mock'));

/**
 * Items get the ids i1, i2 and so on by position, and are on the list and empty unless the test
 * says otherwise, since its own fields are spread last.
 */
async function showList(items: Partial<Item>[], options: { downloaded?: boolean } = {}) {
  const t = stockTestContainer();
  await t.db.transaction(async (tx) => {
    await tx.insert(categoriesTable, categoryRow());
    // This row marks the first download as done; without it an empty list reads as still loading.
    if (options.downloaded ?? true) await tx.upsert(syncStateTable, { id: 1, seq: 7 });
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
  return { ...t, stored, snack };
}

/**
 * Calls the row's open handler directly in place of a real gesture. Several nodes can carry the
 * same test id, so the one that has the handler is picked; if there is none, the test fails on the
 * call.
 */
function swipe(id: string) {
  const swipeable = screen
    .UNSAFE_getAllByProps({ testID: `swipe-${id}` })
    .find((e) => typeof e.props.onSwipeableWillOpen === 'function');
  swipeable!.props.onSwipeableWillOpen('left');
}

describe('ShoppingListScreen', () => {
  it('before the first download explains the empty list; afterwards nothing is to buy', async () => {
    const t = await showList([{ onList: false }], { downloaded: false });
    expect(screen.getByText('Liste yükleniyor…')).toBeTruthy();
    expect(screen.queryByText('Alınacak bir şey yok')).toBeNull();
    // Only the sync row is written here, with no new render asked for, so the change of text shows
    // that the screen follows the database.
    await settled(t.db, () =>
      t.db.transaction((tx) => tx.upsert(syncStateTable, { id: 1, seq: 1 })),
    );
    expect(screen.getByText('Alınacak bir şey yok')).toBeTruthy();
    expect(screen.getByText('Biten ürünler burada görünür.')).toBeTruthy();
  });

  it('shows each row’s last purchase, faded when older than 90 days', async () => {
    // The third item is still flagged as on the list but deleted, so it must neither show nor
    // count: the heading below says 2.
    const t = await showList([{ name: 'Süt' }, { name: 'Çay' }, { name: 'Tuz', deletedAt: 3 }]);
    await settled(t.db, () =>
      t.db.transaction(async (tx) => {
        // The spaces around the name are deliberate; the row must show it trimmed.
        await tx.insert(storesTable, brandRow({ id: 's1', name: ' Bakkal ' }));
        await tx.insert(
          purchasesTable,
          purchaseRow({
            id: 'p1',
            itemId: 'i1',
            storeId: 's1',
            price: 45.9,
            purchasedAt: NOON - 4 * DAY_MS,
          }),
        );
        // With neither price nor store only the date is left in the text. NOON falls on 15
        // November, so 100 days earlier is 7 August, past the 90 days and therefore faded, while
        // the purchase four days back is not.
        await tx.insert(
          purchasesTable,
          purchaseRow({ id: 'p2', itemId: 'i2', price: null, purchasedAt: NOON - 100 * DAY_MS }),
        );
      }),
    );
    expect(screen.getByRole('heading', { name: 'Süt ürünleri (2)' })).toBeTruthy();
    expect(screen.getByText('Son: 45,90 ₺ · Bakkal · 11 Kas')).toBeTruthy();
    expect(screen.getByText('Son: 7 Ağu')).toHaveStyle({ opacity: 0.5 });
    expect(screen.queryByText('Tuz')).toBeNull();
  });

  it('a swipe takes the item off the list; "Geri al" puts back the earlier state', async () => {
    const t = await showList([{ name: 'Süt', level: 'low' }]);
    const before = (await t.stored())!;
    await settled(t.db, () => swipe('i1'));
    expect(await t.stored()).toMatchObject({ onList: false });
    expect(screen.queryByText('Süt')).toBeNull();
    const notice = t.snack();
    // The infinite duration means that the notice, and the undo with it, does not time out.
    expect(notice).toMatchObject({
      message: 'Süt listeden çıkarıldı',
      action: { label: 'Geri al' },
      durationMs: Number.POSITIVE_INFINITY,
    });

    // Changed meanwhile on this phone: the undo still restores the state before the swipe.
    await t.container.read(itemActionsProvider).setLevel((await t.stored())!, Level.full);
    await settled(t.db, () => notice?.action?.onPress());
    // The level is low again although it was set to full after the swipe, so the undo writes back
    // the state it kept and not just the list flag.
    expect(await t.stored()).toMatchObject({ level: before.level, onList: true });
    expect(screen.getByText('Süt')).toBeTruthy();
  });

  it('a swipe on an item that already left the list shows nothing', async () => {
    const t = await showList([{ name: 'Süt' }]);
    await t.container.read(itemActionsProvider).setOnList((await t.stored())!, false);
    // The row of the old list is still on screen while its live query catches up.
    await settled(t.db, () => swipe('i1'));
    // No notice at all: an undo here would put the item back on a list that this swipe did not
    // take it off.
    expect(t.snack()).toBeNull();
  });

  it('"Alındı" with an amount records the purchase; the item becomes full and leaves the list', async () => {
    const t = await showList([{ name: 'Süt' }]);
    fireEvent.press(screen.getByText('Alındı'));
    // Typed with a decimal comma, as on a Turkish keyboard; the stored price below is the number
    // 42.5.
    fireEvent.changeText(screen.getByLabelText('Ödenen tutar (₺)'), '42,5');
    await settled(t.db, () => fireEvent.press(screen.getByText('Kaydet')));
    expect(await t.stored()).toMatchObject({ level: 'full', onList: false });
    expect(screen.queryByText('Süt')).toBeNull();
    expect(t.snack()).toMatchObject({ message: 'Süt alındı', action: { label: 'Geri al' } });
    const purchases = await t.db.read((r) => r.select(purchasesTable));
    // Comparing the whole array also pins that exactly one purchase was written.
    expect(purchases).toEqual([expect.objectContaining({ itemId: 'i1', price: 42.5 })]);

    await settled(t.db, () => t.snack()?.action?.onPress());
    expect(await t.stored()).toMatchObject({ level: 'empty', onList: true });
    // The undo keeps the purchase row and marks it as voided instead of deleting it.
    expect((await t.db.read((r) => r.select(purchasesTable)))[0]?.voidedAt).not.toBeNull();
  });
});
