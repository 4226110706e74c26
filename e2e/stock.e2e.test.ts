import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { E2E_SERVER_PORT, e2eServerUrl, ensureAppBuild } from './support/app_builds';
import { launchBrowser, type Phone } from './support/browser';
import { button, gone, labelled, seeOn, shown, text } from './support/locators';
import { openThemedPhone, startE2eServer } from './support/kilvor_phone';

// Two phones of one family (the same member signed in twice) against our server: the daily
// round of adding items, setting levels, the shared list, buying, and working offline.

const BUILD_TIMEOUT = 600_000;
const UI_TIMEOUT = 30_000;
/** How long the other phone may take to follow: a realtime notice, then a pull. */
const FOLLOW_TIMEOUT = 20_000;
/** After the server comes back, the phones reconnect on their back-off (1, 2, 5, 10, 30 s). */
const RECONNECT_TIMEOUT = 75_000;
const PASSWORD = 'parola-123';
const EMAIL = 'ayse.stok@example.test';

let browser: Browser;
let webDir: string;
let dataDir: string;
let server: Awaited<ReturnType<typeof startE2eServer>> | undefined;
const phones: Phone[] = [];

const startServer = async () => {
  server = await startE2eServer(webDir, { dataFile: path.join(dataDir, 'family.sqlite') });
};

beforeAll(async () => {
  webDir = await ensureAppBuild(`port-${E2E_SERVER_PORT}`, e2eServerUrl);
  browser = await launchBrowser();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kilvor-stock-e2e-'));
  await startServer();
}, BUILD_TIMEOUT);

afterAll(async () => {
  for (const phone of phones.splice(0)) await phone.close();
  await browser?.close();
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function openPhone(): Promise<Page> {
  const phone = await openThemedPhone(browser, e2eServerUrl, 'light');
  phones.push(phone);
  return phone.page;
}

const see = seeOn(phones);

async function tab(page: Page, name: 'Stok' | 'Alınacaklar'): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await page.waitForURL(name === 'Stok' ? '**/stock' : '**/list');
}

async function register(page: Page): Promise<void> {
  await page.goto('/');
  await page
    .getByText('Hesabın yok mu? Aile kur veya davetle katıl')
    .click({ timeout: UI_TIMEOUT });
  await page.getByLabel('Aile adı', { exact: true }).fill('Stok ailesi');
  await page.getByLabel('Görünen ad', { exact: true }).fill('Ayşe');
  await page.getByLabel('E-posta', { exact: true }).fill(EMAIL);
  await page.getByLabel('Parola', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Aileyi kur', exact: true }).click();
  // The founder is offered the starter products first.
  await page.waitForURL('**/starter', { timeout: UI_TIMEOUT });
  await page.goBack();
  await page.waitForURL('**/stock');
}

async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByLabel('E-posta', { exact: true }).fill(EMAIL, { timeout: UI_TIMEOUT });
  await page.getByLabel('Parola', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Giriş yap', exact: true }).click();
  await page.waitForURL('**/stock', { timeout: UI_TIMEOUT });
}

async function addItems(page: Page, names: string[], unit?: string): Promise<void> {
  await button(page, 'Ürün ekle').click();
  const field = labelled(page, 'Ürün adı');
  await see(page, field);
  for (const [i, name] of names.entries()) {
    await field.fill(name);
    if (unit !== undefined && i === 0) {
      await button(page, 'Birim').click();
      await page.getByRole('menuitem', { name: unit, exact: true }).click();
    }
    if (i < names.length - 1) {
      await button(page, 'Ekle, yenisine geç').click();
      await see(page, text(page, `Eklendi: ${names.slice(0, i + 1).join(', ')}`));
    } else {
      await button(page, 'Ekle').click();
    }
  }
  await see(page, text(page, `${names[names.length - 1]} eklendi`));
}

/** Opens the item's level sheet from its row and picks a level. */
async function setLevel(page: Page, item: string, level: string): Promise<void> {
  await button(page, item).click();
  await see(page, text(page, 'Ne kadar kaldı?'));
  await button(page, level).click();
  await gone(text(page, 'Ne kadar kaldı?'));
}

/** The row of a shopping-list item dragged from its right end to the left. */
async function swipeLeft(page: Page, item: string): Promise<void> {
  const box = await button(page, item).first().boundingBox();
  if (box === null) throw new Error(`no row for ${item}`);
  const y = box.y + box.height / 2;
  const viewport = page.viewportSize() ?? { width: 412, height: 915 };
  await page.mouse.move(viewport.width - 20, y);
  await page.mouse.down();
  for (let x = viewport.width - 20; x >= 20; x -= 24) await page.mouse.move(x, y);
  await page.mouse.up();
}

test('two phones of one family share the stock and the list, also across an outage', async () => {
  const first = await openPhone();
  await register(first);
  const second = await openPhone();
  await signIn(second);

  // Adding items; the other phone follows.
  await addItems(first, ['Süt', 'Ekmek', 'Peynir'], 'L');
  await see(first, button(first, 'Süt'));
  await see(first, text(first, 'L'));
  await see(second, button(second, 'Peynir'), FOLLOW_TIMEOUT);
  await see(second, button(second, 'Süt'), FOLLOW_TIMEOUT);

  // "Bitti" puts the item on the list, on both phones.
  await setLevel(first, 'Süt', 'Bitti');
  await see(first, shown(first.getByLabel('Seviye: Bitti')));
  await tab(second, 'Alınacaklar');
  await see(second, button(second, 'Süt'), FOLLOW_TIMEOUT);
  await tab(first, 'Alınacaklar');
  await see(first, button(first, 'Süt'));

  // "Alındı" with an amount writes the purchase; the item leaves both lists.
  await button(second, 'Alındı').click();
  await labelled(second, 'Ödenen tutar (₺)').fill('12');
  await labelled(second, 'Miktar').fill('0,5');
  await button(second, 'Birim').click();
  await second.getByRole('menuitem', { name: 'kg', exact: true }).click();
  await see(second, text(second, 'Birim fiyat: 24,00 ₺/kg'));
  await button(second, 'Kaydet').click();
  await see(second, text(second, 'Süt alındı'));
  await see(second, text(second, 'Alınacak bir şey yok'));
  await see(first, text(first, 'Alınacak bir şey yok'), FOLLOW_TIMEOUT);

  // Back on the list, the row carries its last purchase.
  await tab(first, 'Stok');
  await setLevel(first, 'Süt', 'Bitti');
  await tab(first, 'Alınacaklar');
  await see(first, shown(first.getByText(/^Son: 12,00 ₺ · /)));
  await see(second, shown(second.getByText(/^Son: 12,00 ₺ · /)), FOLLOW_TIMEOUT);

  // A swipe takes the item off the list, "Geri al" brings it back.
  await swipeLeft(first, 'Süt');
  await see(first, text(first, 'Süt listeden çıkarıldı'));
  await see(first, text(first, 'Alınacak bir şey yok'));
  await button(first, 'Geri al').click();
  await see(first, button(first, 'Süt'));
  await see(second, button(second, 'Süt'), FOLLOW_TIMEOUT);

  // Search on the stock tab.
  await tab(first, 'Stok');
  await button(first, 'Ara').click();
  await labelled(first, 'Ürün ara').fill('pey');
  await see(first, button(first, 'Peynir'));
  await gone(button(first, 'Ekmek'));
  await labelled(first, 'Ürün ara').fill('  yoğurt ');
  await see(first, text(first, 'Sonuç yok'));
  await see(first, text(first, '“yoğurt” ile eşleşen ürün bulunamadı.'));
  await button(first, 'Aramayı kapat').click();
  await see(first, button(first, 'Ekmek'));

  // The server goes away: everything keeps working on the phone, marked as unsent.
  await tab(second, 'Stok');
  await server?.close();
  server = undefined;
  await addItems(first, ['Yumurta']);
  await setLevel(first, 'Ekmek', 'Az');
  await see(first, shown(first.getByLabel('Seviye: Az')));
  await see(first, shown(first.getByLabel('Sunucuya gönderilmeyi bekliyor')));

  // It comes back: the changes leave the phone and reach the other one.
  await startServer();
  await see(second, button(second, 'Yumurta'), RECONNECT_TIMEOUT);
  await gone(shown(first.getByLabel('Sunucuya gönderilmeyi bekliyor')), RECONNECT_TIMEOUT);
  await see(second, shown(second.getByLabel('Seviye: Az')), FOLLOW_TIMEOUT);
}, 300_000);
