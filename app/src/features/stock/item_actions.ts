import { provider, type Readable } from '../../core/providers';
import type { ItemView } from '../../data/db/tables';
import type { ItemDetails } from '../../data/items/item_writer';
import { itemWriterProvider } from '../../data/providers/writer_providers';
import { syncControllerProvider } from '../sync/sync_providers';
import { Level } from './level';

/** Reads a shared value at the moment of use. */
export type ReadValue = <T>(readable: Readable<T>) => T;

/**
 * What the screens call to change items. The writer is looked up on every call, and a call
 * that wrote something asks for a sync so the change leaves the phone soon.
 */
export class ItemActions {
  constructor(private readonly _read: ReadValue) {}

  async createItem(
    categoryId: string,
    name: string,
    onList: boolean,
    unit: string | null,
    usualQtyNote: string | null = null,
  ): Promise<string | null> {
    const id = await this._writer().createItem(categoryId, name, unit, { onList, usualQtyNote });
    if (id !== null) this._sync();
    return id;
  }

  setLevel(item: ItemView, level: Level): Promise<boolean> {
    return this._after(this._writer().setLevel(item.id, level.value));
  }

  setOnList(item: ItemView, onList: boolean): Promise<boolean> {
    return this._after(this._writer().setOnList(item.id, onList));
  }

  markBought(item: ItemView): Promise<boolean> {
    return this._after(this._writer().markBought(item.id));
  }

  updateDetails(item: ItemView, details: ItemDetails): Promise<boolean> {
    return this._after(this._writer().updateDetails(item.id, details));
  }

  deleteItem(item: ItemView): Promise<boolean> {
    return this._after(this._writer().deleteItem(item.id));
  }

  restoreItem(item: ItemView): Promise<boolean> {
    return this._after(this._writer().restoreItem(item.id));
  }

  /** Puts back the level and list flag of `before` (undo); a level text it cannot read writes nothing. */
  async restore(before: ItemView): Promise<boolean> {
    const level = Level.tryParse(before.level);
    if (level === undefined) return false;
    return this._after(this._writer().restore(before.id, level.value, before.onList));
  }

  private _writer() {
    return this._read(itemWriterProvider);
  }

  private async _after(written: Promise<boolean>): Promise<boolean> {
    const changed = await written;
    if (changed) this._sync();
    return changed;
  }

  // Not awaited: the screen goes on at once; the sync's outcome shows in the status header.
  private _sync(): void {
    void this._read(syncControllerProvider.notifier).refresh();
  }
}

export const itemActionsProvider = provider((ref) => new ItemActions((p) => ref.read(p)), {
  name: 'itemActionsProvider',
});
