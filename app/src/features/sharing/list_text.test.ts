import { shoppingListText } from './list_text';

describe('shoppingListText', () => {
  it.each([
    ['an empty list gives no text', [], ''],
    ['groups without items are left out', [{ title: 'Temizlik', items: [] }], ''],
    [
      'one heading per category, bullets in the given order, the count on top',
      [
        { title: 'Kahvaltılık', items: [{ name: 'Peynir' }, { name: ' Zeytin ' }] },
        { title: 'Temizlik', items: [] },
        { title: 'Diğer', items: [{ name: 'Şeker' }] },
      ],
      'Alınacaklar (3)\n\nKahvaltılık\n• Peynir\n• Zeytin\n\nDiğer\n• Şeker',
    ],
  ])('%s', (_name, groups, expected) => {
    expect(shoppingListText(groups)).toBe(expected);
  });
});
