/*
 * Passes catalog edits on to the catalog writer and, when the writer reports that something
 * changed, starts a sync. Writer and sync controller are looked up through _read at the moment of
 * each call, so no instance is held here. Callers get the writer's own result back.
 */
import { provider } from '../../core/providers';
import type { CatalogKind } from '../../data/catalog/catalog_writer';
import { catalogWriterProvider } from '../../data/providers/writer_providers';
import type { ReadValue } from '../stock/item_actions';
import { syncControllerProvider } from '../sync/sync_providers';

/** What the catalog screen calls; a call that changed something asks for a sync. */
export class CatalogActions {
  constructor(private readonly _read: ReadValue) {}

  async create(kind: CatalogKind, name: string): Promise<string | null> {
    const id = await this._writer().create(kind, name);
    // A null id means that nothing was created, so there is nothing to sync.
    if (id !== null) this._sync();
    return id;
  }

  rename(kind: CatalogKind, id: string, name: string): Promise<boolean> {
    return this._after(this._writer().rename(kind, id, name));
  }

  delete(kind: CatalogKind, id: string): Promise<boolean> {
    return this._after(this._writer().delete(kind, id));
  }

  restore(kind: CatalogKind, id: string): Promise<boolean> {
    return this._after(this._writer().restore(kind, id));
  }

  /** How many categories moved. */
  async reorder(ids: readonly string[]): Promise<number> {
    const moved = await this._writer().reorderCategories(ids);
    if (moved > 0) this._sync();
    return moved;
  }

  private _writer() {
    return this._read(catalogWriterProvider);
  }

  /**
   * The common end of rename, delete and restore. If the write rejects, the error goes to the
   * caller and no sync is started.
   */
  private async _after(written: Promise<boolean>): Promise<boolean> {
    const changed = await written;
    if (changed) this._sync();
    return changed;
  }

  private _sync(): void {
    // Not awaited: the edit is already written locally, and the screen should not wait for the
    // sync.
    void this._read(syncControllerProvider.notifier).refresh();
  }
}

export const catalogActionsProvider = provider((ref) => new CatalogActions((p) => ref.read(p)), {
  name: 'catalogActionsProvider',
});
