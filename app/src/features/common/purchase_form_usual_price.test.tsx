/*
 * Checks when the purchase form warns that a price is above the usual one, by driving the real
 * sheet over a test database. `openForm` stores a small price history, renders a button that opens
 * the sheet and presses it; each test then types into the fields and looks for the line starting
 * with "Genelde". Of the history, only p1 and p2 count for the item: 21,25 ₺ for 500 g and 42,50 ₺
 * for 1 kg both come to 42,50 ₺/kg, while p3 is too old and p4 belongs to another item.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Button } from 'react-native-paper';

import { categoryRow, itemRow, purchaseRow } from '../../../test/fixtures';
import { renderInFrame, settled } from '../../../test/harness/screens';
import { DAY_MS, NOON, stockTestContainer } from '../../../test/harness/signed_in';
import {
  categoriesTable,
  type Item,
  itemsTable,
  type Purchase,
  purchasesTable,
} from '../../data/db/tables';
import type { PurchaseFormMode } from './purchase_form';
import { showPurchaseSheet } from './purchase_form_sheet';
import { useScreenContext } from './sheet_host';

jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));
jest.mock('@gorhom/bottom-sheet', () => jest.requireActual('../../../test/bottom_sheet_mock'));
jest.mock('react-native-paper-dates', () => jest.requireActual('../../../test/date_picker_mock'));

/**
 * The screen context comes from a hook, so it can only be fetched inside a component; this button
 * passes it on to `showPurchaseSheet`.
 */
function Opener({
  item,
  mode,
  correcting,
}: {
  item: Item;
  mode: PurchaseFormMode;
  correcting?: Purchase;
}) {
  const context = useScreenContext();
  return (
    <Button
      onPress={() =>
        void showPurchaseSheet(context, item, { mode, ...(correcting ? { correcting } : {}) })
      }
    >
      aç
    </Button>
  );
}

// Cheese bought twice lately at 42,50 ₺/kg and once, long ago, at a much lower price.
const history = [
  purchaseRow({
    id: 'p1',
    itemId: 'i1',
    price: 21.25,
    quantity: 500,
    unit: 'g',
    purchasedAt: NOON - DAY_MS,
  }),
  purchaseRow({
    id: 'p2',
    itemId: 'i1',
    price: 42.5,
    quantity: 1,
    unit: 'kg',
    purchasedAt: NOON - 8 * DAY_MS,
  }),
  purchaseRow({
    id: 'p3',
    itemId: 'i1',
    price: 10,
    quantity: 1,
    unit: 'kg',
    purchasedAt: NOON - 200 * DAY_MS,
  }),
  purchaseRow({
    id: 'p4',
    itemId: 'other',
    price: 10,
    quantity: 1,
    unit: 'kg',
    purchasedAt: NOON - DAY_MS,
  }),
];

async function openForm(mode: PurchaseFormMode, correcting?: Purchase) {
  const t = stockTestContainer();
  const item = itemRow({ id: 'i1', name: 'Peynir', unit: 'kg' });
  // Written before rendering, so the history is already stored when the form first reads its
  // streams.
  await t.db.transaction(async (tx) => {
    await tx.insert(categoriesTable, categoryRow());
    await tx.insert(itemsTable, item);
    for (const p of history) await tx.insert(purchasesTable, p);
  });
  renderInFrame(
    <Opener item={item} mode={mode} {...(correcting ? { correcting } : {})} />,
    t.container,
  );
  await settled(t.db);
  await settled(t.db, () => fireEvent.press(screen.getByText('aç')));
  return t;
}

const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * Uses `queryByText`, which returns null when nothing matches; `getByText` would throw, and
 * absence could not be asserted.
 */
const usualLine = () => screen.queryByText(/^Genelde /);

describe('the usual price line of the purchase form', () => {
  it('follows the typed price: shown well above the recent median, gone at or below it', async () => {
    await openForm('add');
    type('Miktar', '1');
    // 50,15 / 42,50 = 1,18, hence 18% more.
    type('Ödenen tutar (₺)', '50,15');
    expect(screen.getByText('Genelde 42,50 ₺/kg; bu %18 daha pahalı.')).toBeTruthy();
    // 48,88 / 42,50 is about 1,15: a price roughly 15% above the median still gives no line.
    type('Ödenen tutar (₺)', '48,88');
    expect(usualLine()).toBeNull();
    // 2 ₺ for 0,04 kg is 50 ₺/kg, 17,6% above the median and shown as 18%. The comparison uses the
    // price per unit, not the amount paid.
    type('Ödenen tutar (₺)', '2');
    type('Miktar', '0,04');
    expect(screen.getByText('Genelde 42,50 ₺/kg; bu %18 daha pahalı.')).toBeTruthy();
  });

  it('says nothing for a price in another base unit', async () => {
    await openForm('bought');
    type('Miktar', '1');
    fireEvent.press(screen.getByRole('combobox', { name: 'Birim' }));
    fireEvent.press(screen.getByRole('menuitem', { name: 'adet' }));
    type('Ödenen tutar (₺)', '500');
    // Proves that the amount and unit were read, so the missing line below is due to the unit and
    // not to unfinished input.
    expect(screen.getByText('Birim fiyat: 500,00 ₺/adet')).toBeTruthy();
    expect(usualLine()).toBeNull();
  });

  it('correcting a purchase leaves that purchase out of the median', async () => {
    // Without p2 only p1 is recent: one price is no habit, so even a high price says nothing.
    await openForm('correct', history[1]);
    // Quantity and unit are already filled from p2 (1 kg), so changing the amount alone gives 90
    // ₺/kg, more than twice p1's price.
    type('Ödenen tutar (₺)', '90');
    expect(screen.getByText('Birim fiyat: 90,00 ₺/kg')).toBeTruthy();
    expect(usualLine()).toBeNull();
  });
});
