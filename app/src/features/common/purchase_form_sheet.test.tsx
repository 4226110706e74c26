/*
 * Tests the purchase sheet from opening to stored rows, in its three modes. openForm seeds a
 * container, renders a button that opens the sheet and presses it, then returns readers for the
 * purchases, the queued operations, the item and the notice. Tests type through the small helpers
 * below, press a button inside `settled`, and compare both the screen and the database. The form's
 * pure rules have their own tests; here it is prefilling, saving and undo that count.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Button } from 'react-native-paper';

import { brandRow, categoryRow, itemRow, purchaseRow } from '../../../test/fixtures';
import { renderInFrame, settled } from '../../../test/harness/screens';
import { DAY_MS, NOON, stockTestContainer } from '../../../test/harness/signed_in';
import { snackMessengerProvider } from '../../core/snack';
import {
  brandsTable,
  categoriesTable,
  type Item,
  itemsTable,
  pendingOpsTable,
  type Purchase,
  purchasesTable,
  storesTable,
} from '../../data/db/tables';
import { useScreenContext } from './sheet_host';
import { type PurchaseFormMode } from './purchase_form';
import { showPurchaseSheet } from './purchase_form_sheet';

jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));
jest.mock('@gorhom/bottom-sheet', () => jest.requireActual('../../../test/bottom_sheet_mock'));
jest.mock('react-native-paper-dates', () => jest.requireActual('../../../test/date_picker_mock'));

/**
 * showPurchaseSheet needs a screen context, and that comes from a hook, so a component has to make
 * the call.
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

async function openForm(
  mode: PurchaseFormMode,
  options: { item?: Partial<Item>; purchases?: Purchase[]; correcting?: string } = {},
) {
  const t = stockTestContainer();
  // By default the item is empty and on the list, the opposite of what buying leaves behind, so a
  // change is visible. A test's own fields come last and win.
  const item = itemRow({ id: 'i1', name: 'Süt', level: 'empty', onList: true, ...options.item });
  await t.db.transaction(async (tx) => {
    await tx.insert(categoriesTable, categoryRow());
    await tx.insert(itemsTable, item);
    await tx.insert(storesTable, brandRow({ id: 's1', name: 'Bakkal' }));
    await tx.insert(storesTable, brandRow({ id: 's2', name: 'Bim' }));
    await tx.insert(brandsTable, brandRow({ id: 'b1', name: 'Pınar' }));
    // A deleted brand, stored to show that it is not suggested for new purchases yet is still
    // named when correcting an old one.
    await tx.insert(brandsTable, brandRow({ id: 'b-gone', name: 'Sek', deletedAt: 5 }));
    for (const p of options.purchases ?? []) await tx.insert(purchasesTable, p);
  });
  // Looked up among the seeded purchases, so the sheet corrects a row that really is in the
  // database.
  const correcting = options.purchases?.find((p) => p.id === options.correcting);
  renderInFrame(
    <Opener item={item} mode={mode} {...(correcting ? { correcting } : {})} />,
    t.container,
  );
  await settled(t.db);
  // Pressed only after the first render has settled, then settled again so that the form is filled
  // before a test reads its fields.
  await settled(t.db, () => fireEvent.press(screen.getByText('aç')));
  // These readers query on each call, so a test can compare the state before and after an undo.
  const purchases = () => t.db.read((r) => r.select(purchasesTable));
  const queued = () => t.db.read((r) => r.select(pendingOpsTable));
  const stored = () => t.db.read((r) => r.selectByKey(itemsTable, 'i1'));
  const snack = () => t.container.read(snackMessengerProvider);
  return { ...t, purchases, queued, stored, snack };
}

const field = (label: string) => screen.getByLabelText(label);
const type = (label: string, text: string) => fireEvent.changeText(field(label), text);
const save = () => screen.getByRole('button', { name: 'Kaydet' });

/**
 * The menu's entries are pressed by role after the combobox is opened; a unit that is not offered
 * makes getByRole throw.
 */
function chooseUnit(unit: string) {
  fireEvent.press(screen.getByRole('combobox', { name: 'Birim' }));
  fireEvent.press(screen.getByRole('menuitem', { name: unit }));
}

describe('PurchaseFormSheet', () => {
  it('bought: nothing typed leaves only "Sadece alındı"; a prefilled store does not count', async () => {
    // The only purchase belongs to another item, so whatever is prefilled comes from the family's
    // history, not from this item's.
    const t = await openForm('bought', {
      purchases: [
        purchaseRow({ id: 'p0', itemId: 'other', storeId: 's2', purchasedAt: NOON - DAY_MS }),
      ],
    });
    expect(screen.getByText('Süt')).toBeTruthy();
    expect(
      screen.getByText('Fiyatı kaydetmek istersen doldur; istemezsen "Sadece alındı".'),
    ).toBeTruthy();
    // An item never bought takes the family's most recent store and nothing else.
    expect(field('Market').props.value).toBe('Bim');
    expect(field('Marka').props.value).toBe('');
    // No last price is shown, because this item has no purchase of its own.
    expect(screen.queryByText(/^Son: /)).toBeNull();
    expect(save()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Sadece alındı' })).toBeEnabled();

    await settled(t.db, () => fireEvent.press(screen.getByText('Sadece alındı')));
    expect(await t.stored()).toMatchObject({ level: 'full', onList: false });
    // Still just the seeded purchase: "Sadece alındı" marks the item full and off the list without
    // recording one.
    expect(await t.purchases()).toHaveLength(1);
    expect(t.snack()).toMatchObject({ message: 'Süt alındı', action: { label: 'Geri al' } });
    await settled(t.db, () => t.snack()?.action?.onPress());
    // The undo brings back both the level and the list flag.
    expect(await t.stored()).toMatchObject({ level: 'empty', onList: true });
  });

  it('prefills store, brand, unit and the last price from the item’s own purchases', async () => {
    await openForm('bought', {
      item: { unit: null },
      purchases: [
        purchaseRow({
          id: 'p1',
          itemId: 'i1',
          storeId: 's1',
          brandId: 'b1',
          unit: 'kg',
          price: 30,
          purchasedAt: NOON - 9 * DAY_MS,
        }),
        purchaseRow({
          id: 'p2',
          itemId: 'i1',
          storeId: null,
          brandId: null,
          unit: null,
          price: 24.5,
          purchasedAt: NOON - 2 * DAY_MS,
        }),
      ],
    });
    // The newer purchase has no store, brand or unit, so these come from the older one, while the
    // price shown is the newer 24,50. Each field is therefore filled from the latest purchase that
    // has it, not from one purchase as a whole.
    expect(field('Market').props.value).toBe('Bakkal');
    expect(field('Marka').props.value).toBe('Pınar');
    expect(screen.getByRole('combobox', { name: 'Birim' }).props.accessibilityValue).toEqual({
      text: 'kg',
    });
    expect(screen.getByText('Son: 24,50 ₺')).toBeTruthy();
  });

  it.each<[string, string, string]>([
    ['0,5', 'kg', 'Birim fiyat: 24,00 ₺/kg'],
    ['500', 'g', 'Birim fiyat: 24,00 ₺/kg'],
    ['500', 'paket', 'Bu birim için birim fiyat hesaplanmaz.'],
  ])('amount 12 and quantity %s %s show "%s"', async (quantity, unit, line) => {
    await openForm('add');
    type('Ödenen tutar (₺)', '12');
    type('Miktar', quantity);
    chooseUnit(unit);
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('shows the field errors as the user types and keeps "Kaydet" disabled', async () => {
    await openForm('add');
    type('Ödenen tutar (₺)', '12,345');
    expect(screen.getByText('Tutar en çok 2 ondalıklı bir sayı olmalı')).toBeTruthy();
    expect(save()).toBeDisabled();
    // A trailing zero does not count as a third decimal, so "12,340" passes where "12,345" fails.
    type('Ödenen tutar (₺)', '12,340');
    expect(screen.queryByText('Tutar en çok 2 ondalıklı bir sayı olmalı')).toBeNull();
    expect(save()).toBeEnabled();
    type('Miktar', '0,000');
    expect(screen.getByText('Sıfırdan büyük, en çok 3 ondalık')).toBeTruthy();
    expect(save()).toBeDisabled();
    type('Miktar', '1.5');
    // A dot as thousands separator together with a decimal comma is refused, not read as 1234,5.
    type('Ödenen tutar (₺)', '1.234,5');
    expect(screen.getByText('Tutar en çok 2 ondalıklı bir sayı olmalı')).toBeTruthy();
  });

  it('amount 0 alone is a purchase; "Geri al" voids it', async () => {
    const t = await openForm('add');
    // Zero is a real price, for example for a gift; the form blocks only an empty or unreadable
    // amount.
    type('Ödenen tutar (₺)', '0');
    await settled(t.db, () => fireEvent.press(save()));
    expect(screen.queryByLabelText('Ödenen tutar (₺)')).toBeNull();
    expect(await t.purchases()).toEqual([expect.objectContaining({ price: 0, voidedAt: null })]);
    expect(t.snack()).toMatchObject({ message: 'Alım kaydedildi', action: { label: 'Geri al' } });
    await settled(t.db, () => t.snack()?.action?.onPress());
    // Undo does not remove the row: it stays in the table with `voidedAt` set.
    expect((await t.purchases())[0]?.voidedAt).not.toBeNull();
  });

  it('a draft the writer refuses closes the sheet without a message and writes nothing', async () => {
    const t = await openForm('bought');
    // The form checks how an amount is written, not how large it is, so "Kaydet" is enabled and it
    // is the writer that turns the draft down.
    type('Ödenen tutar (₺)', '10000000000');
    type('Marka', 'x'.repeat(100));
    expect(save()).toBeEnabled();
    await settled(t.db, () => fireEvent.press(save()));
    expect(screen.queryByLabelText('Ödenen tutar (₺)')).toBeNull();
    expect(t.snack()).toBeNull();
    expect(await t.purchases()).toEqual([]);
    // Nothing is queued either, and the item stays empty and on the list: recording the purchase
    // and marking the item bought succeed or fail together.
    expect(await t.queued()).toEqual([]);
    expect(await t.stored()).toMatchObject({ level: 'empty', onList: true });
  });

  it('caps the names and the note in the fields themselves', async () => {
    await openForm('add');
    expect(field('Market').props.maxLength).toBe(100);
    expect(field('Marka').props.maxLength).toBe(100);
    expect(field('Not').props.maxLength).toBe(500);
  });

  it('suggests live store names and takes a chosen one whole', async () => {
    await openForm('add');
    // Changing text in a test does not focus the field, so the focus a user's tap would bring is
    // sent first.
    fireEvent(field('Market'), 'focus');
    type('Market', 'ba');
    fireEvent.press(screen.getByText('Bakkal'));
    expect(field('Market').props.value).toBe('Bakkal');
    fireEvent(field('Marka'), 'focus');
    type('Marka', 'se');
    // "Sek" starts with the typed text but its brand is deleted, so it is not offered.
    expect(screen.queryByText('Sek')).toBeNull();
  });

  it('a picked day is stored at noon; the rating chips toggle', async () => {
    const t = await openForm('add');
    expect(screen.getByText('Tarih: Bugün')).toBeTruthy();
    fireEvent.press(screen.getByText('İyi'));
    // Choosing a second rating replaces the first; a purchase has one rating at most.
    fireEvent.press(screen.getByText('Kötü'));
    expect(screen.getByRole('button', { name: 'Kötü' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'İyi' })).not.toBeSelected();
    fireEvent.press(screen.getByText('Tarih: Bugün'));
    // The first of January five years before the test's NOON. Being in another year, it is
    // labelled with its year, unlike the "12 Kas" of the correction test.
    const start = new Date(new Date(NOON).getFullYear() - 5, 0, 1);
    fireEvent.press(screen.getByTestId(`pick-${start.getFullYear()}-01-01`));
    expect(screen.getByText(`Tarih: 1 Oca ${start.getFullYear()}`)).toBeTruthy();
    await settled(t.db, () => fireEvent.press(save()));
    const [purchase] = await t.purchases();
    // The picker gives only a day; the stored time is noon of it, as noonOf builds it.
    expect(purchase).toMatchObject({
      rating: 'bad',
      purchasedAt: new Date(start.getFullYear(), 0, 1, 12).getTime(),
    });
  });

  it('correct: starts from the purchase, shows a deleted brand, keeps the time unless a day is picked', async () => {
    const old = purchaseRow({
      id: 'p1',
      price: 12.5,
      quantity: 2,
      unit: 'kg',
      brandId: 'b-gone',
      storeId: 's1',
      rating: 'good',
      note: 'indirimde',
      purchasedAt: NOON - 3 * DAY_MS,
    });
    const t = await openForm('correct', { purchases: [old], correcting: 'p1' });
    expect(screen.getByText('Alımı düzelt')).toBeTruthy();
    // The number returns in the form a user would type, with a comma and no padding zero, so it
    // can be parsed again unchanged.
    expect(field('Ödenen tutar (₺)').props.value).toBe('12,5');
    expect(field('Miktar').props.value).toBe('2');
    expect(field('Marka').props.value).toBe('Sek');
    expect(field('Market').props.value).toBe('Bakkal');
    expect(field('Not').props.value).toBe('indirimde');
    expect(screen.getByText('Tarih: 12 Kas')).toBeTruthy();
    // The last price is a hint for new purchases and does not appear in a correction.
    expect(screen.queryByText(/^Son: /)).toBeNull();

    type('Ödenen tutar (₺)', '13');
    await settled(t.db, () => fireEvent.press(save()));
    // A correction offers no undo, unlike a new purchase.
    expect(t.snack()).toMatchObject({ message: 'Alım düzeltildi', action: undefined });
    const rows = await t.purchases();
    // Correcting does not edit the row: the old purchase is voided and a new one takes its place.
    // The new row keeps the old time because no day was picked.
    expect(rows.find((p) => p.id === 'p1')?.voidedAt).not.toBeNull();
    expect(rows.find((p) => p.id !== 'p1')).toMatchObject({
      price: 13,
      purchasedAt: old.purchasedAt,
      rating: 'good',
    });
  });

  it('correct: a purchase with every field cleared cannot be saved', async () => {
    await openForm('correct', {
      purchases: [purchaseRow({ id: 'p1', price: 5, quantity: null, unit: null, storeId: 's1' })],
      correcting: 'p1',
    });
    type('Ödenen tutar (₺)', '');
    // Spaces count as empty, so with the amount gone too the draft holds nothing and "Kaydet" is
    // disabled.
    type('Market', '  ');
    expect(save()).toBeDisabled();
  });
});
