import type { Locator, Page } from 'playwright-core';

import { useE2eRig } from './support/e2e_rig';
import { shotInBothThemes as shot } from './support/kilvor_phone';
import { UI_TIMEOUT, button, gone, labelled, nextFrame, shown, text } from './support/locators';
import type { AppPhone } from './support/screens/app_phone';

// One family on our server, founded on the first phone and joined on a second: the starter
// products, an item's page with its purchases, the members and invites, the catalog, the
// deleted items and signing out with changes not yet sent. The steps build on each other;
// each starts from the stock tab, whatever the last one left open.

const PASSWORD = 'parola-123';
const NEW_PASSWORD = 'yeni-parola-456';
const ADMIN_EMAIL = 'ayse.aile@example.test';
const MEMBER_EMAIL = 'mehmet.aile@example.test';

const rig = useE2eRig({ name: 'family' });
const see = rig.see;
let adminPhone: AppPhone;
let memberPhone: AppPhone;
let admin: Page;
let member: Page;

/** Waits until `condition` holds, checking once a frame of `page`; fails after the UI time-out. */
async function until(page: Page, condition: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + UI_TIMEOUT;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`never held: ${condition.toString()}`);
    await nextFrame(page);
  }
}

/** Where the centre of `locator` is on the page. */
async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error(`${locator.toString()} has no box`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test('a new family adds starter products', async () => {
  adminPhone = await rig.openPhone();
  admin = adminPhone.page;
  await adminPhone.signIn.found({
    family: 'Kaya ailesi',
    name: 'Ayşe',
    email: ADMIN_EMAIL,
    password: PASSWORD,
  });

  // The founder is offered the starter products; they list once the family is downloaded.
  await see(admin, text(admin, 'Süt ürünleri'));
  await see(admin, button(admin, 'Ürün seç'));
  await button(admin, 'Tümünü seç').first().click();
  await see(admin, button(admin, 'Hiçbirini seçme'));
  const add = shown(admin.getByRole('button', { name: /^\d+ ürünü ekle$/ }));
  await see(admin, add);
  const label = (await add.first().textContent()) ?? '';
  const count = Number(/^(\d+)/.exec(label)?.[1]);
  expect(count).toBeGreaterThan(2);
  await shot(admin, 'starter-products');

  await add.first().click();
  await admin.waitForURL('**/stock');
  await see(admin, text(admin, `${count} ürün eklendi`));
  await see(admin, button(admin, 'Süt'));
  await see(admin, button(admin, 'Ayran'));
});

test('a purchase is added, corrected and voided, and the price summary follows', async () => {
  await adminPhone.tabs.home();
  await button(admin, 'Süt').first().click();
  await button(admin, 'Ayrıntı').click();
  await admin.waitForURL('**/item/**');
  await see(admin, text(admin, 'Son alım'));
  expect(await text(admin, 'Henüz alım kaydı yok.').count()).toBe(3);
  // The server's history of the item: its creation by the starter products.
  await see(admin, text(admin, 'Ayşe ürünü ekledi'));

  const purchase = async (amount: string, store: string, correcting: boolean) => {
    await see(admin, text(admin, correcting ? 'Alımı düzelt' : 'Alım ekle'));
    await labelled(admin, 'Ödenen tutar (₺)').fill(amount);
    await labelled(admin, 'Miktar').fill('1');
    if (!correcting) {
      await shown(admin.getByRole('combobox', { name: 'Birim', exact: true })).click();
      await admin.getByRole('menuitem', { name: 'L', exact: true }).click();
    }
    await labelled(admin, 'Market').fill(store);
    await button(admin, 'Kaydet').click();
    await gone(labelled(admin, 'Ödenen tutar (₺)'));
  };

  await button(admin, 'Alım ekle').click();
  await purchase('30', 'Bakkal', false);
  await see(admin, text(admin, 'En uygun market: Bakkal'));
  await see(admin, text(admin, /^30,00 ₺\/L · /));

  await button(admin, 'Alım ekle').click();
  await purchase('24', 'Pazar', false);
  await see(admin, text(admin, 'En uygun market: Pazar'));

  // The newest row is Pazar's; corrected to a dearer price, Bakkal is cheapest again.
  await button(admin, 'Alım işlemleri').first().click();
  await admin.getByRole('menuitem', { name: 'Düzelt', exact: true }).click();
  await purchase('36', 'Pazar', true);
  await see(admin, text(admin, 'En uygun market: Bakkal'));
  await see(admin, text(admin, '36,00 ₺ · 1 L'));
  await gone(text(admin, '24,00 ₺ · 1 L'));
  await shot(admin, 'item-detail');

  // Bakkal's purchase is the older row: voided, Pazar is left.
  await button(admin, 'Alım işlemleri').last().click();
  await admin.getByRole('menuitem', { name: 'İptal et', exact: true }).click();
  await see(admin, text(admin, 'Alım iptal edilsin mi?'));
  await shot(admin, 'purchase-void-dialog');
  await button(admin, 'Alımı iptal et').click();
  await see(admin, text(admin, 'Alım iptal edildi'));
  await see(admin, text(admin, 'En uygun market: Pazar'));
  await gone(text(admin, '30,00 ₺ · 1 L'));

  await button(admin, 'Geri').click();
  await admin.waitForURL('**/stock');
});

test('an invite brings a second phone in; roles change back and forth; a reset code sets a new password', async () => {
  await adminPhone.tabs.home();
  await adminPhone.more.open();
  await shot(admin, 'more-admin');
  await adminPhone.more.openRow('Üyeler ve davetler', '**/more/family');
  await see(admin, text(admin, 'Üyeler (1)'));
  await see(admin, text(admin, 'Aktif davet kodu yok'));
  const invite = await adminPhone.members.newInvite();

  memberPhone = await rig.openPhone();
  member = memberPhone.page;
  await memberPhone.signIn.join({
    invite,
    name: 'Mehmet',
    email: MEMBER_EMAIL,
    password: PASSWORD,
  });

  // The member sees the family without menus or invites.
  await memberPhone.more.open();
  await see(member, text(member, 'Ailedeki kişiler'));
  await memberPhone.more.openRow('Üyeler ve davetler', '**/more/family');
  await see(member, text(member, 'Üyeler (2)'));
  await see(member, text(member, 'Mehmet (sen)'));
  expect(await text(member, 'Davet kodları').count()).toBe(0);
  expect(await button(member, 'Ayşe işlemleri').count()).toBe(0);
  await shot(member, 'members-member');

  // The admin's list, opened again, has the used invite gone and the new member in it.
  await button(admin, 'Geri').click();
  await adminPhone.more.openRow('Üyeler ve davetler', '**/more/family');
  await see(admin, text(admin, 'Üyeler (2)'));
  await see(admin, text(admin, 'Aktif davet kodu yok'));
  await adminPhone.members.memberAction('Mehmet', 'Yönetici yap');
  await see(admin, text(admin, 'Mehmet artık yönetici'));
  await see(admin, text(admin, `Yönetici · ${MEMBER_EMAIL}`));
  await adminPhone.members.memberAction('Mehmet', 'Üye yap');
  await see(admin, text(admin, 'Mehmet artık üye'));
  await see(admin, text(admin, `Üye · ${MEMBER_EMAIL}`));
  await shot(admin, 'members-admin');

  await adminPhone.members.memberAction('Mehmet', 'Parola sıfırlama kodu üret');
  await see(admin, text(admin, 'Mehmet için parola sıfırlama kodu'));
  const resetCode = text(admin, /^[A-Z0-9]{8}$/);
  await see(admin, resetCode);
  const reset = (await resetCode.first().textContent()) ?? '';
  // No picture of this dialog: it shows a live code.
  await button(admin, 'Kapat').click();
  await gone(text(admin, 'Mehmet için parola sıfırlama kodu'));

  // On the second phone: out, a new password with the code, and in with it.
  await memberPhone.more.signOut();
  await memberPhone.signIn.resetPassword(MEMBER_EMAIL, reset, NEW_PASSWORD);
  await memberPhone.signIn.signIn(MEMBER_EMAIL, NEW_PASSWORD);
  await see(member, button(member, 'Süt'));

  await button(admin, 'Geri').click();
  await admin.waitForURL(/\/more$/);
});

test('categories are renamed, reordered by their handles and deleted with undo', async () => {
  await adminPhone.tabs.home();
  await adminPhone.more.open();
  await adminPhone.more.openRow('Kategoriler', '**/more/catalog/category');
  // A category row by its name; rows carry the testID "row-{id}".
  const row = (name: string) =>
    shown(admin.getByTestId(/^row-/).filter({ has: admin.getByText(name, { exact: true }) }));
  const top = async (name: string) => (await row(name).first().boundingBox())?.y ?? -1;
  await see(admin, row('Temizlik'));

  await row('Temizlik').getByLabel('İşlemler', { exact: true }).click();
  await admin.getByRole('menuitem', { name: 'Yeniden adlandır', exact: true }).click();
  await see(admin, text(admin, 'Yeniden adlandır'));
  // The name field has the focus as soon as the dialog is there.
  await admin.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Ad');
  await labelled(admin, 'Ad').fill('Temizlik malzemeleri');
  await button(admin, 'Kaydet').click();
  await see(admin, row('Temizlik malzemeleri'));
  await gone(row('Temizlik'));

  // The family's first category, dragged by its handle below the second.
  expect(await top('Süt ürünleri')).toBeLessThan(await top('Kahvaltılık'));
  await see(admin, text(admin, /^\d+ ürün$/));
  await row('Süt ürünleri').scrollIntoViewIfNeeded();
  const from = await centre(row('Süt ürünleri').getByLabel('Sürükleyerek sırala', { exact: true }));
  const below = await centre(row('Kahvaltılık'));
  // At the pace of a finger: the list follows the pointer frame by frame.
  await admin.mouse.move(from.x, from.y);
  await admin.mouse.down();
  await nextFrame(admin);
  for (let y = from.y; y <= below.y + 40; y += 8) {
    await admin.mouse.move(from.x, y);
    await nextFrame(admin);
  }
  await admin.mouse.up();
  await until(admin, async () => (await top('Kahvaltılık')) < (await top('Süt ürünleri')));
  await shot(admin, 'catalog-categories');

  // Deleted with undo: the empty category is asked about, then comes back with "Geri al".
  await row('Kahvaltılık').getByLabel('İşlemler', { exact: true }).click();
  await admin.getByRole('menuitem', { name: 'Sil', exact: true }).click();
  await see(admin, text(admin, '"Kahvaltılık" silinsin mi?'));
  await button(admin, 'Sil').last().click();
  await see(admin, text(admin, 'Kahvaltılık silindi'));
  await gone(row('Kahvaltılık'));
  await button(admin, 'Geri al').click();
  await see(admin, row('Kahvaltılık'));

  await button(admin, 'Geri').click();
  await admin.waitForURL(/\/more$/);
});

test('a deleted item comes back from "Silinenler"', async () => {
  await adminPhone.tabs.home();
  // The member looks at the stock tab; the restore reaches it as the deletion did.
  await memberPhone.tabs.open('Stok');
  await see(member, button(member, 'Ayran'));
  await button(admin, 'Ayran').first().click();
  await see(admin, text(admin, 'Ne kadar kaldı?'));
  await button(admin, 'Sil').click();
  await see(admin, text(admin, 'Ayran silindi'));
  await gone(button(admin, 'Ayran'));
  await gone(button(member, 'Ayran'));

  await adminPhone.more.open();
  await see(admin, text(admin, '1 ürün'));
  await adminPhone.more.openRow('Silinenler', '**/more/deleted');
  await see(admin, text(admin, 'Ayran'));
  await see(admin, text(admin, /^Silindi: \d\d:\d\d$/));
  await shot(admin, 'deleted-items');
  await button(admin, 'Geri yükle').click();
  await see(admin, text(admin, 'Ayran geri yüklendi'));
  await see(admin, text(admin, 'Silinen ürün yok'));
  await button(admin, 'Geri').click();
  await admin.waitForURL(/\/more$/);

  await adminPhone.tabs.open('Stok');
  await see(admin, button(admin, 'Ayran'));
  await see(member, button(member, 'Ayran'));
});

test('signing out with changes not yet sent warns first', async () => {
  await adminPhone.tabs.home();
  // The server is out of reach for this phone: the change stays queued.
  const offline = (route: { abort(): Promise<void> }) => route.abort();
  await admin.route('**/api/**', offline);
  await button(admin, 'Süt').first().click();
  await button(admin, 'Az').click();
  await see(admin, shown(admin.getByLabel('Sunucuya gönderilmeyi bekliyor')));

  await adminPhone.more.open();
  await see(admin, text(admin, 'Gönderilmeyi bekleyen'));
  await see(admin, text(admin, '1 değişiklik'));
  await text(admin, 'Çıkış yap').first().click();
  await see(
    admin,
    text(
      admin,
      '1 değişiklik henüz sunucuya gönderilmedi; çıkarsan KAYBOLUR. İnternete bağlanıp gönderilmesini beklemen önerilir.',
    ),
  );
  await button(admin, 'Önce göndermeyi dene').click();
  await see(
    admin,
    text(
      admin,
      '1 değişiklik henüz sunucuya gönderilmedi; çıkarsan KAYBOLUR. Az önce göndermeyi denedin ama olmadı; internet bağlantısını kontrol et.',
    ),
  );
  await shot(admin, 'sign-out-unsent');

  // Back online, sending first empties the queue; no question follows and nobody is signed out.
  await admin.unroute('**/api/**', offline);
  await button(admin, 'Önce göndermeyi dene').click();
  await gone(text(admin, 'Çıkış yapılsın mı?'));
  await gone(text(admin, 'Gönderilmeyi bekleyen'));
  await see(admin, text(admin, 'Üyeler ve davetler'));
  // The row said that it was sending, and takes presses again once that is over.
  await gone(text(admin, 'Değişiklikler gönderiliyor…'));

  await adminPhone.more.signOut();
});
