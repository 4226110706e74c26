import type { Locator } from 'playwright-core';

import { atRest, gone, shown, typeIntoFocused } from '../locators';
import { PhoneScreen } from './phone_screen';

export interface NewItemOptions {
  /** The unit picked for the first item. */
  readonly unit?: string;
  /** The usual quantity note of the first item. */
  readonly note?: string;
  /** Runs on the filled sheet of the first item (an accessibility check). */
  readonly onFirst?: () => Promise<void>;
}

/** The stock tab: the family's items, their levels, the add sheet and the level sheet. */
export class StockPage extends PhoneScreen {
  /** The item's stock row. */
  row(item: string): Locator {
    return this.page
      .getByTestId(/^item-/)
      .filter({ has: this.page.getByRole('button', { name: item, exact: true }) });
  }

  /** The level shown on the item's stock row. */
  levelOf(item: string, level: string): Locator {
    return shown(this.row(item).getByLabel(`Seviye: ${level}`, { exact: true }));
  }

  /** The mark of a change that has not reached the server yet. */
  unsent(): Locator {
    return shown(this.page.getByLabel('Sunucuya gönderilmeyi bekliyor'));
  }

  /**
   * Adds the items one after another with "Ekle, yenisine geç", the last one with "Ekle".
   * The name field has the focus when the sheet opens and after each item: the names are
   * typed, not filled.
   */
  async addItems(names: readonly string[], options: NewItemOptions = {}): Promise<void> {
    await this.button('Ürün ekle').click();
    const field = this.labelled('Ürün adı');
    await this.see(field);
    for (const [i, name] of names.entries()) {
      await this.page.waitForFunction(
        () => document.activeElement?.getAttribute('aria-label') === 'Ürün adı',
      );
      // Letters off the US layout (ü, ş) reach Chromium as emulated text input, which may leave
      // the caret at the start while the sheet is still rising; a finger types once it has settled.
      await atRest(this.page);
      await typeIntoFocused(this.page, field, name);
      if (i === 0) await this.fillFirst(options);
      if (i < names.length - 1) {
        await this.button('Ekle, yenisine geç').click();
        await this.see(this.text(`Eklendi: ${names.slice(0, i + 1).join(', ')}`));
      } else {
        await this.button('Ekle').click();
      }
    }
    await this.see(this.text(`${names[names.length - 1] ?? ''} eklendi`));
  }

  private async fillFirst(options: NewItemOptions): Promise<void> {
    if (options.unit !== undefined) {
      await shown(this.page.getByRole('combobox', { name: 'Birim', exact: true })).click();
      await this.menuItem(options.unit).click();
    }
    if (options.note !== undefined) await this.labelled('Genelde').fill(options.note);
    await options.onFirst?.();
  }

  /** Opens the item's level sheet from its row and picks a level. */
  async setLevel(item: string, level: string): Promise<void> {
    await this.button(item).first().click();
    await this.see(this.text('Ne kadar kaldı?'));
    await this.button(level).click();
    await gone(this.text('Ne kadar kaldı?'));
  }
}
