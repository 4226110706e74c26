import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { E2E_SERVER_PORT, e2eServerUrl, ensureAppBuild } from './support/app_builds';
import { checkScreen } from './support/a11y_tree';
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

/** The first phone is in the light theme, the second in the dark one. */
async function openPhone(): Promise<Page> {
  const phone = await openThemedPhone(
    browser,
    e2eServerUrl,
    phones.length === 0 ? 'light' : 'dark',
  );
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
  await checkScreen(page, 'registration');
  await page.getByRole('button', { name: 'Aileyi kur', exact: true }).click();
  // The founder is offered the starter products first.
  await page.waitForURL('**/starter', { timeout: UI_TIMEOUT });
  await see(page, shown(page.getByRole('checkbox', { name: 'Süt', exact: true })));
  await checkScreen(page, 'starter products');
  await page.goBack();
  await page.waitForURL('**/stock');
}

async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByLabel('E-posta', { exact: true }).fill(EMAIL, { timeout: UI_TIMEOUT });
  await page.getByLabel('Parola', { exact: true }).fill(PASSWORD);
  await checkScreen(page, 'sign-in');
  await page.getByRole('button', { name: 'Giriş yap', exact: true }).click();
  await page.waitForURL('**/stock', { timeout: UI_TIMEOUT });
}

/** Waits until the field with that label has the focus. */
async function focusOn(page: Page, label: string): Promise<void> {
  await page.waitForFunction(
    (name) => document.activeElement?.getAttribute('aria-label') === name,
    label,
    { timeout: UI_TIMEOUT },
  );
}

async function addItems(
  page: Page,
  names: string[],
  options: { unit?: string; note?: string; check?: boolean } = {},
): Promise<void> {
  await button(page, 'Ürün ekle').click();
  const field = labelled(page, 'Ürün adı');
  await see(page, field);
  for (const [i, name] of names.entries()) {
    // The name field has the focus when the sheet opens and after each "Ekle, yenisine geç":
    // typing goes straight into it.
    await focusOn(page, 'Ürün adı');
    await page.keyboard.type(name);
    await expect(field.inputValue()).resolves.toBe(name);
    if (i === 0 && options.unit !== undefined) {
      await shown(page.getByRole('combobox', { name: 'Birim', exact: true })).click();
      await page.getByRole('menuitem', { name: options.unit, exact: true }).click();
    }
    if (i === 0 && options.note !== undefined) await labelled(page, 'Genelde').fill(options.note);
    if (i === 0 && options.check === true) await checkScreen(page, 'the add sheet');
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

  // Adding items; the other phone follows. A row's second line is the usual quantity note,
  // never a bare unit.
  await addItems(first, ['Süt', 'Ekmek', 'Peynir'], { unit: 'L', note: '2 kutu', check: true });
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
  await tab(second, 'Alınacaklar');
  await see(second, button(second, 'Süt, 2 kutu'), FOLLOW_TIMEOUT);
  await tab(first, 'Alınacaklar');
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
  await tab(first, 'Stok');
  await setLevel(first, 'Süt, 2 kutu', 'Bitti');
  await tab(first, 'Alınacaklar');
  await see(first, shown(first.getByText(/^Son: 12,00 ₺ · /)));
  await see(second, shown(second.getByText(/^Son: 12,00 ₺ · /)), FOLLOW_TIMEOUT);

  // A swipe takes the item off the list, "Geri al" brings it back. The drag starts on
  // "Alındı", which slides along under the pointer: that is no tap on it.
  await swipeLeft(first, 'Süt, 2 kutu');
  await see(first, text(first, 'Süt listeden çıkarıldı'));
  await see(first, text(first, 'Alınacak bir şey yok'));
  expect(await labelled(first, 'Ödenen tutar (₺)').count()).toBe(0);
  await button(first, 'Geri al').click();
  await see(first, button(first, 'Süt, 2 kutu'));
  await see(second, button(second, 'Süt, 2 kutu'), FOLLOW_TIMEOUT);

  // Search on the stock tab.
  await tab(first, 'Stok');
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
