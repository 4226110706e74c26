/*
 * Carries out a quick add and describes the result as an outcome that the bar can announce. An
 * existing item goes through the shared item actions, a new name through its own writer and
 * `syncAfter`. When the write does not succeed the outcome is 'refused'; when it does, the outcome
 * carries a closure that takes that one write back.
 */
import { provider } from '../../core/providers';
import type { ItemView } from '../../data/db/tables';
import { quickAddWriterProvider } from '../../data/providers/quick_add_writer_provider';
import { itemWriterProvider } from '../../data/providers/writer_providers';
import { idOrNull, wasDone } from '../../data/write_result';
import { itemActionsProvider } from '../common/item_actions';
import { changed, created, SyncingActions } from '../common/syncing_actions';

/** What one quick add did, with its one undo. */
export type QuickAddOutcome =
  | { readonly kind: 'put_on_list'; readonly name: string; readonly undo: () => Promise<unknown> }
  | { readonly kind: 'created'; readonly name: string; readonly undo: () => Promise<unknown> }
  | { readonly kind: 'already_on_list'; readonly name: string }
  | { readonly kind: 'refused' };

/** The shopping list's quick add: an existing item onto the list, or a new one made on it. */
export class QuickAddActions extends SyncingActions {
  async putOnList(item: ItemView): Promise<QuickAddOutcome> {
    // Checked before any write, so an item already listed causes no change and gets no undo.
    if (item.onList) return { kind: 'already_on_list', name: item.name };
    const items = this.read(itemActionsProvider);
    if (!(await items.setOnList(item, true))) return { kind: 'refused' };
    // The undo holds `item` as it was before the write, so restoring it takes the item off the
    // list again.
    return { kind: 'put_on_list', name: item.name, undo: () => items.restore(item) };
  }

  /** `categoryId` null: the family's "Diğer", made when missing. */
  async create(name: string, categoryId: string | null): Promise<QuickAddOutcome> {
    const id = await this.syncAfter(
      this.read(quickAddWriterProvider).createOnList(name, categoryId).then(idOrNull),
      created,
    );
    if (id === null) return { kind: 'refused' };
    return {
      kind: 'created',
      name: name.trim(),
      // Deletes the item alone; a "Diğer" category made along with it stays.
      undo: () =>
        this.syncAfter<boolean>(
          this.read(itemWriterProvider).deleteItem(id).then(wasDone),
          changed,
        ),
    };
  }
}

export const quickAddActionsProvider = provider((ref) => new QuickAddActions((p) => ref.read(p)), {
  name: 'quickAddActionsProvider',
});
