import { checkScreen } from './support/a11y_tree';
import { useE2eRig } from './support/e2e_rig';
import { button, gone, labelled, shown, text } from './support/locators';
import type { AppPhone } from './support/screens/app_phone';

// Two phones of one family (the same member signed in twice) against our server: the daily
// round of adding items, setting levels, the shared list, buying, and working offline.

/** How long the other phone may take to follow: a realtime notice, then a pull. */
const FOLLOW_TIMEOUT = 20_000;
/** After the server comes back, the phones reconnect on their back-off (1, 2, 5, 10, 30 s). */
const RECONNECT_TIMEOUT = 75_000;
const PASSWORD = 'parola-123';
const EMAIL = 'ayse.stok@example.test';

const rig = useE2eRig({ name: 'stock' });
const see = rig.see;

async function register(phone: AppPhone): Promise<void> {
  const { page } = phone;
  await phone.signIn.found(
    { family: 'Stok ailesi', name: 'Ayşe', email: EMAIL, password: PASSWORD },
    () => checkScreen(page, 'registration'),
  );
  // The founder is offered the starter products first.
  await see(page, shown(page.getByRole('checkbox', { name: 'Süt', exact: true })));
  await checkScreen(page, 'starter products');
  await phone.starter.back();
}

async function signIn(phone: AppPhone): Promise<void> {
  await phone.signIn.open();
  await checkScreen(phone.page, 'sign-in');
  await phone.signIn.signIn(EMAIL, PASSWORD);
}

test('two phones of one family share the stock and the list, also across an outage', async () => {
  // The first phone is in the light theme, the second in the dark one.
  const firstPhone = await rig.openPhone({ scheme: 'light' });
  const first = firstPhone.page;
  await register(firstPhone);
  const secondPhone = await rig.openPhone({ scheme: 'dark' });
  const second = secondPhone.page;
  await signIn(secondPhone);

  // Adding items; the other phone follows. A row's second line is the usual quantity note,
  // never a bare unit.
  await firstPhone.stock.addItems(['Süt', 'Ekmek', 'Peynir'], {
    unit: 'L',
    note: '2 kutu',
    onFirst: () => checkScreen(first, 'the add sheet'),
  });
  await see(first, button(first, 'Süt, 2 kutu'));
  // The notice sits above the floating button, not over it.
  const notice = await text(first, 'Peynir eklendi').boundingBox();
  const fab = await button(first, 'Ürün ekle').boundingBox();
  expect((notice?.y ?? 0) + (notice?.height ?? 0)).toBeLessThanOrEqual(fab?.y ?? 0);
  await see(first, text(first, '2 kutu'));
  const rowLines = (await button(first, 'Süt, 2 kutu').innerText()).split('\n');
  expect(rowLines.map((line) => line.trim())).toEqual(['Süt', '2 kutu']);
  await see(second, button(second, 'Peynir'), FOLLOW_TIMEOUT);
  await see(second, button(second, 'Süt, 2 kutu'), FOLLOW_TIMEOUT);
  await checkScreen(first, 'stock (light)');
  await checkScreen(second, 'stock (dark)');
  await button(second, 'Süt, 2 kutu').click();
  await see(second, text(second, 'Ne kadar kaldı?'));
  await checkScreen(second, 'level sheet (dark)');
  await shown(second.getByRole('button', { name: 'Kapat', exact: true }))
    .first()
    .click({ position: { x: 20, y: 20 } });
  await gone(text(second, 'Ne kadar kaldı?'));

  // A hover tooltip does not stay over the sheet opened beside it.
  const cart = shown(first.getByRole('button', { name: 'Alınacaklara ekle', exact: true })).first();
  await cart.hover();
  await see(first, text(first, 'Alınacaklara ekle'));
  await button(first, 'Süt, 2 kutu').tap();
  await see(first, text(first, 'Ne kadar kaldı?'));
  await gone(text(first, 'Alınacaklara ekle'));
  await checkScreen(first, 'level sheet (light)');
  await button(first, 'Bitti').click();
  await gone(text(first, 'Ne kadar kaldı?'));
  await see(first, shown(first.getByLabel('Seviye: Bitti')));
  await secondPhone.tabs.open('Alınacaklar');
  await see(second, button(second, 'Süt, 2 kutu'), FOLLOW_TIMEOUT);
  await firstPhone.tabs.open('Alınacaklar');
  await see(first, button(first, 'Süt, 2 kutu'));
  await checkScreen(first, 'shopping list (light)');
  await checkScreen(second, 'shopping list (dark)');

  // "Alındı" with an amount writes the purchase; the item leaves both lists.
  await button(second, 'Alındı').click();
  await labelled(second, 'Ödenen tutar (₺)').fill('12');
  await labelled(second, 'Miktar').fill('0,5');
  await checkScreen(second, 'purchase form (dark)');
  // In Türkiye the week starts on Monday: P(azartesi) S(alı) Ç(arşamba) ... P(azar).
  await button(second, 'Tarih: Bugün').click();
  await see(second, text(second, 'Ç'));
  expect((await text(second, /^[PSÇC]$/).allTextContents()).slice(0, 7)).toEqual([
    'P',
    'S',
    'Ç',
    'P',
    'C',
    'C',
    'P',
  ]);
  await second.keyboard.press('Escape');
  await gone(text(second, 'Ç'));
  await shown(second.getByRole('combobox', { name: 'Birim', exact: true })).click();
  await second.getByRole('menuitem', { name: 'kg', exact: true }).click();
  await see(second, text(second, 'Birim fiyat: 24,00 ₺/kg'));
  await button(second, 'Kaydet').click();
  await see(second, text(second, 'Süt alındı'));
  await see(second, text(second, 'Alınacak bir şey yok'));
  await see(first, text(first, 'Alınacak bir şey yok'), FOLLOW_TIMEOUT);

  // Back on the list, the row carries its last purchase.
  await firstPhone.tabs.open('Stok');
  await firstPhone.stock.setLevel('Süt, 2 kutu', 'Bitti');
  await firstPhone.tabs.open('Alınacaklar');
  await see(first, shown(first.getByText(/^Son: 12,00 ₺ · /)));
  await see(second, shown(second.getByText(/^Son: 12,00 ₺ · /)), FOLLOW_TIMEOUT);

  // A swipe takes the item off the list, "Geri al" brings it back. The drag starts on
  // "Alındı", which slides along under the pointer: that is no tap on it.
  await firstPhone.list.swipeLeft('Süt, 2 kutu');
  await see(first, text(first, 'Süt listeden çıkarıldı'));
  await see(first, text(first, 'Alınacak bir şey yok'));
  expect(await labelled(first, 'Ödenen tutar (₺)').count()).toBe(0);
  await button(first, 'Geri al').click();
  await see(first, button(first, 'Süt, 2 kutu'));
  await see(second, button(second, 'Süt, 2 kutu'), FOLLOW_TIMEOUT);

  // Search on the stock tab.
  await firstPhone.tabs.open('Stok');
  await button(first, 'Ara').click();
  await labelled(first, 'Ürün ara').fill('pey');
  // No thick browser focus box around the search field in the app bar.
  expect(await labelled(first, 'Ürün ara').evaluate((e) => getComputedStyle(e).outlineWidth)).toBe(
    '0px',
  );
  await see(first, button(first, 'Peynir'));
  await gone(button(first, 'Ekmek'));
  await labelled(first, 'Ürün ara').fill('  yoğurt ');
  await see(first, text(first, 'Sonuç yok'));
  await see(first, text(first, '“yoğurt” ile eşleşen ürün bulunamadı.'));
  await button(first, 'Aramayı kapat').click();
  await see(first, button(first, 'Ekmek'));

  // The server goes away: everything keeps working on the phone, marked as unsent.
  await secondPhone.tabs.open('Stok');
  await rig.stopServer();
  await firstPhone.stock.addItems(['Yumurta']);
  await firstPhone.stock.setLevel('Ekmek', 'Az');
  await see(first, shown(first.getByLabel('Seviye: Az')));
  await see(first, firstPhone.stock.unsent());

  // It comes back: the changes leave the phone and reach the other one.
  await rig.startServer();
  await see(second, button(second, 'Yumurta'), RECONNECT_TIMEOUT);
  await gone(firstPhone.stock.unsent(), RECONNECT_TIMEOUT);
  await see(second, shown(second.getByLabel('Seviye: Az')), FOLLOW_TIMEOUT);
}, 300_000);
