import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { E2E_SERVER_PORT, e2eServerUrl, ensureAppBuild } from './support/app_builds';
import { launchBrowser, type Phone } from './support/browser';
import { arriveAt, button, gone, labelled, seeOn, shown, text } from './support/locators';
import { openThemedPhone, startE2eServer } from './support/kilvor_phone';

// A family's week on three phones: A founds the family, B and C join with invites; items,
// the shared list, an offline edit that meets a later one, a shopping trip, a member
// removed, and a password changed.

const BUILD_TIMEOUT = 600_000;
const UI_TIMEOUT = 30_000;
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

let browser: Browser;
let dataDir: string;
let server: Awaited<ReturnType<typeof startE2eServer>> | undefined;
const phones: Phone[] = [];

beforeAll(async () => {
  const webDir = await ensureAppBuild(`port-${E2E_SERVER_PORT}`, e2eServerUrl);
  browser = await launchBrowser();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kilvor-week-e2e-'));
  server = await startE2eServer(webDir, { dataFile: path.join(dataDir, 'family.sqlite') });
}, BUILD_TIMEOUT);

afterAll(async () => {
  for (const phone of phones.splice(0)) await phone.close();
  await browser?.close();
  await server?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

async function openPhone(): Promise<Phone> {
  const phone = await openThemedPhone(browser, e2eServerUrl, 'light');
  phones.push(phone);
  return phone;
}

const see = seeOn(phones);
const errorsOf = (page: Page) => () =>
  phones.find((p) => p.page === page)?.errors.join('\n') ?? '';

async function tab(page: Page, name: 'Stok' | 'Alınacaklar' | 'Daha fazla'): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await page.waitForURL(
    name === 'Stok' ? '**/stock' : name === 'Alınacaklar' ? '**/list' : /\/more$/,
  );
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await see(page, labelled(page, 'E-posta'));
  await labelled(page, 'E-posta').fill(email);
  await labelled(page, 'Parola').fill(password);
  await button(page, 'Giriş yap').click();
  await page.waitForURL('**/stock', { timeout: UI_TIMEOUT });
}

/** A new invite code from A's members screen; A is left on that screen. */
async function newInvite(page: Page): Promise<string> {
  await button(page, 'Yeni davet kodu').click();
  const code = text(page, /^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
  await see(page, code);
  return (await code.last().textContent()) ?? '';
}

async function join(page: Page, invite: string, name: string, email: string): Promise<void> {
  await page.goto('/');
  await page
    .getByText('Hesabın yok mu? Aile kur veya davetle katıl')
    .click({ timeout: UI_TIMEOUT });
  await page.getByText('Davetle katıl', { exact: true }).click();
  await labelled(page, 'Davet kodu').fill(invite);
  await labelled(page, 'Görünen ad').fill(name);
  await labelled(page, 'E-posta').fill(email);
  await labelled(page, 'Parola').fill(PASSWORD);
  await button(page, 'Aileye katıl').click();
  await arriveAt(page, '**/stock', errorsOf(page));
}

async function addItems(page: Page, names: string[]): Promise<void> {
  await button(page, 'Ürün ekle').click();
  const field = labelled(page, 'Ürün adı');
  await see(page, field);
  for (const [i, name] of names.entries()) {
    await field.fill(name);
    if (i < names.length - 1) {
      await button(page, 'Ekle, yenisine geç').click();
      await see(page, text(page, `Eklendi: ${names.slice(0, i + 1).join(', ')}`));
    } else {
      await button(page, 'Ekle').click();
    }
  }
  await see(page, text(page, `${names[names.length - 1]} eklendi`));
}

/** Opens the item's level sheet from its stock row and picks a level. */
async function setLevel(page: Page, item: string, level: string): Promise<void> {
  await button(page, item).first().click();
  await see(page, text(page, 'Ne kadar kaldı?'));
  await button(page, level).click();
  await gone(text(page, 'Ne kadar kaldı?'));
}

/** The item's stock row. */
const row = (page: Page, item: string) =>
  page.getByTestId(/^item-/).filter({ has: page.getByRole('button', { name: item, exact: true }) });

/** The level shown on the item's stock row. */
const levelOf = (page: Page, item: string, level: string) =>
  shown(row(page, item).getByLabel(`Seviye: ${level}`, { exact: true }));

test("a family's week on three phones", async () => {
  const [phoneA, phoneB, phoneC] = [await openPhone(), await openPhone(), await openPhone()];
  const a = phoneA.page;
  const b = phoneB.page;
  const c = phoneC.page;

  // A founds the family and invites B and C from the members screen.
  await a.goto('/');
  await a.getByText('Hesabın yok mu? Aile kur veya davetle katıl').click({ timeout: UI_TIMEOUT });
  await labelled(a, 'Aile adı').fill('Hafta ailesi');
  await labelled(a, 'Görünen ad').fill('Ayşe');
  await labelled(a, 'E-posta').fill(EMAIL.a);
  await labelled(a, 'Parola').fill(PASSWORD);
  await button(a, 'Aileyi kur').click();
  await a.waitForURL('**/starter', { timeout: UI_TIMEOUT });
  await button(a, 'Daha sonra').click();
  await a.waitForURL('**/stock');
  await see(a, text(a, 'Henüz ürün yok'));

  await tab(a, 'Daha fazla');
  await text(a, 'Üyeler ve davetler').first().click();
  await a.waitForURL('**/more/family');
  await join(b, await newInvite(a), 'Mehmet', EMAIL.b);
  await join(c, await newInvite(a), 'Zeynep', EMAIL.c);
  await button(a, 'Geri').click();
  await tab(a, 'Stok');

  // Day 1: A adds items; B finishes the milk and it is on everyone's list.
  await addItems(a, ['Süt', 'Ekmek', 'Yumurta']);
  for (const page of [b, c]) {
    await see(page, button(page, 'Süt'), FOLLOW_TIMEOUT);
    await see(page, button(page, 'Ekmek'), FOLLOW_TIMEOUT);
    await see(page, button(page, 'Yumurta'), FOLLOW_TIMEOUT);
  }
  await setLevel(b, 'Süt', 'Bitti');
  await see(b, levelOf(b, 'Süt', 'Bitti'));
  for (const page of [a, b, c]) {
    await tab(page, 'Alınacaklar');
    await see(page, button(page, 'Süt'), FOLLOW_TIMEOUT);
    expect(await button(page, 'Ekmek').count()).toBe(0);
  }

  // Day 2: C, offline, marks the bread low; its list changes on the phone alone.
  await phoneC.context.setOffline(true);
  await tab(c, 'Stok');
  await setLevel(c, 'Ekmek', 'Az');
  await see(c, levelOf(c, 'Ekmek', 'Az'));
  await shown(
    row(c, 'Ekmek').getByRole('button', { name: 'Alınacaklara ekle', exact: true }),
  ).click();
  await see(c, shown(c.getByLabel('Sunucuya gönderilmeyi bekliyor')));
  await tab(c, 'Alınacaklar');
  await see(c, button(c, 'Ekmek'));
  expect(await button(a, 'Ekmek').count()).toBe(0);

  // Later, A sets the same bread to half; when C is back, all three keep A's later level and
  // C's list entry, which nobody else touched.
  await tab(a, 'Stok');
  await setLevel(a, 'Ekmek', 'Yarım');
  await see(a, levelOf(a, 'Ekmek', 'Yarım'));
  await phoneC.context.setOffline(false);
  await tab(c, 'Stok');
  await gone(shown(c.getByLabel('Sunucuya gönderilmeyi bekliyor')), RECONNECT_TIMEOUT);
  await tab(b, 'Stok');
  for (const page of [a, b, c]) {
    await see(page, levelOf(page, 'Ekmek', 'Yarım'), FOLLOW_TIMEOUT);
  }
  expect(await levelOf(c, 'Ekmek', 'Az').count()).toBe(0);
  for (const page of [a, b, c]) {
    await tab(page, 'Alınacaklar');
    await see(page, button(page, 'Ekmek'), FOLLOW_TIMEOUT);
    await see(page, button(page, 'Süt'));
  }

  // Day 3: B's shopping trip; the milk is bought and leaves every list.
  await shown(row(b, 'Süt').getByRole('button', { name: 'Alındı', exact: true })).click();
  await labelled(b, 'Ödenen tutar (₺)').fill('30');
  await labelled(b, 'Miktar').fill('1');
  await button(b, 'Kaydet').click();
  await see(b, text(b, 'Süt alındı'));
  for (const page of [a, b, c]) {
    await gone(button(page, 'Süt'), FOLLOW_TIMEOUT);
    await see(page, button(page, 'Ekmek'));
  }
  // Finished again, it comes back to the list with its last purchase.
  await tab(a, 'Stok');
  await setLevel(a, 'Süt', 'Bitti');
  await tab(a, 'Alınacaklar');
  for (const page of [a, b, c]) {
    await see(page, text(page, /^Son: 30,00 ₺/), FOLLOW_TIMEOUT);
  }

  // Day 4: A removes C from the family; C's phone ends up at the sign-in.
  await tab(a, 'Daha fazla');
  await text(a, 'Üyeler ve davetler').first().click();
  await a.waitForURL('**/more/family');
  await see(a, text(a, 'Üyeler (3)'));
  await button(a, 'Zeynep işlemleri').click();
  await a.getByRole('menuitem', { name: 'Aileden çıkar', exact: true }).click();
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
  await tab(b, 'Daha fazla');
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
  await tab(b, 'Daha fazla');
  await text(b, 'Çıkış yap').first().click();
  await see(b, text(b, 'Çıkış yapılsın mı?'));
  await button(b, 'Çıkış yap').last().click();
  await see(b, text(b, 'Hesabın yok mu? Aile kur veya davetle katıl'));
  await labelled(b, 'E-posta').fill(EMAIL.b);
  await labelled(b, 'Parola').fill(PASSWORD);
  await button(b, 'Giriş yap').click();
  await see(b, text(b, 'E-posta veya parola hatalı.'));
  await signIn(b, EMAIL.b, NEW_PASSWORD);
  await see(b, button(b, 'Süt'));
}, 150_000);
