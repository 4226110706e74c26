import fs from 'node:fs';
import { randomUUID } from 'node:crypto';

import { parseCsv } from '../app/test/csv';
import { e2eServerUrl } from './support/app_builds';
import { useE2eRig } from './support/e2e_rig';
import { apiSignIn, shotInBothThemes as shot } from './support/kilvor_phone';
import { button, labelled, shown, text } from './support/locators';

// Prices as pictures and the family's data taken out: a household with a few months of
// purchases (sent to the server as another phone would), its item chart, the spending page
// and the CSV download, which must read back to the purchases the item page lists.

const PASSWORD = 'parola-123';
const EMAIL = 'ayse.para@example.test';
const DAY = 86_400_000;
const FOLLOW_TIMEOUT = 20_000;

const rig = useE2eRig({ name: 'money' });
const see = rig.see;

interface SeedPurchase {
  readonly item: 'cheese' | 'soap';
  readonly store: 'corner' | 'market' | null;
  readonly price: number;
  readonly quantity: number;
  readonly unit: string;
  readonly daysAgo: number;
  readonly note?: string;
  /** Voided after it was written, as a correction does: never exported, never counted. */
  readonly voided?: true;
}

const PURCHASES: readonly SeedPurchase[] = [
  { item: 'cheese', store: 'corner', price: 60, quantity: 0.5, unit: 'kg', daysAgo: 120 },
  { item: 'cheese', store: 'corner', price: 130, quantity: 1, unit: 'kg', daysAgo: 40 },
  { item: 'cheese', store: 'market', price: 132, quantity: 1, unit: 'kg', daysAgo: 30 },
  { item: 'cheese', store: 'corner', price: 70, quantity: 0.5, unit: 'kg', daysAgo: 9 },
  { item: 'cheese', store: 'market', price: 66, quantity: 0.5, unit: 'kg', daysAgo: 2 },
  {
    item: 'soap',
    store: null,
    price: 89.9,
    quantity: 1,
    unit: 'adet',
    daysAgo: 1,
    note: '=2+2, "büyük" boy\nindirimde',
  },
  {
    item: 'soap',
    store: 'market',
    price: 500,
    quantity: 1,
    unit: 'adet',
    daysAgo: 0,
    voided: true,
  },
];
const LIVE = PURCHASES.filter((p) => p.voided !== true);

/** The month of an instant on Istanbul's wall clock, as "2026-12". */
const istanbulMonth = (ms: number) => new Date(ms + 3 * 3_600_000).toISOString().slice(0, 7);

/** Local time with the offset, as phones send purchase times (Istanbul is +03:00 all year). */
function istanbulIso(ms: number): string {
  return `${new Date(ms + 3 * 3_600_000).toISOString().slice(0, 19)}+03:00`;
}

async function seedFamily(now: number): Promise<void> {
  const token = await apiSignIn(e2eServerUrl, EMAIL, PASSWORD);
  const ids = {
    breakfast: randomUUID(),
    cleaning: randomUUID(),
    corner: randomUUID(),
    market: randomUUID(),
    cheese: randomUUID(),
    soap: randomUUID(),
  };
  const op = (
    entity: string,
    id: string,
    data: Record<string, unknown>,
    action: 'create' | 'void' = 'create',
  ) => ({
    op_id: randomUUID(),
    client_ts: new Date(now).toISOString(),
    entity,
    action,
    id,
    data,
  });
  const ops = [
    op('category', ids.breakfast, { name: 'Kahvaltılık', sort_order: 0 }),
    op('category', ids.cleaning, { name: 'Temizlik', sort_order: 1 }),
    op('store', ids.corner, { name: 'Köşe Bakkal' }),
    op('store', ids.market, { name: 'Pazar' }),
    op('item', ids.cheese, {
      name: 'Peynir',
      category_id: ids.breakfast,
      unit: 'kg',
      level: 'full',
      on_list: false,
    }),
    op('item', ids.soap, {
      name: 'Sabun',
      category_id: ids.cleaning,
      level: 'full',
      on_list: false,
    }),
    ...PURCHASES.flatMap((p) => {
      const id = randomUUID();
      const created = op('purchase', id, {
        item_id: ids[p.item],
        ...(p.store === null ? {} : { store_id: ids[p.store] }),
        price: p.price,
        quantity: p.quantity,
        unit: p.unit,
        purchased_at: istanbulIso(now - p.daysAgo * DAY),
        ...(p.note === undefined ? {} : { note: p.note }),
      });
      return p.voided === true ? [created, op('purchase', id, {}, 'void')] : [created];
    }),
  ];
  const response = await fetch(`${e2eServerUrl}/api/v1/sync/push`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      'X-App-Version': '1.0.0',
    },
    body: JSON.stringify({ client_now: new Date().toISOString(), ops }),
  });
  if (!response.ok) throw new Error(`seeding the family failed: ${response.status}`);
}

test('the price chart, the spending page and the CSV that reads back to the purchases', async () => {
  const phone = await rig.openFounder({
    founder: { family: 'Para ailesi', name: 'Ayşe', email: EMAIL, password: PASSWORD },
  });
  const { page } = phone;
  const now = Date.now();
  await seedFamily(now);
  await see(page, button(page, 'Peynir'), FOLLOW_TIMEOUT);

  // The item page draws the unit price per store; the oldest price is faded.
  await button(page, 'Peynir').click();
  await button(page, 'Ayrıntı').click();
  await page.waitForURL('**/item/**');
  await see(page, shown(page.getByRole('img', { name: /^Birim fiyat grafiği \(kg\)\. / })));
  await see(page, text(page, 'Soluk kısım 90 günden eski fiyatlar.'));
  await see(page, text(page, 'Pazar: 132,00 ₺/kg'));
  await shot(page, 'item-price-chart');

  // The purchase form says when a price is well above the usual one (median 132 ₺/kg).
  await button(page, 'Alım ekle').click();
  await labelled(page, 'Ödenen tutar (₺)').fill('80');
  await labelled(page, 'Miktar').fill('0,5');
  await see(page, text(page, 'Genelde 132,00 ₺/kg; bu %21 daha pahalı.'));
  await shot(page, 'purchase-usual-price');
  await shown(page.getByRole('button', { name: 'Kapat', exact: true }))
    .first()
    .click({ position: { x: 20, y: 20 } });
  await see(page, shown(page.getByRole('img', { name: /^Birim fiyat grafiği/ })));

  // What the item page lists is what the CSV must hold.
  const tiles = await page.locator('[data-testid^="purchase-"]').allInnerTexts();
  const shownAmounts = tiles.map((tile) => tile.split('\n')[0]?.trim());

  // Spending of this month: what was bought since its first day, voided purchases aside.
  await button(page, 'Geri').click();
  await page.waitForURL('**/stock');
  await phone.tabs.open('Daha fazla');
  await text(page, 'Harcamalar').first().click();
  await page.waitForURL('**/more/spending');
  const thisMonth = LIVE.filter((p) => istanbulMonth(now - p.daysAgo * DAY) === istanbulMonth(now));
  const total = thisMonth.reduce((sum, p) => sum + p.price, 0);
  await see(
    page,
    shown(
      page
        .getByTestId('spending-total')
        .getByText(`${total.toFixed(2).replace('.', ',')} ₺`, { exact: true }),
    ),
  );
  await shot(page, 'spending');

  // The export: a download of the purchases as CSV.
  await page.goBack();
  await text(page, 'Verileri dışa aktar').first().click();
  await page.waitForURL('**/more/export');
  await see(page, text(page, `Bu cihazda ${LIVE.length} alım kaydı var.`));
  await shot(page, 'export');
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    button(page, 'CSV indir').click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^kilvor-alimlar-\d{4}-\d\d-\d\d\.csv$/);
  const bytes = fs.readFileSync(await download.path());
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const [header, ...lines] = parseCsv(bytes.toString('utf8').slice(1));
  expect(header).toEqual([
    'Ürün',
    'Kategori',
    'Tarih',
    'Miktar',
    'Birim',
    'Tutar (₺)',
    'Birim fiyat',
    'Market',
    'Marka',
    'Puan',
    'Not',
  ]);
  expect(lines).toHaveLength(LIVE.length);
  expect(lines[0]).toEqual([
    'Sabun',
    'Temizlik',
    expect.stringMatching(/^\d\d\.\d\d\.\d{4}$/),
    '1',
    'adet',
    '89,90',
    '89,90 ₺/adet',
    '',
    '',
    '',
    '\'=2+2, "büyük" boy\nindirimde',
  ]);
  // The cheese lines, newest first, as the item page showed them ("66,00 ₺ · 0,5 kg").
  const cheese = lines.filter((line) => line[0] === 'Peynir');
  expect(cheese.map((line) => `${line[5]} ₺ · ${line[3]} ${line[4]}`)).toEqual(
    shownAmounts.filter((amount) => amount?.endsWith(' kg')),
  );
  expect(cheese.map((line) => line[7])).toEqual([
    'Pazar',
    'Köşe Bakkal',
    'Pazar',
    'Köşe Bakkal',
    'Köşe Bakkal',
  ]);
  await see(page, text(page, `${download.suggestedFilename()} hazır.`));
}, 300_000);
