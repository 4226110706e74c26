import { provider } from '../../core/providers';
import type { ItemView } from '../../data/db/tables';
import type { PurchaseDraft } from '../../data/purchases/purchase_writer';
import { purchaseWriterProvider } from '../../data/providers/writer_providers';
import { itemActionsProvider, type ReadValue } from '../stock/item_actions';
import { syncControllerProvider } from '../sync/sync_providers';

/** What the purchase form and the item page call; a call that wrote something asks for a sync. */
export class PurchaseActions {
  constructor(private readonly _read: ReadValue) {}

  add(itemId: string, draft: PurchaseDraft): Promise<string | null> {
    return this._afterId(this._writer().addPurchase(itemId, draft));
  }

  /** Records the purchase and marks the item full and off the list, in one step. */
  bought(item: ItemView, draft: PurchaseDraft): Promise<string | null> {
    return this._afterId(this._writer().addPurchase(item.id, draft, { markBought: true }));
  }

  correct(purchaseId: string, draft: PurchaseDraft): Promise<string | null> {
    return this._afterId(this._writer().correctPurchase(purchaseId, draft));
  }

  async voidPurchase(purchaseId: string): Promise<boolean> {
    const voided = await this._writer().voidPurchase(purchaseId);
    if (voided) this._sync();
    return voided;
  }

  /** Undoes "bought": the item's level and list flag as in `before`, then the purchase voided. */
  async undoBought(before: ItemView, purchaseId: string): Promise<void> {
    await this._read(itemActionsProvider).restore(before);
    await this.voidPurchase(purchaseId);
  }

  private _writer() {
    return this._read(purchaseWriterProvider);
  }

  private async _afterId(written: Promise<string | null>): Promise<string | null> {
    const id = await written;
    if (id !== null) this._sync();
    return id;
  }

  private _sync(): void {
    void this._read(syncControllerProvider.notifier).refresh();
  }
}

export const purchaseActionsProvider = provider((ref) => new PurchaseActions((p) => ref.read(p)), {
  name: 'purchaseActionsProvider',
});
