/*
 * Registers a member over HTTP, signs in through the page, adds a row on the diagnostics page and
 * checks that it is still there after a reload. The server and browser are started once for the
 * suite, while the test opens its own phone, which is closed after it. The build comes first
 * because the server is started on its directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { e2eServerUrl, ensureAppBuild, E2E_SERVER_PORT } from './support/app_builds';
import { launchBrowser, openPhone, type Phone } from './support/browser';
import { startE2eServer } from './support/kilvor_phone';

// The web build's local store: SQLite in WebAssembly on the origin's file system, behind the
// store check of the diagnostics page (a page for signed-in members only).

const BUILD_TIMEOUT = 600_000;
const UI_TIMEOUT = 30_000;
const EMAIL = 'ayse.depo@example.test';
const PASSWORD = 'parola-123';

describe('local store in the web build', () => {
  let server: Awaited<ReturnType<typeof startE2eServer>> | undefined;
  let browser: Browser;
  let dataDir: string;
  let phone: Phone | undefined;

  beforeAll(async () => {
    // The port names the build as well as its address: port 18787 gives `port-18787`, so another
    // port gets its own directory.
    const webDir = await ensureAppBuild(`port-${E2E_SERVER_PORT}`, e2eServerUrl);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kilvor-store-e2e-'));
    server = await startE2eServer(webDir, { dataFile: path.join(dataDir, 'family.sqlite') });
    const registered = await fetch(`${e2eServerUrl}/api/v1/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-App-Version': '1.0.0' },
      body: JSON.stringify({
        email: EMAIL,
        password: PASSWORD,
        display_name: 'Ayşe',
        family_name: 'Depo ailesi',
      }),
    });
    // `fetch` resolves on HTTP error statuses too; unchecked, a refused registration would surface
    // only as a sign-in timeout.
    if (!registered.ok) throw new Error(`registration failed: ${registered.status}`);
    browser = await launchBrowser();
  }, BUILD_TIMEOUT);

  afterEach(async () => {
    await phone?.close();
    phone = undefined;
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway. The server closes before its
    // database's directory is removed.
    await browser?.close();
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('opens the database at the current schema version and keeps a row across a reload', async () => {
    phone = await openPhone(browser, e2eServerUrl);
    const { page } = phone;
    await page.goto('/');
    await page.getByLabel('E-posta', { exact: true }).fill(EMAIL, { timeout: UI_TIMEOUT });
    await page.getByLabel('Parola', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Giriş yap', exact: true }).click();
    await page.waitForURL('**/stock', { timeout: UI_TIMEOUT });

    await page.goto('/diagnostics');
    const version = page.getByTestId('schema-version');
    // A bare timeout would hide the reason, so the page's collected errors go into the message and
    // the timeout stays as the cause.
    await version.waitFor({ timeout: UI_TIMEOUT }).catch((error: unknown) => {
      throw new Error(`diagnostics did not load: ${phone?.errors.join('\n')}`, { cause: error });
    });
    expect(await version.textContent()).toBe('Şema sürümü: 5');
    // Browsers grant this only when the page is served with the cross-origin opener and embedder
    // headers; `SharedArrayBuffer` depends on it.
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);

    const label = `kalıcı satır ${Date.now()}`;
    await page.getByLabel('Etiket').fill(label);
    await page.getByText('Satır ekle', { exact: true }).click();
    const rows = page.getByTestId('probe-row');
    await rows.filter({ hasText: label }).waitFor();

    // A signed-in reload stays on the page it was on.
    await page.reload();
    // Locators look the element up anew on each use, so `version` and `rows` still work after the
    // reload.
    await version.waitFor({ timeout: UI_TIMEOUT });
    await rows.filter({ hasText: label }).waitFor();
    expect(await rows.filter({ hasText: label }).count()).toBe(1);
  });
});
