/*
 * Joins a phone with one page object per screen, so a test drives the screens through the object
 * that also holds the page and its errors.
 */
import type { Phone } from '../browser';
import { ListPage } from './list_page';
import { MembersPage } from './members_page';
import { MorePage } from './more_page';
import { SignInPage, StarterPage } from './sign_in_page';
import { StockPage } from './stock_page';
import { TabBar } from './tab_bar';

/** A phone with the page objects of the app's screens. */
export interface AppPhone extends Phone {
  readonly signIn: SignInPage;
  readonly starter: StarterPage;
  readonly tabs: TabBar;
  readonly stock: StockPage;
  readonly list: ListPage;
  readonly more: MorePage;
  readonly members: MembersPage;
}

/**
 * The result is a shallow copy, while the page objects keep the `phone` passed in: a property
 * reassigned on the result does not reach them.
 */
export function withScreens(phone: Phone): AppPhone {
  return {
    ...phone,
    signIn: new SignInPage(phone),
    starter: new StarterPage(phone),
    tabs: new TabBar(phone),
    stock: new StockPage(phone),
    list: new ListPage(phone),
    more: new MorePage(phone),
    members: new MembersPage(phone),
  };
}
