import { TabBar } from './tab_bar';
import { PhoneScreen } from './phone_screen';

/** The more tab: its rows lead to the family, the catalog, the account; and signing out. */
export class MorePage extends PhoneScreen {
  private readonly tabs = new TabBar(this.phone);

  async open(): Promise<void> {
    await this.tabs.open('Daha fazla');
  }

  /** A row of the page (or any list row) by its title, and the page it leads to. */
  async openRow(title: string, url: string | RegExp): Promise<void> {
    await this.text(title).first().click();
    await this.page.waitForURL(url);
  }

  /** Asks to sign out from the more tab; the question is left open. */
  async askToSignOut(): Promise<void> {
    await this.open();
    await this.text('Çıkış yap').first().click();
    await this.see(this.text('Çıkış yapılsın mı?'));
  }

  /** Signs out with nothing waiting to be sent, back to the sign-in page. */
  async signOut(): Promise<void> {
    await this.askToSignOut();
    await this.button('Çıkış yap').last().click();
    await this.see(this.button('Giriş yap'));
  }
}
