/*
 * Drives the item detail screen against a local database and a scripted HTTP server. Purchases,
 * stores and brands come from rows seeded before the render, while the change history comes from
 * the server's events address, so each half can be varied alone. Every test gets a fresh server
 * with an empty history as the default reply, which a test overrides by registering the address
 * again. Dates in the expectations follow from the fixed time T0, which falls on 15 November in
 * the zone the screen uses.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { brandRow, categoryRow, itemRow, purchaseRow, T0 } from '../../../test/fixtures';
import { renderScreen } from '../../../test/harness/screens';
import { screenContainer } from '../../../test/harness/signed_in';
import { gate, type Reply, ScriptedServer } from '../../../test/scripted_server';
import type { AppDatabase } from '../../data/db/app_database';
import {
  brandsTable,
  categoriesTable,
  type Item,
  itemsTable,
  membersTable,
  type Purchase,
  purchasesTable,
  storesTable,
} from '../../data/db/tables';
import { enqueueOp } from '../../data/sync/outbox';
import { ItemDetailScreen } from './item_detail_screen';

jest.mock('expo-router', () => jest.requireActual('../../../test/expo_router_mock'));
jest.mock('@gorhom/bottom-sheet', () => jest.requireActual('../../../test/bottom_sheet_mock'));

/**
 * One day in milliseconds, for placing purchases before T0.
 */
const DAY = 86_400_000;
const EVENTS = '/api/v1/items/item-1/events';
const NO_PURCHASES = 'Henüz alım kaydı yok.';

let server: ScriptedServer;

// Without this default, tests that care only about purchases would each have to script the history
// request that the page sends on opening.
beforeEach(async () => {
  server = await ScriptedServer.start();
  server.on('GET', EVENTS, { json: { events: [], next_before: null } });
});

afterEach(() => server.close());

interface Seed {
  readonly item?: Partial<Item>;
  readonly purchases?: readonly Partial<Purchase>[];
  readonly pending?: readonly string[];
}

/**
 * Writes everything in one transaction. The categories, stores, brand and member are the same for
 * each test; only the item's fields, the purchases and the unsent ones vary. 'cat-2' is stored as
 * deleted, for the tests on deleted categories.
 */
async function seed(db: AppDatabase, { item = {}, purchases = [], pending = [] }: Seed) {
  await db.transaction(async (tx) => {
    await tx.upsert(categoriesTable, categoryRow({ id: 'cat-1', name: 'Süt ürünleri' }));
    await tx.upsert(categoriesTable, categoryRow({ id: 'cat-2', name: 'Eski', deletedAt: 1 }));
    await tx.upsert(itemsTable, itemRow({ id: 'item-1', name: 'Süt', unit: 'lt', ...item }));
    // Stores are built with brandRow too, as both tables accept the same row shape.
    await tx.upsert(storesTable, brandRow({ id: 'store-1', name: 'Bakkal' }));
    await tx.upsert(storesTable, brandRow({ id: 'store-2', name: 'Pazar' }));
    await tx.upsert(brandsTable, brandRow({ id: 'brand-1', name: 'Sütaş' }));
    await tx.upsert(membersTable, {
      id: 'user-1',
      displayName: 'Ayşe',
      role: 'admin',
      createdAt: 0,
      removedAt: null,
      serverSeq: 1,
    });
    // Ids follow the array order from 1, so the first purchase is 'p-1' and its tile is found as
    // 'purchase-p-1'. Fields left out take the fixture's defaults.
    for (const [i, p] of purchases.entries()) {
      await tx.upsert(purchasesTable, purchaseRow({ id: `p-${i + 1}`, ...p }));
    }
    // A queued create operation for the purchase's id is what makes it count as not yet sent; the
    // purchase row itself is no different.
    for (const id of pending) {
      await enqueueOp(tx, {
        opId: `op-${id}`,
        entity: 'purchase',
        action: 'create',
        recordId: id,
        data: {},
        clientTs: T0,
      });
    }
  });
}

/**
 * Seeds before rendering, so the first read of the database already finds the rows. Use this one
 * directly when the history is scripted by the test, since openSettled waits for the empty-history
 * text.
 */
async function open(data: Seed = {}, id: string | undefined = 'item-1') {
  const setup = screenContainer({ baseUrl: server.baseUrl });
  await seed(setup.db, data);
  renderScreen(setup.container, <ItemDetailScreen id={id} />);
  return setup;
}

/** The page with the default (empty) history loaded, so that nothing arrives after the test. */
async function openSettled(data: Seed = {}) {
  const setup = await open(data);
  await screen.findByText('Kayıt yok.');
  return setup;
}

/**
 * Flattens the style, which may be an array, and reads a missing opacity as 1, the value React
 * Native draws with.
 */
const opacity = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style)?.opacity ?? 1;

describe('the purchase sections', () => {
  // 'item-9' is not seeded. The empty request list shows that the history is not asked for when
  // there is no item to show it for.
  test('a missing item shows only the not-found state', async () => {
    await open({}, 'item-9');
    expect(await screen.findByText('Ürün bulunamadı')).toBeTruthy();
    expect(
      screen.getByText('Silinmiş olabilir. Silinenler ekranından geri getirebilirsin.'),
    ).toBeTruthy();
    expect(screen.queryByText('Alım ekle')).toBeNull();
    expect(server.requestsTo('/api/v1/items/item-9/events')).toHaveLength(0);
  });

  test('without purchases: the header and the same text in all three sections', async () => {
    await openSettled();
    expect(await screen.findByText('Süt ürünleri')).toBeTruthy();
    expect(screen.getByLabelText('Seviye: Tam')).toBeTruthy();
    // The stored unit is 'lt', and the header shows its label "L".
    expect(screen.getByText('L')).toBeTruthy();
    expect(screen.queryByText('Silindi')).toBeNull();
    expect(screen.getAllByText(NO_PURCHASES)).toHaveLength(3);
    expect(screen.getByText('Alım ekle')).toBeTruthy();
    expect(screen.getByLabelText('Düzenle')).toBeTruthy();
  });

  // The header hides a deleted category's name, whereas a history sentence still uses it, as the
  // test on events below expects.
  test('a deleted item in a deleted category: "Silindi" and no category name', async () => {
    await openSettled({ item: { deletedAt: T0 - DAY, categoryId: 'cat-2' } });
    expect(await screen.findByText('Silindi')).toBeTruthy();
    expect(screen.queryByText('Eski')).toBeNull();
  });

  // 'paket' cannot be converted to a price per kilo, litre or piece, so the purchases keep their
  // tiles while the unit price is left out. The first one stays "30,00 ₺ · 2 paket" and is not
  // divided into 15,00 per pack.
  test('purchases in units without a unit price are listed, and the summary asks for units', async () => {
    await openSettled({
      purchases: [
        { price: 30, quantity: 2, unit: 'paket', purchasedAt: T0 - DAY, storeId: 'store-1' },
        { price: 14, quantity: 1, unit: 'paket', purchasedAt: T0 - 2 * DAY },
      ],
    });
    expect(
      await screen.findByText(
        'Birim fiyat için alımlarda tutar, miktar ve ölçü birimi (kg, g, L, ml, adet) gerekir.',
      ),
    ).toBeTruthy();
    const first = within(screen.getByTestId('purchase-p-1'));
    expect(first.getByText('30,00 ₺ · 2 paket')).toBeTruthy();
    expect(first.getByText('14 Kas · Bakkal · Ayşe')).toBeTruthy();
    expect(first.queryByText(/Birim fiyat/)).toBeNull();
    expect(within(screen.getByTestId('purchase-p-2')).getByText('14,00 ₺ · 1 paket')).toBeTruthy();
  });

  // The untrimmed note checks the trimming, and the null price checks that a purchase without an
  // amount is still listed with its rating. Nothing was queued for it, so the upload mark must be
  // absent.
  test('a purchase with only a note has no price, and its note is shown trimmed', async () => {
    await openSettled({
      purchases: [
        { price: null, quantity: null, unit: null, note: '  indirimdeydi ', rating: 'good' },
      ],
    });
    const last = within(await screen.findByTestId('last-purchase'));
    expect(last.getByText('Fiyat girilmemiş')).toBeTruthy();
    expect(last.getByText('indirimdeydi')).toBeTruthy();
    const tile = within(screen.getByTestId('purchase-p-1'));
    expect(tile.getByText('Fiyat girilmemiş')).toBeTruthy();
    expect(tile.getByLabelText('İyi')).toBeTruthy();
    expect(tile.queryByLabelText('Sunucuya gönderilmeyi bekliyor')).toBeNull();
  });

  // Pins the edge of the age limit: at exactly 90 days a purchase is drawn in full, and one day
  // more halves its opacity, in the summary and in the tile alike.
  test.each([
    [91, 0.5],
    [90, 1],
  ])('a purchase %i days old is drawn at opacity %p', async (days, expected) => {
    await openSettled({ purchases: [{ purchasedAt: T0 - days * DAY }] });
    await screen.findByTestId('last-purchase');
    expect(opacity('last-purchase')).toBe(expected);
    expect(opacity('purchase-p-1')).toBe(expected);
  });

  // The pending id has to match the generated 'p-1', or the tile would not be linked to the queued
  // operation.
  test('a purchase not yet sent carries the upload mark; a bad rating its thumb', async () => {
    await openSettled({ purchases: [{ rating: 'bad' }], pending: ['p-1'] });
    const tile = within(await screen.findByTestId('purchase-p-1'));
    expect(tile.getByLabelText('Sunucuya gönderilmeyi bekliyor')).toBeTruthy();
    expect(tile.getByLabelText('Kötü')).toBeTruthy();
  });

  // Three purchases cover the summary rules at once. The unit prices are 36 / 1,5 = 24,00 ₺/kg, 10
  // / 1 = 10,00 ₺/kg, and 5 ₺ for 500 g, which is also 10,00 ₺/kg.
  test('the last purchase, the cheapest store, store and brand rows', async () => {
    await openSettled({
      purchases: [
        // Newest: 1,5 kg at Pazar → 24,00 ₺/kg.
        {
          price: 36,
          quantity: 1.5,
          unit: 'kg',
          storeId: 'store-2',
          brandId: 'brand-1',
          rating: 'good',
          purchasedAt: T0 - DAY,
        },
        // Bakkal is cheaper but 100 days old.
        {
          price: 10,
          quantity: 1,
          unit: 'kg',
          storeId: 'store-1',
          brandId: 'brand-1',
          rating: 'bad',
          purchasedAt: T0 - 100 * DAY,
        },
        // A brand the device does not know.
        { price: 5, quantity: 500, unit: 'g', brandId: 'brand-9', purchasedAt: T0 - 3 * DAY },
      ],
    });
    const last = within(await screen.findByTestId('last-purchase'));
    expect(last.getByText('36,00 ₺ · 1,5 kg')).toBeTruthy();
    expect(last.getByText('Birim fiyat: 24,00 ₺/kg')).toBeTruthy();
    expect(last.getByText('14 Kas · Pazar · Sütaş · Ayşe')).toBeTruthy();

    // Pazar wins with 24,00 although Bakkal's price is 10,00: that price is 100 days old and no
    // longer competes. It stays in the store list, dated 7 August and marked as old.
    expect(screen.getByText('En uygun market: Pazar')).toBeTruthy();
    expect(screen.getByText('24,00 ₺/kg · 14 Kas')).toBeTruthy();
    expect(screen.getByText('Marketler')).toBeTruthy();
    expect(screen.getByText('7 Ağu · eski fiyat')).toBeTruthy();
    expect(screen.getByText('Markalar')).toBeTruthy();
    // Both rated purchases are of the same brand, so its row counts one good and one bad and
    // carries the date of the newer.
    expect(screen.getByText('1 iyi · 1 kötü · 14 Kas')).toBeTruthy();
    // The general word stands in for 'brand-9', which has no row in the brands table.
    expect(screen.getByText('Marka')).toBeTruthy();
    expect(screen.getByText('12 Kas')).toBeTruthy();
    // One match is Bakkal's store row and the other the unknown brand's row, whose 500 g were
    // scaled up to a kilo.
    expect(screen.getAllByText('10,00 ₺/kg')).toHaveLength(2);
  });

  // Goes through the dialog twice, first declining and then confirming, to show that the purchase
  // survives until the confirmation.
  test('voiding the only purchase asks first, then empties the three sections', async () => {
    const { db } = await openSettled({ purchases: [{}] });
    await screen.findByTestId('purchase-p-1');
    fireEvent.press(screen.getByLabelText('Alım işlemleri'));
    fireEvent.press(await screen.findByText('İptal et'));
    expect(await screen.findByText('Alım iptal edilsin mi?')).toBeTruthy();
    expect(
      screen.getByText(
        'İptal edilen alım fiyat karşılaştırmasına girmez. Bu işlem geri alınamaz; yanlış girdiysen "Düzelt"i kullan.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Vazgeç'));
    // The closing is awaited, so that the second round cannot find the first dialog's text.
    await waitFor(() => expect(screen.queryByText('Alım iptal edilsin mi?')).toBeNull());
    expect(screen.getByTestId('purchase-p-1')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Alım işlemleri'));
    fireEvent.press(await screen.findByText('İptal et'));
    fireEvent.press(await screen.findByText('Alımı iptal et'));
    expect(await screen.findByText('Alım iptal edildi')).toBeTruthy();
    await waitFor(() => expect(screen.getAllByText(NO_PURCHASES)).toHaveLength(3));
    // The row is still in the table with voidedAt set: voiding marks a purchase and does not
    // delete it.
    const [row] = await db.read((r) => r.select(purchasesTable));
    expect(row?.voidedAt).not.toBeNull();
  });
});

test('the page opens the purchase form to add and to correct, and the edit sheet', async () => {
  await openSettled({ purchases: [{}] });
  fireEvent.press(screen.getByText('Alım ekle'));
  // Two matches are expected because the button stays on the page under the form, which has the
  // same words as its title.
  expect(await screen.findAllByText('Alım ekle')).toHaveLength(2);

  fireEvent.press(screen.getByLabelText('Alım işlemleri'));
  fireEvent.press(await screen.findByText('Düzelt'));
  expect(await screen.findByText('Alımı düzelt')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('Düzenle'));
  expect(await screen.findByText('Ürünü düzenle')).toBeTruthy();
});

describe('the change history', () => {
  // An event in the server's own snake_case form, by default a level change from full to low.
  // `extra` comes last, so a test names only the fields it wants different.
  const event = (id: string, extra: object = {}) => ({
    id,
    user_name: 'Ayşe',
    field: 'level',
    old_value: 'full',
    new_value: 'low',
    corrected_ts: '2023-11-14T21:00:00Z',
    ...extra,
  });

  // Uses open, as the text that openSettled waits for is the very thing under test.
  test('an item without history reads "Kayıt yok." after the first load', async () => {
    await open();
    expect(await screen.findByText('Kayıt yok.')).toBeTruthy();
    expect(screen.queryByText('Daha fazla göster')).toBeNull();
  });

  test('events as sentences, an overwritten one dimmed with its note', async () => {
    server.on('GET', EVENTS, {
      json: {
        events: [
          event('2', { field: 'category_id', old_value: 'cat-1', new_value: 'cat-2' }),
          event('1', { status: 'overwritten', corrected_ts: '2023-11-13T09:05:00Z' }),
        ],
        next_before: null,
      },
    });
    await open();
    expect(await screen.findByText('Ayşe kategoriyi değiştirdi: Süt ürünleri → Eski')).toBeTruthy();
    // 21:00 UTC is midnight in the screen's zone, three hours ahead. That makes it today, 15
    // November, so only the time is shown; the event from 13 November at 09:05 UTC gets its full
    // date and 12:05.
    expect(screen.getByText('00:00')).toBeTruthy();
    expect(screen.getByText('Ayşe seviyeyi değiştirdi: Tam → Az')).toBeTruthy();
    expect(
      screen.getByText('13.11.2023 12:05 · uygulanmadı: daha yeni bir değişiklik vardı'),
    ).toBeTruthy();
    expect(screen.queryByText('Kayıt yok.')).toBeNull();
  });

  // The gate holds back the second page, so both taps fall in the time when its request is still
  // open. The reply is chosen by the `before` parameter, which the first page does not send.
  test('two quick taps on "Daha fazla göster" send one request for the next page', async () => {
    const second = gate();
    server.on('GET', EVENTS, async (request): Promise<Reply> => {
      if (!request.query.has('before'))
        return { json: { events: [event('2')], next_before: 'c-1' } };
      await second.promise;
      return { json: { events: [event('1', { field: 'created' })], next_before: null } };
    });
    await open();
    const more = await screen.findByText('Daha fazla göster');
    // Both taps land before the page redraws without the button.
    act(() => {
      fireEvent.press(more);
      fireEvent.press(more);
    });
    second.open();
    expect(await screen.findByText('Ayşe ürünü ekledi')).toBeTruthy();
    // One null for the first page and one 'c-1' for the next: a second request from the second tap
    // would show up here as another 'c-1'.
    expect(server.requestsTo(EVENTS).map((r) => r.query.get('before'))).toEqual([null, 'c-1']);
    expect(screen.getByText('Ayşe seviyeyi değiştirdi: Tam → Az')).toBeTruthy();
    expect(screen.queryByText('Daha fazla göster')).toBeNull();
  });

  // The dropped connection affects only the history, because the purchases are read from the local
  // database.
  test('offline: the text with "Tekrar dene", which loads the first page again', async () => {
    server.on('GET', EVENTS, { drop: true });
    await open({ purchases: [{}] });
    expect(await screen.findByText('Geçmiş için internet bağlantısı gerekir.')).toBeTruthy();
    // The rest of the page works as usual.
    expect(screen.getByTestId('last-purchase')).toBeTruthy();
    // Registering the address again replaces the dropped reply, which stands for the connection
    // coming back before the retry.
    server.on('GET', EVENTS, { json: { events: [event('1')], next_before: null } });
    fireEvent.press(screen.getByText('Tekrar dene'));
    expect(await screen.findByText('Ayşe seviyeyi değiştirdi: Tam → Az')).toBeTruthy();
  });

  // Only requests with a cursor fail, so the first page is on screen when the error comes. The
  // retry button then takes the place of the "show more" button.
  test('a failed next page keeps what is shown and asks for the same page again', async () => {
    server.on('GET', EVENTS, (request): Reply =>
      request.query.has('before')
        ? { status: 500, text: 'oops' }
        : { json: { events: [event('2')], next_before: 'c-1' } },
    );
    await open();
    fireEvent.press(await screen.findByText('Daha fazla göster'));
    expect(await screen.findByText('Geçmiş yüklenemedi.')).toBeTruthy();
    expect(screen.getByText('Ayşe seviyeyi değiştirdi: Tam → Az')).toBeTruthy();
    expect(screen.queryByText('Daha fazla göster')).toBeNull();

    server.on('GET', EVENTS, {
      json: { events: [event('1', { field: 'created' })], next_before: null },
    });
    fireEvent.press(screen.getByText('Tekrar dene'));
    expect(await screen.findByText('Ayşe ürünü ekledi')).toBeTruthy();
    // The third request repeats 'c-1': the retry keeps the cursor of the failed page and does not
    // start over from the first one.
    expect(server.requestsTo(EVENTS).map((r) => r.query.get('before'))).toEqual([
      null,
      'c-1',
      'c-1',
    ]);
  });
});
