import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { e2eServerUrl } from './support/app_builds';
import { launchBrowser, openPhone as openBrowserPhone, type Phone } from './support/browser';
import {
  buildIdOf,
  copyHouseholdBuild,
  makeNewBuild,
  waitForServiceWorker,
} from './support/installed_app';
import { button, labelled, seeOn, shown, text } from './support/locators';
import { startE2eServer } from './support/kilvor_phone';

// The household's own build, installed from our server: it opens from its service worker with
// the server stopped, shows the family's items, takes an edit that reaches the other phone once
// the server is back, and gives way to a new build.

const UI_TIMEOUT = 30_000;
/** After the server comes back, the phones reconnect on their back-off (1, 2, 5, 10, 30 s). */
const RECONNECT_TIMEOUT = 75_000;
const PASSWORD = 'parola-123';
const EMAIL = 'ayse.kurulu@example.test';

let browser: Browser;
let dataDir: string;
let webDir: string;
let server: Awaited<ReturnType<typeof startE2eServer>> | undefined;
const phones: Phone[] = [];

const startServer = async () => {
  server = await startE2eServer(webDir, { dataFile: path.join(dataDir, 'family.sqlite') });
};

const stopServer = async () => {
  await server?.close();
  server = undefined;
};

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kilvor-offline-e2e-'));
  webDir = copyHouseholdBuild(path.join(dataDir, 'web'));
  browser = await launchBrowser();
  await startServer();
});

afterAll(async () => {
  for (const phone of phones.splice(0)) await phone.close();
  await browser?.close();
  await stopServer();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function openPhone(): Promise<Page> {
  const phone = await openBrowserPhone(browser, e2eServerUrl);
  phones.push(phone);
  return phone.page;
}

const see = seeOn(phones);

async function register(page: Page): Promise<void> {
  await page.goto('/');
  await page
    .getByText('Hesabın yok mu? Aile kur veya davetle katıl')
    .click({ timeout: UI_TIMEOUT });
  await page.getByLabel('Aile adı', { exact: true }).fill('Kurulu aile');
  await page.getByLabel('Görünen ad', { exact: true }).fill('Ayşe');
  await page.getByLabel('E-posta', { exact: true }).fill(EMAIL);
  await page.getByLabel('Parola', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Aileyi kur', exact: true }).click();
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

async function addItem(page: Page, name: string): Promise<void> {
  await button(page, 'Ürün ekle').click();
  const field = labelled(page, 'Ürün adı');
  await see(page, field);
  await field.fill(name);
  await button(page, 'Ekle').click();
  await see(page, text(page, `${name} eklendi`));
}

test('the installed app opens without the server, its edit goes out later, a new build takes over', async () => {
  const first = await openPhone();
  await register(first);
  await addItem(first, 'Süt');
  const second = await openPhone();
  await signIn(second);
  await see(second, button(second, 'Süt'), RECONNECT_TIMEOUT);
  await waitForServiceWorker(first);
  const installedBuild = await buildIdOf(first);
  expect(installedBuild).not.toBeNull();

  // The server is gone: the page, its scripts and the database's wasm come from the worker.
  await stopServer();
  await first.reload();
  await first.waitForURL('**/stock', { timeout: UI_TIMEOUT });
  await see(first, button(first, 'Süt'));
  expect(await first.evaluate(() => crossOriginIsolated)).toBe(true);
  await addItem(first, 'Ekmek');

  // Back: the edit made without it reaches the other phone.
  await startServer();
  await see(second, button(second, 'Ekmek'), RECONNECT_TIMEOUT);

  // A new build on the server waits until the page lets it in, then replaces the old one.
  await stopServer();
  makeNewBuild(webDir, 'e2e-new-build');
  await startServer();
  await first.reload();
  await see(first, text(first, 'Yeni sürüm hazır'), UI_TIMEOUT);
  expect(await buildIdOf(first)).toBe(installedBuild);
  await shown(first.getByRole('button', { name: 'Yenile' })).click();
  await first.waitForFunction(
    () =>
      document.querySelector('meta[name="kilvor-build"]')?.getAttribute('content') ===
      'e2e-new-build',
    undefined,
    { timeout: UI_TIMEOUT },
  );
  await see(first, button(first, 'Ekmek'));
});
