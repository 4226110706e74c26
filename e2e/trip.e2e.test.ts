import type { Page } from 'playwright-core';

import { useE2eRig } from './support/e2e_rig';
import { shotInBothThemes as shot } from './support/kilvor_phone';
import { button, gone, labelled, shown, text } from './support/locators';
import type { AppPhone } from './support/screens/app_phone';

// A shopping trip on one phone while another phone of the family watches the list: the trip
// writes only ordinary purchases and level changes, so the other phone simply follows.

const PASSWORD = 'parola-123';
const EMAIL = 'ayse.alisveris@example.test';

const rig = useE2eRig({ name: 'trip' });
const see = rig.see;
let shopper: AppPhone;
let watcher: AppPhone;
let page: Page;
let other: Page;

const rowOf = (on: Page, item: string) =>
  shown(on.getByTestId(/^item-/)).filter({
    has: on.getByRole('button', { name: item, exact: true }),
  });

async function bought(item: string, amount: string): Promise<void> {
  await rowOf(page, item).getByRole('button', { name: 'Alındı' }).click();
  await labelled(page, 'Ödenen tutar (₺)').fill(amount);
  await button(page, 'Kaydet').click();
  await gone(labelled(page, 'Ödenen tutar (₺)'));
}

test('ticked items stay struck through with a running total; the other phone follows', async () => {
  shopper = await rig.openFounder({
    founder: { family: 'Şahin ailesi', name: 'Ayşe', email: EMAIL, password: PASSWORD },
    items: ['Süt', 'Yumurta', 'Ekmek'],
  });
  page = shopper.page;
  for (const item of ['Süt', 'Yumurta', 'Ekmek']) await shopper.stock.setLevel(item, 'Bitti');

  watcher = await rig.openPhone();
  other = watcher.page;
  await watcher.signIn.open();
  await watcher.signIn.signIn(EMAIL, PASSWORD);
  await watcher.tabs.open('Alınacaklar');
  await see(other, button(other, 'Ekmek'));

  await shopper.tabs.open('Alınacaklar');
  await button(page, 'Alışverişe başla').click();
  await see(page, text(page, '0 ürün · 0,00 ₺'));
  await bought('Süt', '42,50');
  await bought('Yumurta', '60');
  await see(page, text(page, '2 ürün · 102,50 ₺'));
  // Still on this phone's list, struck through; gone from the other's.
  await see(page, page.getByTestId(/^ticked-/).filter({ hasText: 'Süt' }));
  await gone(watcher.list.entry('Süt'));
  await gone(watcher.list.entry('Yumurta'));
  await see(other, button(other, 'Ekmek'));
  await page.mouse.move(200, 400);
  // The picture shows the trip's bar, which the last tick's snack bar covers while it lasts.
  await gone(text(page, 'Yumurta alındı'));
  await shot(page, 'shopping-trip');
});

test('unticking puts an item back on both lists; finishing the trip clears the ticked rows', async () => {
  await button(page, 'Geri al: Yumurta').click();
  await see(page, text(page, '1 ürün · 42,50 ₺'));
  await see(page, rowOf(page, 'Yumurta').getByRole('button', { name: 'Alındı' }));
  await see(other, button(other, 'Yumurta'));

  await button(page, 'Alışverişi bitir').click();
  await see(page, text(page, 'Alışveriş bitti: 1 ürün · 42,50 ₺'));
  await gone(page.getByTestId(/^ticked-/));
  await see(page, button(page, 'Alışverişe başla'));

  // What the trip recorded is the ordinary purchase: Süt is full on the other phone too.
  await watcher.tabs.open('Stok');
  await see(other, watcher.stock.levelOf('Süt', 'Tam'));
  await see(other, watcher.stock.levelOf('Yumurta', 'Bitti'));
});
