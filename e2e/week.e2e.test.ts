import { useE2eRig } from './support/e2e_rig';
import { button, gone, labelled, shown, text } from './support/locators';
import type { AppPhone } from './support/screens/app_phone';

// A family's week on three phones: A founds the family, B and C join with invites; items,
// the shared list, an offline edit that meets a later one, a shopping trip, a member
// removed, and a password changed.

/** How long another phone may take to follow: a realtime notice, then a pull. */
const FOLLOW_TIMEOUT = 20_000;
/** A phone back online retries on its back-off (1, 2, 5, 10, 30 s). */
const RECONNECT_TIMEOUT = 45_000;
const PASSWORD = 'parola-123';
const NEW_PASSWORD = 'yeni-parola-789';
const EMAIL = {
  a: 'ayse.hafta@example.test',
  b: 'mehmet.hafta@example.test',
  c: 'zeynep.hafta@example.test',
};

const rig = useE2eRig({ name: 'week' });
const see = rig.see;

/** B or C joins with a new invite from A's members screen, where A stays. */
async function join(admin: AppPhone, phone: AppPhone, name: string, email: string) {
  const invite = await admin.members.newInvite();
  await phone.signIn.join({ invite, name, email, password: PASSWORD });
}

test("a family's week on three phones", async () => {
  // A founds the family and invites B and C from the members screen.
  const phoneA = await rig.openFounder({
    founder: { family: 'Hafta ailesi', name: 'Ayşe', email: EMAIL.a, password: PASSWORD },
  });
  const [phoneB, phoneC] = [await rig.openPhone(), await rig.openPhone()];
  const a = phoneA.page;
  const b = phoneB.page;
  const c = phoneC.page;
  await see(a, text(a, 'Henüz ürün yok'));

  await phoneA.members.open();
  await join(phoneA, phoneB, 'Mehmet', EMAIL.b);
  await join(phoneA, phoneC, 'Zeynep', EMAIL.c);
  await button(a, 'Geri').click();
  await phoneA.tabs.open('Stok');

  // Day 1: A adds items; B finishes the milk and it is on everyone's list.
  await phoneA.stock.addItems(['Süt', 'Ekmek', 'Yumurta']);
  for (const page of [b, c]) {
    await see(page, button(page, 'Süt'), FOLLOW_TIMEOUT);
    await see(page, button(page, 'Ekmek'), FOLLOW_TIMEOUT);
    await see(page, button(page, 'Yumurta'), FOLLOW_TIMEOUT);
  }
  await phoneB.stock.setLevel('Süt', 'Bitti');
  await see(b, phoneB.stock.levelOf('Süt', 'Bitti'));
  for (const phone of [phoneA, phoneB, phoneC]) {
    await phone.tabs.open('Alınacaklar');
    await see(phone.page, button(phone.page, 'Süt'), FOLLOW_TIMEOUT);
    expect(await button(phone.page, 'Ekmek').count()).toBe(0);
  }

  // Day 2: C, offline, marks the bread low; its list changes on the phone alone.
  await phoneC.context.setOffline(true);
  await phoneC.tabs.open('Stok');
  await phoneC.stock.setLevel('Ekmek', 'Az');
  await see(c, phoneC.stock.levelOf('Ekmek', 'Az'));
  await shown(
    phoneC.stock.row('Ekmek').getByRole('button', { name: 'Alınacaklara ekle', exact: true }),
  ).click();
  await see(c, phoneC.stock.unsent());
  await phoneC.tabs.open('Alınacaklar');
  await see(c, button(c, 'Ekmek'));
  expect(await button(a, 'Ekmek').count()).toBe(0);

  // Later, A sets the same bread to half; when C is back, all three keep A's later level and
  // C's list entry, which nobody else touched.
  await phoneA.tabs.open('Stok');
  await phoneA.stock.setLevel('Ekmek', 'Yarım');
  await see(a, phoneA.stock.levelOf('Ekmek', 'Yarım'));
  await phoneC.context.setOffline(false);
  await phoneC.tabs.open('Stok');
  await gone(phoneC.stock.unsent(), RECONNECT_TIMEOUT);
  await phoneB.tabs.open('Stok');
  for (const phone of [phoneA, phoneB, phoneC]) {
    await see(phone.page, phone.stock.levelOf('Ekmek', 'Yarım'), FOLLOW_TIMEOUT);
  }
  expect(await phoneC.stock.levelOf('Ekmek', 'Az').count()).toBe(0);
  for (const phone of [phoneA, phoneB, phoneC]) {
    await phone.tabs.open('Alınacaklar');
    await see(phone.page, button(phone.page, 'Ekmek'), FOLLOW_TIMEOUT);
    await see(phone.page, button(phone.page, 'Süt'));
  }

  // Day 3: B's shopping trip; the milk is bought and leaves every list.
  await shown(phoneB.stock.row('Süt').getByRole('button', { name: 'Alındı', exact: true })).click();
  await labelled(b, 'Ödenen tutar (₺)').fill('30');
  await labelled(b, 'Miktar').fill('1');
  await button(b, 'Kaydet').click();
  await see(b, text(b, 'Süt alındı'));
  for (const page of [a, b, c]) {
    await gone(button(page, 'Süt'), FOLLOW_TIMEOUT);
    await see(page, button(page, 'Ekmek'));
  }
  // Finished again, it comes back to the list with its last purchase.
  await phoneA.tabs.open('Stok');
  await phoneA.stock.setLevel('Süt', 'Bitti');
  await phoneA.tabs.open('Alınacaklar');
  for (const page of [a, b, c]) {
    await see(page, text(page, /^Son: 30,00 ₺/), FOLLOW_TIMEOUT);
  }

  // Day 4: A removes C from the family; C's phone ends up at the sign-in.
  await phoneA.members.open();
  await see(a, text(a, 'Üyeler (3)'));
  await phoneA.members.memberAction('Zeynep', 'Aileden çıkar');
  await see(a, text(a, 'Zeynep aileden çıkarılsın mı?'));
  await button(a, 'Çıkar').last().click();
  await see(a, text(a, 'Zeynep aileden çıkarıldı'));
  await see(a, text(a, 'Üyeler (2)'));
  // The removed phone learns it from the server without being touched.
  await see(c, button(c, 'Giriş yap'), FOLLOW_TIMEOUT);
  await see(c, labelled(c, 'E-posta'));
  await see(
    c,
    text(c, 'Oturumun sona erdi (aileden çıkarılmış olabilirsin). Tekrar giriş yapmayı dene.'),
  );

  // Day 5: B changes the password on the account screen, signs out and in with the new one.
  await phoneB.more.open();
  await text(b, 'Mehmet').first().click();
  await b.waitForURL('**/more/account');
  await labelled(b, 'Mevcut parola').fill(PASSWORD);
  await labelled(b, 'Yeni parola').fill(NEW_PASSWORD);
  await labelled(b, 'Yeni parola (tekrar)').fill(NEW_PASSWORD);
  await button(b, 'Parolayı değiştir').click();
  await see(
    b,
    text(b, 'Parola değiştirildi. Diğer cihazlardaki oturumlar kapatıldı; bu cihaz açık kalır.'),
  );
  await phoneB.more.signOut();
  await phoneB.signIn.submit(EMAIL.b, PASSWORD);
  await see(b, text(b, 'E-posta veya parola hatalı.'));
  await phoneB.signIn.signIn(EMAIL.b, NEW_PASSWORD);
  await see(b, button(b, 'Süt'));
}, 150_000);
