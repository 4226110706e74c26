/*
 * Registers a family over HTTP, then signs in through the browser and checks that the local
 * database reports SCHEMA_VERSION and that an added row survives a reload. Registration has to
 * come first, since the sign-in uses its account. The version and the rows are read from the
 * diagnostics page, opened after signing in.
 */
import { SCHEMA_VERSION } from '../app/src/data/db/schema';
import { e2eServerUrl } from './support/app_builds';
import { useE2eRig } from './support/e2e_rig';
import { UI_TIMEOUT } from './support/locators';

// The web build's local store: SQLite in WebAssembly on the origin's file system, behind the
// store check of the diagnostics page (a page for signed-in members only).

const EMAIL = 'ayse.depo@example.test';
const PASSWORD = 'parola-123';

describe('local store in the web build', () => {
  const rig = useE2eRig({ name: 'store', phonesPerTest: true });

  beforeAll(async () => {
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
    // fetch resolves on a 4xx or 5xx answer too; unchecked, the failure would surface later, at
    // the sign-in.
    if (!registered.ok) throw new Error(`registration failed: ${registered.status}`);
  });

  it('opens the database at the current schema version and keeps a row across a reload', async () => {
    const phone = await rig.openPhone();
    const { page } = phone;
    await phone.signIn.open();
    await phone.signIn.signIn(EMAIL, PASSWORD);

    await page.goto('/diagnostics');
    const version = page.getByTestId('schema-version');
    // A bare timeout says little, so the errors collected from the page go into the message, with
    // the timeout as cause.
    await version.waitFor({ timeout: UI_TIMEOUT }).catch((error: unknown) => {
      throw new Error(`diagnostics did not load: ${phone.errors.join('\n')}`, { cause: error });
    });
    expect(await version.textContent()).toBe(`Şema sürümü: ${SCHEMA_VERSION}`);
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);

    // The time sets this run's label apart, so the one row counted after the reload is the row
    // added here.
    const label = `kalıcı satır ${Date.now()}`;
    await page.getByLabel('Etiket').fill(label);
    await page.getByText('Satır ekle', { exact: true }).click();
    const rows = page.getByTestId('probe-row');
    await rows.filter({ hasText: label }).waitFor();

    // A signed-in reload stays on the page it was on.
    await page.reload();
    await version.waitFor({ timeout: UI_TIMEOUT });
    await rows.filter({ hasText: label }).waitFor();
    expect(await rows.filter({ hasText: label }).count()).toBe(1);
  });
});
