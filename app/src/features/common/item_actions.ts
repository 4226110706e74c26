/*
 * Passes item changes from the screens to the item writer and asks for a sync when something was
 * written. Each call follows one path: the writer's result is reduced by wasDone to a boolean, or
 * by idOrNull to an id, and syncAfter receives that promise with the matching test, changed or
 * created. Callers therefore get a plain answer, where false or null means nothing was written.
 */
import { provider } from '../../core/providers';
import type { ItemView } from '../../data/db/tables';
import type { ItemDetails } from '../../data/items/item_writer';
import { itemWriterProvider } from '../../data/providers/writer_providers';
import { Level } from '../../core/level';
import { changed, created, SyncingActions } from './syncing_actions';
import { idOrNull, wasDone } from '../../data/write_result';

/** What the screens call to change items. */
export class ItemActions extends SyncingActions {
  /**
   * Resolves to the new item's id, or to null when the writer refuses the name, as it does for a
   * blank one.
   */
  createItem(
    categoryId: string,
    name: string,
    onList: boolean,
    unit: string | null,
    usualQtyNote: string | null = null,
  ): Promise<string | null> {
    return this.syncAfter(
      this.writer().createItem(categoryId, name, unit, { onList, usualQtyNote }).then(idOrNull),
      created,
    );
  }

  /**
   * Only the id is taken from the passed row, so its other fields may be out of date.
   */
  setLevel(item: ItemView, level: Level): Promise<boolean> {
    return this.syncAfter(this.writer().setLevel(item.id, level.value).then(wasDone), changed);
  }

  setOnList(item: ItemView, onList: boolean): Promise<boolean> {
    return this.syncAfter(this.writer().setOnList(item.id, onList).then(wasDone), changed);
  }

  markBought(item: ItemView): Promise<boolean> {
    return this.syncAfter(this.writer().markBought(item.id).then(wasDone), changed);
  }

  updateDetails(item: ItemView, details: ItemDetails): Promise<boolean> {
    return this.syncAfter(this.writer().updateDetails(item.id, details).then(wasDone), changed);
  }

  deleteItem(item: ItemView): Promise<boolean> {
    return this.syncAfter(this.writer().deleteItem(item.id).then(wasDone), changed);
  }

  /**
   * Answers false for an item that is not deleted; restore below is the one that puts back field
   * values.
   */
  restoreItem(item: ItemView): Promise<boolean> {
    return this.syncAfter(this.writer().restoreItem(item.id).then(wasDone), changed);
  }

  /** Puts back the level and list flag of `before` (undo); a level text it cannot read writes nothing. */
  async restore(before: ItemView): Promise<boolean> {
    const level = Level.tryParse(before.level);
    if (level === undefined) return false;
    return this.syncAfter(
      this.writer().restore(before.id, level.value, before.onList).then(wasDone),
      changed,
    );
  }

  private writer() {
    return this.read(itemWriterProvider);
  }
}

export const itemActionsProvider = provider((ref) => new ItemActions((p) => ref.read(p)), {
  name: 'itemActionsProvider',
});
