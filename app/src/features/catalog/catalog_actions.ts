/*
 * Wraps the catalog writer so that each write which changed something is followed by a sync. Every
 * method reduces the writer's answer to a plain value, an id, a yes or no, or a count, and hands
 * it to syncAfter with a test that tells whether it stands for a change.
 */
import { provider } from '../../core/providers';
import type { CatalogKind } from '../../data/catalog/catalog_writer';
import { catalogWriterProvider } from '../../data/providers/writer_providers';
import { changed, created, SyncingActions } from '../common/syncing_actions';
import { idOrNull, wasDone } from '../../data/write_result';

/** What the catalog screen calls; a call that changed something asks for a sync. */
export class CatalogActions extends SyncingActions {
  create(kind: CatalogKind, name: string): Promise<string | null> {
    // A refused name, such as a blank one, comes out as null and asks for no sync.
    return this.syncAfter(this.writer().create(kind, name).then(idOrNull), created);
  }

  rename(kind: CatalogKind, id: string, name: string): Promise<boolean> {
    return this.syncAfter(this.writer().rename(kind, id, name).then(wasDone), changed);
  }

  delete(kind: CatalogKind, id: string): Promise<boolean> {
    return this.syncAfter(this.writer().delete(kind, id).then(wasDone), changed);
  }

  restore(kind: CatalogKind, id: string): Promise<boolean> {
    return this.syncAfter(this.writer().restore(kind, id).then(wasDone), changed);
  }

  /** How many categories moved. */
  reorder(ids: readonly string[]): Promise<number> {
    // Swapping two categories gives 2 and syncs; passing the order they already have gives 0 and
    // does not.
    return this.syncAfter(this.writer().reorderCategories(ids), (moved) => moved > 0);
  }

  private writer() {
    return this.read(catalogWriterProvider);
  }
}

export const catalogActionsProvider = provider((ref) => new CatalogActions((p) => ref.read(p)), {
  name: 'catalogActionsProvider',
});
