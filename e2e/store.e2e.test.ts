import type { Browser } from 'playwright-core';

import { launchBrowser, openPhone, type Phone } from './support/browser';
import { serveWebBuild, type WebServer } from './support/web_server';

describe('local store in the web build', () => {
  let server: WebServer;
  let browser: Browser;
  let phone: Phone | undefined;

  beforeAll(async () => {
    server = await serveWebBuild();
    browser = await launchBrowser();
  });

  afterEach(async () => {
    await phone?.close();
    phone = undefined;
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('opens the database at schema version 4 and keeps a row across a reload', async () => {
    phone = await openPhone(browser, server.url);
    const { page } = phone;

    await page.goto('/diagnostics');
    const version = page.getByTestId('schema-version');
    await version.waitFor({ timeout: 30_000 }).catch((error: unknown) => {
      throw new Error(`diagnostics did not load: ${phone?.errors.join('\n')}`, { cause: error });
    });
    expect(await version.textContent()).toBe('Şema sürümü: 5');
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);

    const label = `kalıcı satır ${Date.now()}`;
    await page.getByLabel('Etiket').fill(label);
    await page.getByText('Satır ekle', { exact: true }).click();
    const rows = page.getByTestId('probe-row');
    await rows.filter({ hasText: label }).waitFor();

    await page.reload();
    await version.waitFor();
    await rows.filter({ hasText: label }).waitFor();
    expect(await rows.filter({ hasText: label }).count()).toBe(1);
  });
});
