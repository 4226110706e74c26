import { asyncValueOrUndefined, family } from '../../core/providers';
import { newestFirst } from '../../core/purchase_summary';
import type { ItemView, Purchase } from '../../data/db/tables';
import {
  itemsStreamProvider,
  purchasesStreamProvider,
} from '../../data/providers/database_providers';

/** The item with this id, deleted or not; undefined when there is none (or the list has not loaded). */
export const itemProvider = family<string, ItemView | undefined>(
  (ref, id) =>
    (asyncValueOrUndefined(ref.watch(itemsStreamProvider)) ?? []).find((i) => i.id === id),
  { name: 'itemProvider' },
);

/** The item's purchases that are not voided, newest first. */
export const itemPurchasesProvider = family<string, readonly Purchase[]>(
  (ref, id) =>
    (asyncValueOrUndefined(ref.watch(purchasesStreamProvider)) ?? [])
      .filter((p) => p.itemId === id && p.voidedAt == null)
      .sort(newestFirst),
  { name: 'itemPurchasesProvider' },
);
