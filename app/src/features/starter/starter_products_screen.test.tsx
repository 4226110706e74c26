/*
 * Drives the starter products screen against a scripted HTTP server and a real test database, so
 * loading, name matching, choosing and writing are exercised together. Each test seeds the family
 * first, renders the screen, waits for the milk row and then presses what a user would press.
 * Results are read from the visible texts, the item table, the router mock and the count of
 * requested syncs. The server and the router's call history are reset for every test.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { router } from '../../../test/expo_router_mock';
import { categoryRow, itemRow } from '../../../test/fixtures';
import { renderScreen } from '../../../test/harness/screens';
import { screenContainer } from '../../../test/harness/signed_in';
import { ScriptedServer } from '../../../test/scripted_server';
import type { AppDatabase } from '../../data/db/app_database';
import { categoriesTable, itemsTable, syncStateTable } from '../../data/db/tables';
import { StarterProductsScreen } from './starter_products_screen';

// The factory returns the same module that this test imports as router, so calls made by the
// screen can be counted here.
jest.mock('expo-router', () => jest.requireActual('../../../test/expo_router_mock'));

const DEFAULTS = '/api/v1/catalog/defaults';
/**
 * Each category covers a case: dairy has a product the family owns, cleaning matches plainly,
 * empty has no products, and greens meets only a deleted family category.
 */
const catalog = {
  categories: [
    { key: 'dairy', name: 'Süt Ürünleri' },
    { key: 'cleaning', name: 'Temizlik' },
    { key: 'empty', name: 'Boş' },
    { key: 'greens', name: 'Sebze' },
  ],
  items: [
    { key: 'milk', name: 'Süt', category_key: 'dairy', unit: 'L' },
    { key: 'cheese', name: 'Beyaz peynir', category_key: 'dairy', unit: 'kg' },
    { key: 'yogurt', name: 'Yoğurt', category_key: 'dairy', unit: null },
    { key: 'soap', name: 'Sabun', category_key: 'cleaning', unit: 'adet' },
    { key: 'tomato', name: 'Domates', category_key: 'greens', unit: 'kg' },
  ],
};

let server: ScriptedServer;

beforeEach(async () => {
  server = await ScriptedServer.start();
  server.on('GET', DEFAULTS, { json: catalog });
  // The router mock lives as long as the module, so without clearing, a back call from one test
  // would break the "called once" checks of the next.
  router.back.mockClear();
});

// Returning the promise of close makes Jest wait for the server to stop before the next test
// starts another.
afterEach(() => server.close());

/**
 * A null seq stands for a family whose data has not been downloaded yet, even though rows are
 * present.
 */
async function family(db: AppDatabase, seq: number | null = 5) {
  await db.transaction(async (tx) => {
    await tx.upsert(syncStateTable, { id: 1, seq });
    // Other case and spacing than the default's name; "Sebze" exists only as deleted.
    await tx.upsert(categoriesTable, categoryRow({ id: 'cat-1', name: '  süt ürünleri ' }));
    await tx.upsert(categoriesTable, categoryRow({ id: 'cat-2', name: 'Temizlik', sortOrder: 1 }));
    await tx.upsert(categoriesTable, categoryRow({ id: 'cat-3', name: 'Sebze', deletedAt: 1 }));
    // Differs from the catalogue's "Süt" in case and spacing, yet must count as the same product.
    await tx.upsert(itemsTable, itemRow({ id: 'i-1', name: ' SÜT', categoryId: 'cat-1' }));
  });
}

async function open(seq: number | null = 5) {
  const setup = screenContainer({ baseUrl: server.baseUrl });
  // The rows are written before rendering, so the screen meets the family's data from its first
  // read.
  await family(setup.db, seq);
  renderScreen(setup.container, <StarterProductsScreen />);
  return setup;
}

/**
 * Several sections show the same button text, so queries for it have to be limited to one section.
 */
const section = (key: string) => within(screen.getByTestId(`section-${key}`));

test('existing products are marked and cannot be chosen; a missing category says why', async () => {
  await open();
  // Product rows appear only once both the catalogue and the family's data are there, so waiting
  // for one row waits for the whole list.
  const milk = within(await screen.findByTestId('starter-milk'));
  expect(milk.getByText('Zaten ekli')).toBeTruthy();
  // Already in the family: ticked, and not choosable again.
  expect(screen.getByRole('checkbox', { name: 'Süt, zaten ekli' })).toBeDisabled();
  expect(screen.getByRole('checkbox', { name: 'Süt, zaten ekli' })).toBeChecked();
  expect(screen.getByRole('checkbox', { name: 'Yoğurt' })).not.toBeChecked();
  expect(screen.getByText('Bu kategori ailede yok ya da silinmiş.')).toBeTruthy();
  // Tomato is not owned; it is disabled because its category exists only as deleted.
  expect(screen.getByLabelText('Domates').props.accessibilityState).toMatchObject({
    disabled: true,
  });
  // A default category without products shows nothing; one without choosable ones no button.
  expect(screen.queryByText('Boş')).toBeNull();
  expect(section('greens').queryByText('Tümünü seç')).toBeNull();
  expect(
    screen.getByText(
      'Evinde olanları seç; hepsi "tam" olarak eklenir. Sonradan değiştirebilirsin.',
    ),
  ).toBeTruthy();

  // Pressing the disabled row must leave the selection empty, which the button shows by still
  // saying "Ürün seç".
  fireEvent.press(screen.getByLabelText('Süt, zaten ekli'));
  expect(screen.getByText('Ürün seç')).toBeTruthy();
});

test('"Tümünü seç" picks the choosable products of its section and turns into "Hiçbirini seçme"', async () => {
  await open();
  await screen.findByTestId('starter-milk');
  const dairy = section('dairy');
  fireEvent.press(dairy.getByText('Tümünü seç'));
  // Dairy lists three products, but milk is already owned, so only cheese and yoghurt are counted.
  expect(screen.getByText('2 ürünü ekle')).toBeTruthy();
  expect(dairy.getByText('Hiçbirini seçme')).toBeTruthy();

  // Unticking one of the two makes the section incomplete, so its button offers to select all
  // again.
  fireEvent.press(screen.getByLabelText('Yoğurt'));
  expect(dairy.getByText('Tümünü seç')).toBeTruthy();
  expect(screen.getByText('1 ürünü ekle')).toBeTruthy();

  fireEvent.press(dairy.getByText('Tümünü seç'));
  fireEvent.press(dairy.getByText('Hiçbirini seçme'));
  expect(screen.getByText('Ürün seç')).toBeTruthy();
});

test('three chosen products are added full and off the list, with one sync and the notice', async () => {
  const { db, sync } = await open();
  await screen.findByTestId('starter-milk');
  fireEvent.press(screen.getByText('Beyaz peynir'));
  fireEvent.press(screen.getByLabelText('Yoğurt'));
  fireEvent.press(screen.getByLabelText('Sabun'));
  fireEvent.press(screen.getByText('3 ürünü ekle'));

  expect(await screen.findByText('3 ürün eklendi')).toBeTruthy();
  expect(router.back).toHaveBeenCalledTimes(1);
  // Leaves out the seeded milk, so exactly the new rows are compared.
  const added = await db.read((r) => r.select(itemsTable, "id <> 'i-1' ORDER BY name"));
  expect(added.map((i) => [i.name, i.categoryId, i.unit, i.level, i.onList])).toEqual([
    ['Beyaz peynir', 'cat-1', 'kg', 'full', false],
    ['Sabun', 'cat-2', 'adet', 'full', false],
    ['Yoğurt', 'cat-1', null, 'full', false],
  ]);
  // Three writes lead to a single sync, because it is requested after the last one and not per
  // product.
  expect(sync().refreshes).toBe(1);
});

test('a chosen product that arrives by sync meanwhile is no longer counted', async () => {
  const { db } = await open();
  await screen.findByTestId('starter-milk');
  fireEvent.press(screen.getByLabelText('Yoğurt'));
  expect(screen.getByText('1 ürünü ekle')).toBeTruthy();
  // Writes straight to the database, as an arriving sync would. The yoghurt's key stays in the
  // selection, but the live item list makes it unchoosable, so the count falls from 1 to 0.
  await db.transaction((tx) =>
    tx.upsert(itemsTable, itemRow({ id: 'i-9', name: 'yoğurt', categoryId: 'cat-1' })),
  );
  expect(await screen.findByText('Ürün seç')).toBeTruthy();
  expect(within(screen.getByTestId('starter-yogurt')).getByText('Zaten ekli')).toBeTruthy();
});

test('"Daha sonra" closes without adding anything', async () => {
  const { db } = await open();
  await screen.findByTestId('starter-milk');
  fireEvent.press(screen.getByLabelText('Yoğurt'));
  fireEvent.press(screen.getByText('Daha sonra'));
  expect(router.back).toHaveBeenCalledTimes(1);
  // The one remaining row is the seeded milk.
  expect(await db.read((r) => r.select(itemsTable))).toHaveLength(1);
});

test('before the family data is downloaded only the waiting message shows', async () => {
  await open(null);
  expect(
    await screen.findByText(
      'Aile verisi henüz bu cihaza inmedi. İnternete bağlanınca senkronizasyon bitince tekrar dene.',
    ),
  ).toBeTruthy();
  expect(screen.queryByText('Ürün seç')).toBeNull();
});

// A dropped connection brings its own user text; the malformed answer leaves none, so the screen's
// general text appears.
test.each([
  [
    'a server error shows its text',
    { drop: true },
    'Sunucuya ulaşılamadı. İnternet bağlantını kontrol et.',
  ],
  ['a malformed answer', { json: { categories: 'none' } }, 'Liste yüklenemedi'],
])('%s, and "Tekrar dene" loads again', async (_name, reply, text) => {
  server.on('GET', DEFAULTS, reply);
  await open();
  expect(await screen.findByText(text)).toBeTruthy();
  // The good reply must be in place before the press, since the press sends the next request at
  // once.
  server.on('GET', DEFAULTS, { json: catalog });
  fireEvent.press(screen.getByText('Tekrar dene'));
  expect(await screen.findByTestId('starter-milk')).toBeTruthy();
  // One request comes from opening the screen and one from the button, so a failed load is not
  // repeated on its own.
  await waitFor(() => expect(server.requestsTo(DEFAULTS)).toHaveLength(2));
});
