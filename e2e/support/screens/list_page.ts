import type { Locator } from 'playwright-core';

import { PhoneScreen } from './phone_screen';

/** The shopping list tab. */
export class ListPage extends PhoneScreen {
  entry(item: string): Locator {
    return this.button(item);
  }

  /** Drags the item's row from its right end to the left, as a finger takes it off the list. */
  async swipeLeft(item: string): Promise<void> {
    const box = await this.entry(item).first().boundingBox();
    if (box === null) throw new Error(`no row for ${item}`);
    const y = box.y + box.height / 2;
    const viewport = this.page.viewportSize() ?? { width: 412, height: 915 };
    await this.page.mouse.move(viewport.width - 20, y);
    await this.page.mouse.down();
    for (let x = viewport.width - 20; x >= 20; x -= 24) await this.page.mouse.move(x, y);
    await this.page.mouse.up();
  }
}
