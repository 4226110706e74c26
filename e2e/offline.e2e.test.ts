import { useE2eRig } from './support/e2e_rig';
import { buildIdOf, makeNewBuild, waitForServiceWorker } from './support/installed_app';
import { UI_TIMEOUT, button, shown, text } from './support/locators';

// The household's own build, installed from our server: it opens from its service worker with
// the server stopped, shows the family's items, takes an edit that reaches the other phone once
// the server is back, and gives way to a new build.

/** After the server comes back, the phones reconnect on their back-off (1, 2, 5, 10, 30 s). */
const RECONNECT_TIMEOUT = 75_000;
const PASSWORD = 'parola-123';
const EMAIL = 'ayse.kurulu@example.test';

const rig = useE2eRig({ name: 'offline', build: 'household-copy' });
const see = rig.see;

test('the installed app opens without the server, its edit goes out later, a new build takes over', async () => {
  const firstPhone = await rig.openFounder({
    founder: { family: 'Kurulu aile', name: 'Ayşe', email: EMAIL, password: PASSWORD },
    leaveStarter: 'back',
    items: ['Süt'],
  });
  const first = firstPhone.page;
  const secondPhone = await rig.openPhone();
  const second = secondPhone.page;
  await secondPhone.signIn.open();
  await secondPhone.signIn.signIn(EMAIL, PASSWORD);
  await see(second, button(second, 'Süt'), RECONNECT_TIMEOUT);
  await waitForServiceWorker(first);
  const installedBuild = await buildIdOf(first);
  expect(installedBuild).not.toBeNull();

  // The server is gone: the page, its scripts and the database's wasm come from the worker.
  await rig.stopServer();
  await first.reload();
  await first.waitForURL('**/stock', { timeout: UI_TIMEOUT });
  await see(first, button(first, 'Süt'));
  expect(await first.evaluate(() => crossOriginIsolated)).toBe(true);
  await firstPhone.stock.addItems(['Ekmek']);

  // Back: the edit made without it reaches the other phone.
  await rig.startServer();
  await see(second, button(second, 'Ekmek'), RECONNECT_TIMEOUT);

  // A new build on the server waits until the page lets it in, then replaces the old one.
  await rig.stopServer();
  makeNewBuild(rig.webDir, 'e2e-new-build');
  await rig.startServer();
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
