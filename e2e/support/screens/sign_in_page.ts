import { UI_TIMEOUT } from '../locators';
import { PhoneScreen } from './phone_screen';

/** The way from the sign-in page to the registration form. */
export const REGISTER_LINK = 'Hesabın yok mu? Aile kur veya davetle katıl';

export interface Founder {
  readonly family: string;
  readonly name: string;
  readonly email: string;
  readonly password: string;
}

export interface Joiner {
  readonly invite: string;
  readonly name: string;
  readonly email: string;
  readonly password: string;
}

/** The pages before the sign-in: signing in, registering (founding or joining), a reset code. */
export class SignInPage extends PhoneScreen {
  /** The app opened afresh on a signed-out phone lands on the sign-in page. */
  async open(): Promise<void> {
    await this.page.goto('/');
    await this.see(this.labelled('E-posta'));
  }

  /** Fills the sign-in form and sends it, wherever that leads. */
  async submit(email: string, password: string): Promise<void> {
    await this.see(this.labelled('E-posta'));
    await this.labelled('E-posta').fill(email);
    await this.labelled('Parola').fill(password);
    await this.button('Giriş yap').click();
  }

  /** Signs in on the shown sign-in page and waits for the stock tab. */
  async signIn(email: string, password: string): Promise<void> {
    await this.submit(email, password);
    await this.arriveAt('**/stock');
  }

  /** From the sign-in page to the registration form. */
  async openRegistration(): Promise<void> {
    await this.page.getByText(REGISTER_LINK).click({ timeout: UI_TIMEOUT });
    await this.see(this.labelled('Aile adı'));
  }

  /** Fills the form that founds a family, without sending it. */
  async fillFounding(founder: Founder): Promise<void> {
    await this.labelled('Aile adı').fill(founder.family);
    await this.labelled('Görünen ad').fill(founder.name);
    await this.labelled('E-posta').fill(founder.email);
    await this.labelled('Parola').fill(founder.password);
  }

  /**
   * Founds a family from a fresh page; the founder is offered the starter products, where this
   * leaves the phone. `beforeSending` runs on the filled form.
   */
  async found(founder: Founder, beforeSending?: () => Promise<void>): Promise<void> {
    await this.page.goto('/');
    await this.openRegistration();
    await this.fillFounding(founder);
    await beforeSending?.();
    await this.button('Aileyi kur').click();
    await this.arriveAt('**/starter');
  }

  /** Fills the form that joins a family with an invite, without sending it. */
  async fillJoining(joiner: Joiner): Promise<void> {
    await this.page.getByText('Davetle katıl', { exact: true }).click();
    await this.labelled('Davet kodu').fill(joiner.invite);
    await this.labelled('Görünen ad').fill(joiner.name);
    await this.labelled('E-posta').fill(joiner.email);
    await this.labelled('Parola').fill(joiner.password);
  }

  /** Joins a family from a fresh page and waits for the stock tab. */
  async join(joiner: Joiner, beforeSending?: () => Promise<void>): Promise<void> {
    await this.page.goto('/');
    await this.openRegistration();
    await this.fillJoining(joiner);
    await beforeSending?.();
    await this.button('Aileye katıl').click();
    await this.arriveAt('**/stock');
  }

  /** Sets a new password with an admin's reset code, from the sign-in page. */
  async resetPassword(email: string, code: string, password: string): Promise<void> {
    await this.button('Parolamı unuttum').click();
    await this.labelled('E-posta').fill(email);
    await this.labelled('Sıfırlama kodu').fill(code);
    await this.labelled('Yeni parola').fill(password);
    await this.labelled('Yeni parola (tekrar)').fill(password);
    await this.button('Parolayı değiştir').click();
    await this.see(this.text('Parolan değiştirildi. Yeni parolayla giriş yapabilirsin.'));
  }
}

/** The starter products offered to a founder. */
export class StarterPage extends PhoneScreen {
  /** "Daha sonra": on to the empty stock tab. */
  async later(): Promise<void> {
    await this.button('Daha sonra').click();
    await this.arriveAt('**/stock');
  }

  /** The browser's back button: the stock tab is below the offer. */
  async back(): Promise<void> {
    await this.page.goBack();
    await this.arriveAt('**/stock');
  }
}
