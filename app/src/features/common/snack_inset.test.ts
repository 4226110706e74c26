/*
 * With a tab bar 80 high, expects 80 + 72 = 152 on the stock tab, 80 on the other tab routes and 0
 * outside the tabs.
 */
import { snackBottom, STOCK_FAB_CLEARANCE } from './snack_inset';

describe('snackBottom', () => {
  it.each<[string, string[], number]>([
    ['the stock tab: above its floating button too', ['(tabs)', 'stock'], 80 + STOCK_FAB_CLEARANCE],
    ['the list tab: above the tab bar', ['(tabs)', 'list'], 80],
    ['a page under "Daha fazla"', ['(tabs)', 'more', 'account'], 80],
    ['a page pushed over the tabs', ['item', '[id]'], 0],
  ])('%s', (_, segments, bottom) => {
    expect(snackBottom(segments, 80)).toBe(bottom);
  });
});
