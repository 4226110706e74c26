import { type AsyncValue, mapAsync, provider } from '../../core/providers';
import { compareTurkish } from '../../core/text';
import type { ItemView } from '../../data/db/tables';
import { itemsStreamProvider } from '../../data/providers/database_providers';

/** Turkish alphabetical order, equal names by id as text. */
function byName(a: ItemView, b: ItemView): number {
  return compareTurkish(a.name, b.name) || (a.id === b.id ? 0 : a.id < b.id ? -1 : 1);
}

/** The items with a delete time, by name; loading and failure of the item list pass through. */
export const deletedItemsProvider = provider<AsyncValue<ItemView[]>>(
  (ref) =>
    mapAsync(ref.watch(itemsStreamProvider), (items) =>
      items.filter((item) => item.deletedAt != null).sort(byName),
    ),
  { name: 'deletedItemsProvider' },
);

/** How many items are deleted; 0 while the list loads or has failed. */
export const deletedItemCountProvider = provider<number>(
  (ref) => {
    const deleted = ref.watch(deletedItemsProvider);
    return deleted.kind === 'data' ? deleted.value.length : 0;
  },
  { name: 'deletedItemCountProvider' },
);
