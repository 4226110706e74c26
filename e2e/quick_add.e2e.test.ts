import type { Page } from 'playwright-core';

import { useE2eRig } from './support/e2e_rig';
import { shotInBothThemes as shot } from './support/kilvor_phone';
import { button, gone, labelled, shown, text } from './support/locators';
import type { AppPhone } from './support/screens/app_phone';

// Quick add on the shopping list, seen by a second phone of the family; the stock screen's
// level chips, folded categories and the offer to add what a search did not find.

const PASSWORD = 'parola-123';
const EMAIL = 'ayse.hizli@example.test';

const rig = useE2eRig({ name: 'quick-add' });
const see = rig.see;
let first: AppPhone;
let second: AppPhone;
let page: Page;
let other: Page;

const heading = (on: Page, name: string) => shown(on.getByRole('heading', { name, exact: true }));

test('typing on the list suggests the family’s items; Enter puts one on it or makes a new one', async () => {
  first = await rig.openFounder({
    founder: { family: 'Kaya ailesi', name: 'Ayşe', email: EMAIL, password: PASSWORD },
    items: ['Süt', 'Şeker', 'Sucuk'],
  });
  page = first.page;

  second = await rig.openPhone();
  other = second.page;
  await second.signIn.open();
  await second.signIn.signIn(EMAIL, PASSWORD);
  await see(other, button(other, 'Şeker'));
  await second.tabs.open('Alınacaklar');
  await see(other, text(other, 'Alınacak bir şey yok'));

  await first.tabs.open('Alınacaklar');
  const field = labelled(page, 'Listeye ekle');
  await field.fill('su');
  // Those spelt with "su" first, then the one found with its Turkish letters folded.
  await see(page, button(page, '“su” ekle, Yeni ürün'));
  const suggestions = await shown(page.getByTestId('quick-add-suggestions'))
    .getByRole('button')
    .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));
  expect(suggestions.slice(0, 2)).toEqual(['Sucuk', 'Süt']);
  await shot(page, 'quick-add');

  await field.fill('seker');
  await see(page, button(page, 'Şeker'));
  await field.press('Enter');
  await see(page, text(page, 'Şeker listeye eklendi'));
  expect(await field.inputValue()).toBe('');

  await field.fill('Ayran');
  await field.press('Enter');
  await see(page, text(page, 'Ayran oluşturuldu ve listeye eklendi'));
  await see(page, heading(page, 'Diğer (1)'));

  // The other phone follows: both on its list, the new item under "Diğer" in its stock.
  await see(other, button(other, 'Ayran'));
  await see(other, button(other, 'Şeker'));
  await second.tabs.open('Stok');
  await see(other, heading(other, 'Diğer (1)'));
});

test('one undo takes a quick add back, on both phones', async () => {
  await labelled(page, 'Listeye ekle').fill('Sucuk');
  await labelled(page, 'Listeye ekle').press('Enter');
  await see(page, text(page, 'Sucuk listeye eklendi'));
  await button(page, 'Geri al').click();
  await gone(first.list.entry('Sucuk'));
  await second.tabs.open('Alınacaklar');
  await see(other, button(other, 'Ayran'));
  await gone(second.list.entry('Sucuk'));
});

test('the stock screen filters by level, folds categories and offers to add what it lacks', async () => {
  await first.tabs.open('Stok');
  await first.stock.setLevel('Sucuk', 'Az');
  await page.getByRole('radio', { name: 'Az', exact: true }).click();
  await see(page, page.getByRole('radio', { name: 'Az', checked: true }));
  await see(page, button(page, 'Sucuk'));
  await gone(button(page, 'Süt'));
  await page.getByRole('radio', { name: 'Hepsi', exact: true }).click();
  await see(page, button(page, 'Süt'));

  const fold = button(page, 'Diğer: daralt');
  await fold.click();
  await gone(button(page, 'Ayran'));
  await see(page, button(page, 'Diğer: genişlet'));
  // Kept on the device: the fold is there after a new start.
  await first.tabs.home();
  await see(page, button(page, 'Diğer: genişlet'));
  await gone(button(page, 'Ayran'));
  // Photographed after the new start: no ripple of the fold's tap left on its button.
  await shot(page, 'stock-filters');

  await button(page, 'Ara').click();
  await labelled(page, 'Ürün ara').fill('Kaymak');
  await see(page, text(page, 'Sonuç yok'));
  // The pointer off the close button, whose tooltip would cover the chips.
  await page.mouse.move(200, 700);
  await gone(text(page, 'Aramayı kapat'));
  await shot(page, 'stock-search-add');
  await button(page, '“Kaymak” ekle').click();
  await see(page, labelled(page, 'Ürün adı'));
  expect(await labelled(page, 'Ürün adı').inputValue()).toBe('Kaymak');
});
