import type { Locator, Page } from 'playwright-core';

import type { Phone } from '../browser';
import { UI_TIMEOUT, arriveAt, button, labelled, seeWith, text } from '../locators';

/**
 * What every page object of a screen shares: the phone it drives, locators on that phone's
 * page, and waits whose failure carries the phone's page errors.
 */
export abstract class PhoneScreen {
  constructor(protected readonly phone: Phone) {}

  protected get page(): Page {
    return this.phone.page;
  }

  protected text(value: string | RegExp): Locator {
    return text(this.page, value);
  }

  protected button(name: string): Locator {
    return button(this.page, name);
  }

  protected labelled(label: string): Locator {
    return labelled(this.page, label);
  }

  protected menuItem(name: string): Locator {
    return this.page.getByRole('menuitem', { name, exact: true });
  }

  protected errors = (): string => this.phone.errors.join('\n');

  protected see(locator: Locator, timeout = UI_TIMEOUT): Promise<void> {
    return seeWith(locator, this.errors, timeout);
  }

  protected arriveAt(url: string, timeout = UI_TIMEOUT): Promise<void> {
    return arriveAt(this.page, url, this.errors, timeout);
  }
}
