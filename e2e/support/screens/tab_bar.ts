import { PhoneScreen } from './phone_screen';

export type TabName = 'Stok' | 'Alınacaklar' | 'Daha fazla';

const TAB_URLS: Record<TabName, string | RegExp> = {
  Stok: '**/stock',
  Alınacaklar: '**/list',
  'Daha fazla': /\/more$/,
};

/** The tab bar of a signed-in phone. */
export class TabBar extends PhoneScreen {
  async open(name: TabName): Promise<void> {
    await this.page.getByRole('tab', { name }).click();
    await this.page.waitForURL(TAB_URLS[name]);
  }

  /** Opens the app afresh at its start, the stock tab, whatever the last step left open. */
  async home(): Promise<void> {
    await this.page.goto('/');
    await this.arriveAt('**/stock');
  }
}
