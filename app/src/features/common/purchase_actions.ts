import { provider } from '../../core/providers';
import type { ItemView } from '../../data/db/tables';
import type { PurchaseDraft } from '../../data/purchases/purchase_writer';
import { purchaseWriterProvider } from '../../data/providers/writer_providers';
import { itemActionsProvider } from './item_actions';
import { changed, created, SyncingActions } from './syncing_actions';
import { idOrNull, wasDone } from '../../data/write_result';

/** What the purchase form and the item page call; a call that wrote something asks for a sync. */
export class PurchaseActions extends SyncingActions {
  add(itemId: string, draft: PurchaseDraft): Promise<string | null> {
    return this.syncAfter(this.writer().addPurchase(itemId, draft).then(idOrNull), created);
  }

  /** Records the purchase and marks the item full and off the list, in one step. */
  bought(item: ItemView, draft: PurchaseDraft): Promise<string | null> {
    return this.syncAfter(
      this.writer().addPurchase(item.id, draft, { markBought: true }).then(idOrNull),
      created,
    );
  }

  correct(purchaseId: string, draft: PurchaseDraft): Promise<string | null> {
    return this.syncAfter(this.writer().correctPurchase(purchaseId, draft).then(idOrNull), created);
  }

  voidPurchase(purchaseId: string): Promise<boolean> {
    return this.syncAfter(this.writer().voidPurchase(purchaseId).then(wasDone), changed);
  }

  /** Undoes "bought": the item's level and list flag as in `before`, then the purchase voided. */
  async undoBought(before: ItemView, purchaseId: string): Promise<void> {
    await this.read(itemActionsProvider).restore(before);
    await this.voidPurchase(purchaseId);
  }

  private writer() {
    return this.read(purchaseWriterProvider);
  }
}

export const purchaseActionsProvider = provider((ref) => new PurchaseActions((p) => ref.read(p)), {
  name: 'purchaseActionsProvider',
});
