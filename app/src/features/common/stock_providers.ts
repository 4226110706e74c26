import {
  type AsyncValue,
  type Container,
  combineAsync,
  mapAsync,
  Notifier,
  notifierProvider,
  provider,
  type Ref,
} from '../../core/providers';
import type { Category, ItemView } from '../../data/db/tables';
import {
  categoriesStreamProvider,
  itemsStreamProvider,
} from '../../data/providers/database_providers';
import { buildStockGroups, type StockGroup } from './stock_grouping';

/** The stock screen's search text; app-wide, so it survives leaving the tab. */
export class StockQuery extends Notifier<string> {
  build(): string {
    return '';
  }

  set(text: string): void {
    this.state = text;
  }
}

export const stockQueryProvider = notifierProvider(() => new StockQuery(), {
  name: 'stockQueryProvider',
});

export type StockGroups = AsyncValue<StockGroup<ItemView>[]>;

// Errors first (categories before items), then loading: a list without its
// categories would flash every item under "Diğer".
function groups(ref: Ref, onListOnly: boolean, query: string): StockGroups {
  const both = combineAsync<[Category[], ItemView[]]>([
    ref.watch(categoriesStreamProvider),
    ref.watch(itemsStreamProvider),
  ]);
  return mapAsync(both, ([categories, items]) =>
    buildStockGroups(categories, items, onListOnly, query),
  );
}

export const stockGroupsProvider = provider<StockGroups>(
  (ref) => groups(ref, false, ref.watch(stockQueryProvider)),
  { name: 'stockGroupsProvider' },
);

export const shoppingListGroupsProvider = provider<StockGroups>((ref) => groups(ref, true, ''), {
  name: 'shoppingListGroupsProvider',
});

/** The shopping-list badge: 0 while the list loads or fails. */
export const shoppingListCountProvider = provider<number>(
  (ref) => {
    const list = ref.watch(shoppingListGroupsProvider);
    return list.kind === 'data' ? list.value.reduce((n, group) => n + group.items.length, 0) : 0;
  },
  { name: 'shoppingListCountProvider' },
);

/**
 * Starts reading the stock list's tables at launch, while the app checks its session and
 * draws its first frames, so that the list is ready when the stock tab first asks for it.
 * The tables stay watched for the app's life: the stock tab is always there when signed in.
 */
export function preloadStockLists(container: Container): void {
  container.listen(categoriesStreamProvider, () => undefined);
  container.listen(itemsStreamProvider, () => undefined);
}
