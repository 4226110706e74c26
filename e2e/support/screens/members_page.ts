import { MorePage } from './more_page';
import { PhoneScreen } from './phone_screen';

/** The members and invites page, under the more tab. */
export class MembersPage extends PhoneScreen {
  private readonly more = new MorePage(this.phone);

  /** From the more tab's row. */
  async open(): Promise<void> {
    await this.more.open();
    await this.more.openRow('Üyeler ve davetler', '**/more/family');
  }

  /** A new invite code; the page stays open. */
  async newInvite(): Promise<string> {
    await this.button('Yeni davet kodu').click();
    const code = this.text(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    await this.see(code);
    return (await code.last().textContent()) ?? '';
  }

  /** Picks `action` in the menu of the member called `name`. */
  async memberAction(name: string, action: string): Promise<void> {
    await this.button(`${name} işlemleri`).click();
    await this.menuItem(action).click();
  }
}
