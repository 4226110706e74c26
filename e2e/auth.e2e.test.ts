/*
 * Drives the web app in a browser, with describe blocks that run once in the light and once in the
 * dark colour scheme. They cover signing in against a live server, a server that demands a newer
 * app, and a build without an API address. The first two start a server through serverFor; the
 * last serves the separate build made in the top-level beforeAll. Steps inside a test depend on
 * order, since an account founded early is used again later. Key screens are saved as pictures,
 * and most also go through checkScreen.
 */
import path from 'node:path';

import type { Page } from 'playwright-core';

import { checkScreen } from './support/a11y_tree';
import { ensureAppBuild } from './support/app_builds';
import { useE2eRig } from './support/e2e_rig';
import {
  apiCreateInvite,
  apiSignIn,
  type ColorScheme,
  saveScreenshot,
} from './support/kilvor_phone';
import { UI_TIMEOUT, button, text } from './support/locators';
import type { AppPhone } from './support/screens/app_phone';
import { REGISTER_LINK } from './support/screens/sign_in_page';
import { serveWebBuild } from './support/web_server';

/**
 * Milliseconds, so ten minutes, given to the beforeAll hook that prepares the build.
 */
const BUILD_TIMEOUT = 600_000;
const SCHEMES: ColorScheme[] = ['light', 'dark'];
const PASSWORD = 'parola-123';

const rig = useE2eRig({ name: 'auth', server: false, phonesPerTest: true });
const see = rig.see;
let withoutServer: string;

beforeAll(async () => {
  withoutServer = await ensureAppBuild('no-api', '');
}, BUILD_TIMEOUT);

/** The family server of one describe block, over a data file of its own. */
function serverFor(name: string, options: Parameters<typeof rig.startServer>[0] = {}) {
  // Registers hooks, so it must be called in a describe body, not inside a test. The name becomes
  // the file, as in sign-in-light.sqlite. The options are spread last, so a dataFile among them
  // would replace this path.
  beforeAll(() =>
    rig.startServer({ dataFile: path.join(rig.dataDir, `${name}.sqlite`), ...options }),
  );
  // Runs after the block's last test, so tests in one block share a server and its data. That is
  // why each test founds its family with a different e-mail address.
  afterAll(() => rig.stopServer());
}

/** From the More tab, confirming the dialog (nothing is waiting to be sent). */
async function signOut(phone: AppPhone, shot: (name: string) => Promise<void>): Promise<void> {
  await phone.more.askToSignOut();
  await shot('sign-out-dialog');
  // The dialog has to be open already. last() takes the final match in document order, because
  // Playwright refuses to click a locator that matches several buttons.
  await button(phone.page, 'Çıkış yap').last().click();
}

describe.each(SCHEMES)('signing in against our server (%s)', (scheme) => {
  serverFor(`sign-in-${scheme}`);

  // The picture is saved before the check, so a screen that fails the check still leaves its
  // image.
  const shot = async (page: Page, name: string) => {
    await saveScreenshot(page, name, scheme);
    await checkScreen(page, `${name} (${scheme})`);
  };
  const admin = `ayse.${scheme}@example.test`;

  test('a new family, signing out and in again, and a second phone joining with an invite', async () => {
    const phone = await rig.openPhone({ scheme });
    const { page } = phone;
    await phone.signIn.open();
    await see(page, text(page, REGISTER_LINK));
    await shot(page, 'login');

    await phone.signIn.openRegistration();
    await see(page, text(page, 'Hesap oluştur'));
    // Submitted while still empty, to bring up the required-field message; the same form is then
    // filled and sent.
    await button(page, 'Aileyi kur').click();
    await see(page, text(page, 'Aile adı gerekli'));
    await phone.signIn.fillFounding({
      family: 'Yılmaz ailesi',
      name: 'Ayşe',
      email: admin,
      password: PASSWORD,
    });
    await shot(page, 'register');
    await button(page, 'Aileyi kur').click();

    // The founder is offered the starter products over the stock tab.
    await page.waitForURL('**/starter');
    await see(page, text(page, 'Hazır ürünler'));
    await shot(page, 'starter');
    // Putting the starter products off leaves the stock empty, which the later waits for 'Henüz
    // ürün yok' rely on, including the second phone's.
    await phone.starter.later();
    await see(page, text(page, 'Henüz ürün yok'));
    await shot(page, 'stock');
    await phone.tabs.open('Alınacaklar');
    await shot(page, 'list');
    await phone.more.open();
    await see(page, text(page, 'Üyeler ve davetler'));
    await shot(page, 'more');
    await phone.more.openRow('Ayşe', '**/more/account');
    await see(page, text(page, 'Parolayı değiştir'));
    await shot(page, 'account');
    await phone.more.open();

    await signOut(phone, (name) => shot(page, name));
    await see(page, text(page, REGISTER_LINK));
    // The wrong password goes first, so the correct sign-in below also shows that the form still
    // works after an error.
    await phone.signIn.submit(admin, 'yanlış-parola');
    await see(page, text(page, 'E-posta veya parola hatalı.'));
    await shot(page, 'login-error');
    await phone.signIn.signIn(admin, PASSWORD);
    await see(page, text(page, 'Henüz ürün yok'));

    // Read inside the test because the server starts in beforeAll, after the describe body has
    // run.
    const url = rig.server?.url ?? '';
    const code = await apiCreateInvite(url, await apiSignIn(url, admin, PASSWORD));
    const second = await rig.openPhone({ scheme });
    await second.signIn.open();
    await second.signIn.openRegistration();
    // The code is entered in lower case, so joining also covers an invite typed that way.
    await second.signIn.fillJoining({
      invite: code.toLowerCase(),
      name: 'Mehmet',
      email: `mehmet.${scheme}@example.test`,
      password: PASSWORD,
    });
    await shot(second.page, 'register-join');
    await button(second.page, 'Aileye katıl').click();
    // A member who joined is not offered the starter products.
    await second.page.waitForURL('**/stock');
    await see(second.page, text(second.page, 'Henüz ürün yok'));
    // Checked again once the stock is on screen, so a late redirect elsewhere would fail the test.
    expect(second.page.url()).toMatch(/\/stock$/);
  });

  test('a server that does not answer: the cached sign-in opens and the header explains', async () => {
    const phone = await rig.openPhone({ scheme });
    const { page } = phone;
    await phone.signIn.found({
      family: 'Demir ailesi',
      name: 'Zeynep',
      email: `zeynep.${scheme}@example.test`,
      password: PASSWORD,
    });
    await phone.starter.later();
    // Synchronised once: the list is the family's, not the first download's waiting state.
    await see(page, text(page, 'Henüz ürün yok'));

    // From now on nothing the server is asked answers.
    await page.route(
      (url) => url.pathname === '/version' || url.pathname.startsWith('/api/'),
      () => new Promise<void>(() => undefined),
    );
    // The route outlives the reload. Only /version and /api/ requests hang, neither answered nor
    // failed, so the page's own files still load.
    await page.reload();
    await page.waitForURL('**/stock');
    await see(page, text(page, 'Henüz ürün yok'));
    await see(
      page,
      text(
        page,
        /^Sunucuya ulaşılamadı\. İnternet bağlantını kontrol et\. Son bilinen liste gösteriliyor/,
      ),
    );
    await shot(page, 'stock-offline');
  });
});

describe.each(SCHEMES)('a server whose minimum version is above the app (%s)', (scheme) => {
  serverFor(`update-${scheme}`, {
    version: { latest: '9.0.0', minSupported: '9.0.0', apkUrl: null },
  });

  test('shows only the update screen, whatever address is opened', async () => {
    const { page } = await rig.openPhone({ scheme });
    await page.goto('/');
    await see(page, text(page, 'Güncelleme gerekli'));
    // In the browser the update is the page loaded again: no package to install.
    await see(
      page,
      text(
        page,
        'Bu sürüm (1.0.0) artık desteklenmiyor. 9.0.0 sürümüne geçmek için sayfayı yenile.',
      ),
    );
    await see(page, button(page, 'Sayfayı yenile'), UI_TIMEOUT);
    // count() does not wait, so it means something only after the update screen has been seen
    // above.
    expect(
      await text(page, 'İndirme bağlantısı henüz tanımlanmamış. Aile yöneticine sor.').count(),
    ).toBe(0);
    await saveScreenshot(page, 'update-required', scheme);
    await checkScreen(page, `update-required (${scheme})`);
    await page.goto('/register');
    await see(page, text(page, 'Güncelleme gerekli'));
    expect(await text(page, 'Hesap oluştur').count()).toBe(0);
    expect(page.url()).toMatch(/\/update$/);
  });
});

describe.each(SCHEMES)('a build without API_BASE_URL (%s)', (scheme) => {
  test('shows only the configuration message', async () => {
    const web = await serveWebBuild({ dir: withoutServer });
    try {
      const { page } = await rig.openPhone({ scheme, baseUrl: web.url });
      await page.goto('/login');
      await see(page, text(page, /^API_BASE_URL tanımlı değil\./));
      // The wait above comes first because innerText reads the page at once. Comparing the whole
      // body, trimmed, proves that nothing else is shown.
      const shownText = await page.locator('body').innerText();
      expect(shownText.trim()).toBe(
        'API_BASE_URL tanımlı değil.\n\nUygulamayı şöyle çalıştır:\ncd app && npx expo start',
      );
      await saveScreenshot(page, 'config-error', scheme);
    } finally {
      // In finally, so the web server closes even when an expectation fails.
      await web.close();
    }
  });
});
