import type { Page } from 'playwright-core';

import { phoneOf } from './support/browser';
import { useE2eRig } from './support/e2e_rig';
import { UI_TIMEOUT, button, gone, text } from './support/locators';
import type { AppPhone } from './support/screens/app_phone';

// Tabs of one browser profile share the origin's storage: the session and the one database
// file, which only one tab at a time can open.

const PASSWORD = 'parola-123';
const EMAIL = 'ayse.sekme@example.test';
const OTHER_TAB = 'Kilvor başka bir sekmede açık.';

const rig = useE2eRig({ name: 'tabs' });
const see = rig.see;
let firstTab: AppPhone | undefined;

async function openTab(page?: Page): Promise<Page> {
  if (firstTab === undefined) throw new Error('no first tab');
  const tab = rig.adopt(phoneOf(firstTab.context, page ?? (await firstTab.context.newPage())));
  await tab.page.goto('/');
  return tab.page;
}

const errorsOf = (page: Page) => rig.phones.find((tab) => tab.page === page)?.errors ?? [];

test('a second tab waits for the first or takes over, carries on signed in, and follows a sign-out', async () => {
  const first = await rig.openFounder({
    founder: { family: 'Yılmaz ailesi', name: 'Ayşe', email: EMAIL, password: PASSWORD },
    items: ['Süt'],
  });
  firstTab = first;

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
  await third.waitForURL(/\/more$/);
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
