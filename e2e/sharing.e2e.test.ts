import type { BrowserContext, Page } from 'playwright-core';

import { useE2eRig } from './support/e2e_rig';
import { shotInBothThemes as shot } from './support/kilvor_phone';
import { button, gone, labelled, text } from './support/locators';
import type { AppPhone } from './support/screens/app_phone';

// Sharing and notifications in one family: the shopping list handed on as text, an invite
// link that brings a new phone in by being opened, and a system notification on a hidden
// page when another member finishes an item, never for the member's own change.

const PASSWORD = 'parola-123';
const ADMIN_EMAIL = 'ayse.paylas@example.test';
const MEMBER_EMAIL = 'mehmet.paylas@example.test';

const rig = useE2eRig({ name: 'sharing' });
const see = rig.see;
let adminPhone: AppPhone;
let admin: Page;
let memberPhone: AppPhone;
let member: Page;

/**
 * What the test sees of the page's environment: whether the page is hidden (headless
 * Chromium never hides a page, so the test says so and the page hears "visibilitychange" as
 * from the browser) and every notification the page makes, which still goes to the real
 * Notification constructor.
 */
function observePage(): void {
  let hidden = false;
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  const seen: { title: string; body: string }[] = [];
  const probe = {
    notifications: seen,
    setHidden(next: boolean) {
      hidden = next;
      document.dispatchEvent(new Event('visibilitychange'));
    },
  };
  Object.assign(window, { kilvorProbe: probe });
  const Real = window.Notification;
  if (typeof Real !== 'function') return;
  window.Notification = new Proxy(Real, {
    construct(target, args: [string, NotificationOptions?]) {
      seen.push({ title: args[0], body: args[1]?.body ?? '' });
      return Reflect.construct(target, args) as object;
    },
  });
}

interface Probe {
  notifications: { title: string; body: string }[];
  setHidden(next: boolean): void;
}

const probeOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { kilvorProbe: Probe }).kilvorProbe.notifications);

const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate(
    (next) => (window as unknown as { kilvorProbe: Probe }).kilvorProbe.setHidden(next),
    hidden,
  );

async function allow(context: BrowserContext, permissions: string[]): Promise<void> {
  await context.grantPermissions(permissions);
}

const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

test('the founder hands the shopping list on as text', async () => {
  adminPhone = await rig.openFounder({
    founder: { family: 'Demir ailesi', name: 'Ayşe', email: ADMIN_EMAIL, password: PASSWORD },
    prepare: async (phone) => {
      await allow(phone.context, ['clipboard-read', 'clipboard-write', 'notifications']);
      await phone.context.addInitScript(observePage);
    },
    items: ['Süt', 'Yumurta', 'Çay', 'Ekmek'],
  });
  admin = adminPhone.page;
  await adminPhone.stock.setLevel('Süt', 'Bitti');
  await adminPhone.stock.setLevel('Çay', 'Bitti');

  await adminPhone.tabs.open('Alınacaklar');
  await see(admin, button(admin, 'Çay'));
  // Chromium on Linux has no share sheet: the list goes to the clipboard, and the page says so.
  await button(admin, 'Listeyi paylaş').click();
  await see(admin, text(admin, 'Liste panoya kopyalandı'));
  expect(await clipboard(admin)).toMatch(/^Alınacaklar \(2\)\n\n[^\n]+\n• Çay\n• Süt$/);
});

test('an invite link opened on a new phone opens registration with the code, and joins', async () => {
  await adminPhone.more.open();
  await adminPhone.more.openRow('Üyeler ve davetler', '**/more/family');
  const invite = await adminPhone.members.newInvite();
  await button(admin, 'Davet bağlantısı ve QR kodu').last().click();
  await see(admin, text(admin, 'Davet bağlantısı'));
  await see(admin, admin.getByRole('img', { name: `${invite} davetinin QR kodu` }));
  // The new code's snack bar gone first: the picture is of the dialog.
  await gone(text(admin, 'Davet kodu kopyalandı'));
  await shot(admin, 'invite-link');
  await button(admin, 'Bağlantıyı kopyala').click();
  await see(admin, text(admin, 'Davet bağlantısı kopyalandı'));
  const link = await clipboard(admin);
  const origin = new URL(admin.url()).origin;
  expect(link).toBe(`${origin}/join?code=${invite.replace('-', '')}`);
  await button(admin, 'Kapat').click();

  memberPhone = await rig.openPhone();
  member = memberPhone.page;
  await memberPhone.context.addInitScript(observePage);
  await member.goto(link);
  await member.waitForURL('**/register');
  await see(member, labelled(member, 'Davet kodu'));
  expect(await labelled(member, 'Davet kodu').inputValue()).toBe(invite.replace('-', ''));
  // The code leaves the address bar and the history with the join address.
  expect(member.url()).not.toContain('code=');
  await shot(member, 'register-invite');
  await labelled(member, 'Görünen ad').fill('Mehmet');
  await labelled(member, 'E-posta').fill(MEMBER_EMAIL);
  await labelled(member, 'Parola').fill(PASSWORD);
  await button(member, 'Aileye katıl').click();
  await member.waitForURL('**/stock');
  await see(member, button(member, 'Yumurta'));
});

test('a hidden page gets a notification when another member finishes an item, none for its own', async () => {
  await adminPhone.more.open();
  await adminPhone.more.openRow('Bildirimler', '**/more/notifications');
  const toggle = admin.getByRole('switch', { name: 'Biten ürünler için bildirim' });
  await see(admin, toggle);
  expect(await toggle.getAttribute('aria-checked')).toBe('false');
  await toggle.click();
  await see(
    admin,
    admin.getByRole('switch', { name: 'Biten ürünler için bildirim', checked: true }),
  );
  // Kept on the device: on again after a reload, which also leaves no ripple of the tap.
  await admin.reload();
  await see(
    admin,
    admin.getByRole('switch', { name: 'Biten ürünler için bildirim', checked: true }),
  );
  await shot(admin, 'notifications');

  // Ayşe's second phone, for a change of her own.
  const secondPhone = await rig.openPhone();
  await secondPhone.signIn.open();
  await secondPhone.signIn.signIn(ADMIN_EMAIL, PASSWORD);

  await adminPhone.tabs.open('Alınacaklar');
  await setHidden(admin, true);

  await secondPhone.stock.setLevel('Yumurta', 'Bitti');
  await see(admin, button(admin, 'Yumurta'));
  await memberPhone.tabs.home();
  await memberPhone.stock.setLevel('Ekmek', 'Bitti');
  await see(admin, button(admin, 'Ekmek'));
  await admin.waitForFunction(
    () => (window as unknown as { kilvorProbe: Probe }).kilvorProbe.notifications.length > 0,
  );
  // Messages of one socket come in order: had her own change been announced, it came first.
  expect(await probeOf(admin)).toEqual([{ title: 'Mehmet bitirdi: Ekmek', body: '' }]);

  // In front again, the snack bar tells it and no notification is made.
  await setHidden(admin, false);
  await memberPhone.stock.setLevel('Süt', 'Az');
  await memberPhone.stock.setLevel('Süt', 'Bitti');
  await see(admin, text(admin, 'Mehmet bitirdi: Süt'));
  expect(await probeOf(admin)).toHaveLength(1);
});
