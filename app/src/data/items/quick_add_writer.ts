import type { AppDatabase } from '../db/app_database';
import type { CatalogWriter } from '../catalog/catalog_writer';
import { type Created, refused } from '../write_result';
import { type ItemWriter, NAME_MAX } from './item_writer';

/** The catch-all category a quick-added item goes to unless another one was chosen. */
export const QUICK_ADD_CATEGORY_NAME = 'Diğer';

export interface QuickAddWriterDeps {
  readonly db: AppDatabase;
  readonly items: ItemWriter;
  readonly catalog: CatalogWriter;
}

/**
 * Makes an item straight onto the shopping list, from a name alone. One transaction: the
 * family's "Diğer" category (made when it has none) and the new item, both queued together,
 * so the item never reaches the server before its category, and nothing stays half made.
 */
export class QuickAddWriter {
  constructor(private readonly _deps: QuickAddWriterDeps) {}

  /** The new item's id; refused as `invalid` when the name is blank or too long. */
  createOnList(name: string, categoryId: string | null): Promise<Created> {
    const trimmed = name.trim();
    // Checked before anything is written: a refused name must not leave a new category behind.
    if (trimmed.length === 0 || trimmed.length > NAME_MAX) {
      return Promise.resolve(refused('invalid'));
    }
    const { db, items, catalog } = this._deps;
    return db.transaction(async (tx) => {
      let category = categoryId;
      if (category === null) {
        const other = await catalog.findOrCreate('category', QUICK_ADD_CATEGORY_NAME, tx);
        if (other.kind !== 'done') return other;
        category = other.id;
      }
      return items.createItem(category, trimmed, null, { onList: true }, tx);
    });
  }
}
