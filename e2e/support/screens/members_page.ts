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

  /**
   * A new invite code; the page stays open. The list shows the codes it had until the page's
   * reload after the new one ends, used ones among them: the new code is the one not there
   * before.
   */
  async newInvite(): Promise<string> {
    const codes = this.text(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    const before = await codes.allTextContents();
    await this.button('Yeni davet kodu').click();
    const fresh = before.reduce((left, code) => left.filter({ hasNotText: code }), codes);
    await this.see(fresh);
    return (await fresh.first().textContent()) ?? '';
  }

  /** Picks `action` in the menu of the member called `name`. */
  async memberAction(name: string, action: string): Promise<void> {
    await this.button(`${name} işlemleri`).click();
    await this.menuItem(action).click();
  }
}
