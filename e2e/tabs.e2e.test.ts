import type { Browser, Page } from 'playwright-core';

import { E2E_SERVER_PORT, e2eServerUrl, ensureAppBuild } from './support/app_builds';
import { launchBrowser, type Phone, phoneOf } from './support/browser';
import { button, gone, labelled, seeOn, text } from './support/locators';
import { openThemedPhone, startE2eServer } from './support/kilvor_phone';

// Tabs of one browser profile share the origin's storage: the session and the one database
// file, which only one tab at a time can open.

const BUILD_TIMEOUT = 600_000;
const UI_TIMEOUT = 30_000;
const PASSWORD = 'parola-123';
const EMAIL = 'ayse.sekme@example.test';
const OTHER_TAB = 'Kilvor başka bir sekmede açık.';

let browser: Browser;
let server: Awaited<ReturnType<typeof startE2eServer>> | undefined;
const tabs: Phone[] = [];

beforeAll(async () => {
  const webDir = await ensureAppBuild(`port-${E2E_SERVER_PORT}`, e2eServerUrl);
  browser = await launchBrowser();
  server = await startE2eServer(webDir);
}, BUILD_TIMEOUT);

afterAll(async () => {
  await tabs[0]?.close();
  await browser?.close();
  await server?.close();
});

const see = seeOn(tabs);

async function register(page: Page): Promise<void> {
  await page.goto('/');
  await page
    .getByText('Hesabın yok mu? Aile kur veya davetle katıl')
    .click({ timeout: UI_TIMEOUT });
  await labelled(page, 'Aile adı').fill('Yılmaz ailesi');
  await labelled(page, 'Görünen ad').fill('Ayşe');
  await labelled(page, 'E-posta').fill(EMAIL);
  await labelled(page, 'Parola').fill(PASSWORD);
  await button(page, 'Aileyi kur').click();
  await page.waitForURL('**/starter', { timeout: UI_TIMEOUT });
  await button(page, 'Daha sonra').click();
  await page.waitForURL('**/stock', { timeout: UI_TIMEOUT });
}

async function addItem(page: Page, name: string): Promise<void> {
  await button(page, 'Ürün ekle').click();
  await see(page, labelled(page, 'Ürün adı'));
  await labelled(page, 'Ürün adı').fill(name);
  await button(page, 'Ekle').click();
  await see(page, text(page, `${name} eklendi`));
}

async function openTab(page?: Page): Promise<Page> {
  const first = tabs[0];
  if (first === undefined) throw new Error('no first tab');
  const tab = phoneOf(first.context, page ?? (await first.context.newPage()));
  tabs.push(tab);
  await tab.page.goto('/');
  return tab.page;
}

const errorsOf = (page: Page) => tabs.find((tab) => tab.page === page)?.errors ?? [];

test('a second tab waits for the first or takes over, carries on signed in, and follows a sign-out', async () => {
  const first = await openThemedPhone(browser, e2eServerUrl, 'light');
  tabs.push(first);
  await register(first.page);
  await addItem(first.page, 'Süt');

  // Opened while the first is signed in: no sign-in page and no page error, but a wait.
  const second = await openTab();
  await see(second, text(second, OTHER_TAB));
  expect(await text(second, 'Giriş yap').count()).toBe(0);
  expect(errorsOf(second)).toEqual([]);

  // The first tab goes: the second opens the same database, signed in, with the same item.
  await first.page.close();
  await gone(text(second, OTHER_TAB));
  await second.waitForURL('**/stock', { timeout: UI_TIMEOUT });
  await see(second, text(second, 'Süt'));

  // A third tab waits on the second and takes the database over: the second loads again and
  // waits in turn.
  const third = await openTab();
  await see(third, text(third, OTHER_TAB));
  await button(third, 'Burada kullan').click();
  await gone(text(third, OTHER_TAB));
  await third.waitForURL('**/stock', { timeout: UI_TIMEOUT });
  await see(third, text(third, 'Süt'));
  await see(second, text(second, OTHER_TAB));

  // Signing out in the third signs the waiting second out as well.
  await third.getByRole('tab', { name: 'Daha fazla' }).click();
  await text(third, 'Çıkış yap').first().click();
  await see(third, text(third, 'Çıkış yapılsın mı?'));
  await button(third, 'Çıkış yap').last().click();
  await see(third, button(third, 'Giriş yap'));
  await third.close();
  await gone(text(second, OTHER_TAB));
  await see(second, button(second, 'Giriş yap'));
  expect(await text(second, 'Oturumun sona erdi. Tekrar giriş yap.').count()).toBe(0);
  expect([...errorsOf(second), ...errorsOf(third)]).toEqual([]);
});
