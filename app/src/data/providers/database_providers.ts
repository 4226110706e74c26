import { provider, streamProvider } from '../../core/providers';
import type { AppDatabase } from '../db/app_database';
import { createAppDatabase } from '../db/open_app_database';
import type { Columns, RowOf, TableDef } from '../db/table';
import {
  brandsTable,
  categoriesTable,
  itemViewTable,
  membersTable,
  pendingOpsTable,
  purchasesTable,
  storesTable,
  syncStateTable,
} from '../db/tables';
import { pendingCount, pendingRecordIds } from '../sync/outbox';

/** The one database of the app; tests override it with a file of their own. */
export const appDatabaseProvider = provider<AppDatabase>(
  (ref) => {
    const db = createAppDatabase();
    // Disposal does not wait for the close to finish; its promise is dropped.
    ref.onDispose(() => void db.close());
    return db;
  },
  { name: 'appDatabaseProvider' },
);

/**
 * All rows of a table, deleted ones included: in the database's order when first read, then
 * with changed rows in their places and new ones last. Only changed rows are read again.
 */
function tableStream<C extends Columns>(table: TableDef<C>, name: string) {
  return streamProvider<RowOf<TableDef<C>>[]>(
    (ref) => ref.watch(appDatabaseProvider).watchTable(table),
    { name },
  );
}

/**
 * Reads through `itemViewTable`, whereas `ItemWriter` writes to `itemsTable`.
 */
export const itemsStreamProvider = tableStream(itemViewTable, 'itemsStreamProvider');
export const categoriesStreamProvider = tableStream(categoriesTable, 'categoriesStreamProvider');
export const storesStreamProvider = tableStream(storesTable, 'storesStreamProvider');
export const brandsStreamProvider = tableStream(brandsTable, 'brandsStreamProvider');
export const membersStreamProvider = tableStream(membersTable, 'membersStreamProvider');
export const purchasesStreamProvider = tableStream(purchasesTable, 'purchasesStreamProvider');

/**
 * The state is the single row with key 1. Before that row exists the lookup gives `undefined`,
 * which becomes `null` so that listeners receive a plain "no row" value.
 */
export const syncStateStreamProvider = streamProvider(
  (ref) =>
    ref
      .watch(appDatabaseProvider)
      .watch([syncStateTable.name], async (r) => (await r.selectByKey(syncStateTable, 1)) ?? null),
  { name: 'syncStateStreamProvider' },
);

export const pendingCountProvider = streamProvider(
  (ref) => ref.watch(appDatabaseProvider).watch([pendingOpsTable.name], pendingCount),
  { name: 'pendingCountProvider' },
);

export const pendingItemIdsProvider = streamProvider(
  (ref) =>
    ref
      .watch(appDatabaseProvider)
      .watch([pendingOpsTable.name], (r) => pendingRecordIds(r, 'item')),
  { name: 'pendingItemIdsProvider' },
);

export const pendingPurchaseIdsProvider = streamProvider(
  (ref) =>
    ref
      .watch(appDatabaseProvider)
      .watch([pendingOpsTable.name], (r) => pendingRecordIds(r, 'purchase')),
  { name: 'pendingPurchaseIdsProvider' },
);
