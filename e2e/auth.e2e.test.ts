/*
 * Drives the built web app in a real browser through founding a family, signing in and out,
 * joining by invite, an unreachable server, a forced update and a build with no server address.
 * The first hook obtains both builds and one browser, which the suites then share. Each suite runs
 * once per colour scheme and starts what it needs to serve its build. Pages come from openPhone,
 * which records them in a shared list: see reads a page's reported errors from it, and the hook
 * after each test closes and empties it.
 */
import type { Browser, Page } from 'playwright-core';

import { E2E_SERVER_PORT, e2eServerUrl, ensureAppBuild } from './support/app_builds';
import { checkScreen } from './support/a11y_tree';
import { launchBrowser, type Phone } from './support/browser';
import {
  apiCreateInvite,
  apiSignIn,
  type ColorScheme,
  openThemedPhone,
  saveScreenshot,
  startE2eServer,
} from './support/kilvor_phone';
import { serveWebBuild } from './support/web_server';

/**
 * Ten minutes in milliseconds, for the whole hook: both builds and the browser launch have to fit
 * in it together.
 */
const BUILD_TIMEOUT = 600_000;
const UI_TIMEOUT = 30_000;
const SCHEMES: ColorScheme[] = ['light', 'dark'];
const PASSWORD = 'parola-123';

let browser: Browser;
let withServer: string;
let withoutServer: string;

beforeAll(async () => {
  // The label carries the port, so a run on another port asks for a different build.
  withServer = await ensureAppBuild(`port-${E2E_SERVER_PORT}`, e2eServerUrl);
  withoutServer = await ensureAppBuild('no-api', '');
  browser = await launchBrowser();
}, BUILD_TIMEOUT);

afterAll(async () => {
  // When a build fails in the hook above, browser is still undefined despite its type; the
  // optional call keeps teardown from adding a second error.
  await browser?.close();
});

const phones: Phone[] = [];

/**
 * Pages must be opened through here: one opened directly would not be closed after the test, and
 * see could not report its errors.
 */
async function openPhone(scheme: ColorScheme, baseUrl = e2eServerUrl): Promise<Page> {
  const phone = await openThemedPhone(browser, baseUrl, scheme);
  phones.push(phone);
  return phone.page;
}

afterEach(async () => {
  // splice(0) empties the list before the first close, so the next test starts with none even if
  // closing fails.
  for (const phone of phones.splice(0)) await phone.close();
});

/** Fails with what the page reported when `text` does not show up. */
async function see(page: Page, text: string | RegExp, timeout = UI_TIMEOUT): Promise<void> {
  // A string must match an element's whole text, since Playwright otherwise accepts substrings in
  // any case. Callers with variable text pass a pattern.
  const locator =
    typeof text === 'string' ? page.getByText(text, { exact: true }) : page.getByText(text);
  // Playwright refuses to wait on a locator that matches several elements, and some texts appear
  // twice on a screen, hence first().
  await locator
    .first()
    .waitFor({ timeout })
    .catch((error: unknown) => {
      // A page that is not in the list gives an empty error list; the original time-out is still
      // kept as the cause.
      const phone = phones.find((p) => p.page === page);
      throw new Error(`"${String(text)}" did not show: ${phone?.errors.join('\n') ?? ''}`, {
        cause: error,
      });
    });
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Returns right after the press without waiting for an outcome, because callers use it both for a
 * refused password and for a good one. fill replaces what a field holds, so a second attempt needs
 * no clearing.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('E-posta', { exact: true }).fill(email);
  await page.getByLabel('Parola', { exact: true }).fill(password);
  await button(page, 'Giriş yap').click();
}

/** From the More tab, confirming the dialog (nothing is waiting to be sent). */
async function signOut(page: Page, shot: (name: string) => Promise<void>): Promise<void> {
  await page.getByRole('tab', { name: 'Daha fazla' }).click();
  await page.getByText('Çıkış yap', { exact: true }).first().click();
  await see(page, 'Çıkış yapılsın mı?');
  await shot('sign-out-dialog');
  // The row behind the dialog can match the same name; last() takes the match latest in the
  // document, which is the dialog's button.
  await button(page, 'Çıkış yap').last().click();
}

describe.each(SCHEMES)('signing in against our server (%s)', (scheme) => {
  let server: Awaited<ReturnType<typeof startE2eServer>>;

  // One server serves both tests of this suite, so accounts made by the first still exist in the
  // second. That is why each test registers its own addresses.
  beforeAll(async () => {
    server = await startE2eServer(withServer);
  });

  afterAll(async () => {
    await server?.close();
  });

  // The scheme goes into the check's label too, so a failure tells which theme it came from.
  const shot = async (page: Page, name: string) => {
    await saveScreenshot(page, name, scheme);
    await checkScreen(page, `${name} (${scheme})`);
  };
  const admin = `ayse.${scheme}@example.test`;

  test('a new family, signing out and in again, and a second phone joining with an invite', async () => {
    const page = await openPhone(scheme);
    await page.goto('/');
    await see(page, 'Hesabın yok mu? Aile kur veya davetle katıl');
    await shot(page, 'login');

    await page.getByText('Hesabın yok mu? Aile kur veya davetle katıl').click();
    await see(page, 'Hesap oluştur');
    // Pressed with the form still empty: the required-field message must appear and the form must
    // stay open to be filled in.
    await button(page, 'Aileyi kur').click();
    await see(page, 'Aile adı gerekli');
    await page.getByLabel('Aile adı', { exact: true }).fill('Yılmaz ailesi');
    await page.getByLabel('Görünen ad', { exact: true }).fill('Ayşe');
    await page.getByLabel('E-posta', { exact: true }).fill(admin);
    await page.getByLabel('Parola', { exact: true }).fill(PASSWORD);
    await shot(page, 'register');
    await button(page, 'Aileyi kur').click();

    // The founder is offered the starter products over the stock tab.
    await page.waitForURL('**/starter');
    await see(page, 'Hazır ürünler');
    await shot(page, 'starter');
    await button(page, 'Daha sonra').click();
    await page.waitForURL('**/stock');
    await see(page, 'Henüz ürün yok');
    await shot(page, 'stock');
    await page.getByRole('tab', { name: 'Alınacaklar' }).click();
    await page.waitForURL('**/list');
    await shot(page, 'list');
    await page.getByRole('tab', { name: 'Daha fazla' }).click();
    await page.waitForURL('**/more');
    await see(page, 'Üyeler ve davetler');
    await shot(page, 'more');
    await page.getByText('Ayşe', { exact: true }).click();
    await page.waitForURL('**/more/account');
    await see(page, 'Parolayı değiştir');
    await shot(page, 'account');
    await page.getByRole('tab', { name: 'Daha fazla' }).click();
    // The account page's address is /more/account, so the pattern is tied to the end and holds
    // only once the tab is back at its root, where the sign-out row is.
    await page.waitForURL(/\/more$/);

    await signOut(page, (name) => shot(page, name));
    await see(page, 'Hesabın yok mu? Aile kur veya davetle katıl');
    // The refused attempt leaves the form in place, and the correct one below is made on it
    // without a reload.
    await signIn(page, admin, 'yanlış-parola');
    await see(page, 'E-posta veya parola hatalı.');
    await shot(page, 'login-error');
    await signIn(page, admin, PASSWORD);
    await page.waitForURL('**/stock');
    await see(page, 'Henüz ürün yok');

    // The inner call signs in as the founder and its result authorises the invite. Going through
    // the API leaves the first phone's screen alone.
    const code = await apiCreateInvite(server.url, await apiSignIn(server.url, admin, PASSWORD));
    const second = await openPhone(scheme);
    await second.goto('/');
    await see(second, 'Hesabın yok mu? Aile kur veya davetle katıl');
    await second.getByText('Hesabın yok mu? Aile kur veya davetle katıl').click();
    await second.getByText('Davetle katıl', { exact: true }).click();
    // Typed in lower case on purpose: joining succeeds only if the case of the code does not
    // matter.
    await second.getByLabel('Davet kodu', { exact: true }).fill(code.toLowerCase());
    await second.getByLabel('Görünen ad', { exact: true }).fill('Mehmet');
    await second.getByLabel('E-posta', { exact: true }).fill(`mehmet.${scheme}@example.test`);
    await second.getByLabel('Parola', { exact: true }).fill(PASSWORD);
    await shot(second, 'register-join');
    await button(second, 'Aileye katıl').click();
    // A member who joined is not offered the starter products.
    await second.waitForURL('**/stock');
    await see(second, 'Henüz ürün yok');
    // waitForURL is satisfied the moment /stock is reached; this second look, after the list is
    // drawn, catches a later redirect to the starter page.
    expect(second.url()).toMatch(/\/stock$/);
  });

  test('a server that does not answer: the cached sign-in opens and the header explains', async () => {
    const email = `zeynep.${scheme}@example.test`;
    const page = await openPhone(scheme);
    await page.goto('/');
    await page.getByText('Hesabın yok mu? Aile kur veya davetle katıl').click();
    await page.getByLabel('Aile adı', { exact: true }).fill('Demir ailesi');
    await page.getByLabel('Görünen ad', { exact: true }).fill('Zeynep');
    await page.getByLabel('E-posta', { exact: true }).fill(email);
    await page.getByLabel('Parola', { exact: true }).fill(PASSWORD);
    await button(page, 'Aileyi kur').click();
    await page.waitForURL('**/starter');
    await button(page, 'Daha sonra').click();
    // Synchronised once: the list is the family's, not the first download's waiting state.
    await see(page, 'Henüz ürün yok');

    // From now on nothing the server is asked answers.
    await page.route(
      (url) => url.pathname === '/version' || url.pathname.startsWith('/api/'),
      () => new Promise<void>(() => undefined),
    );
    // The handler above neither answers nor aborts, so requests hang instead of failing at once.
    // Routes outlive a reload, while the page's own files have other paths and still load. What
    // shows next must therefore come from data kept on the phone.
    await page.reload();
    await page.waitForURL('**/stock');
    await see(page, 'Henüz ürün yok');
    // The pattern is open at the end, so whatever the header adds after these words does not
    // matter.
    await see(
      page,
      /^Sunucuya ulaşılamadı\. İnternet bağlantını kontrol et\. Son bilinen liste gösteriliyor/,
    );
    await shot(page, 'stock-offline');
  });
});

describe.each(SCHEMES)('a server whose minimum version is above the app (%s)', (scheme) => {
  let server: Awaited<ReturnType<typeof startE2eServer>>;

  beforeAll(async () => {
    // The app reports itself as 1.0.0, below the 9.0.0 minimum, so it must refuse to go on.
    server = await startE2eServer(withServer, {
      version: { latest: '9.0.0', minSupported: '9.0.0', apkUrl: null },
    });
  });

  afterAll(async () => {
    await server?.close();
  });

  test('shows only the update screen, whatever address is opened', async () => {
    const page = await openPhone(scheme);
    await page.goto('/');
    await see(page, 'Güncelleme gerekli');
    // In the browser the update is the page loaded again: no package to install.
    await see(
      page,
      'Bu sürüm (1.0.0) artık desteklenmiyor. 9.0.0 sürümüne geçmek için sayfayı yenile.',
    );
    await button(page, 'Sayfayı yenile').first().waitFor({ timeout: UI_TIMEOUT });
    // count() answers at once without waiting, so it is asked only after the screen is drawn;
    // earlier, zero could just mean not rendered yet.
    expect(
      await page.getByText('İndirme bağlantısı henüz tanımlanmamış. Aile yöneticine sor.').count(),
    ).toBe(0);
    await saveScreenshot(page, 'update-required', scheme);
    await checkScreen(page, `update-required (${scheme})`);
    // A direct address must not get round the block: the app has to end on /update and never show
    // the registration form.
    await page.goto('/register');
    await see(page, 'Güncelleme gerekli');
    expect(await page.getByText('Hesap oluştur').count()).toBe(0);
    expect(page.url()).toMatch(/\/update$/);
  });
});

describe.each(SCHEMES)('a build without API_BASE_URL (%s)', (scheme) => {
  test('shows only the configuration message', async () => {
    // This build gets its own web server and no API server, so the phone is opened on that address
    // instead of the default.
    const web = await serveWebBuild({ dir: withoutServer });
    try {
      const page = await openPhone(scheme, web.url);
      await page.goto('/login');
      await see(page, /^API_BASE_URL tanımlı değil\./);
      const text = await page.locator('body').innerText();
      // Comparing the whole body text proves that nothing else is on the page.
      expect(text.trim()).toBe(
        'API_BASE_URL tanımlı değil.\n\nUygulamayı şöyle çalıştır:\ncd app && npx expo start',
      );
      await saveScreenshot(page, 'config-error', scheme);
    } finally {
      // Closed here because no hook knows about this server; finally covers a failed expectation
      // too.
      await web.close();
    }
  });
});
