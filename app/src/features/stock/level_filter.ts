import { mapAsync, Notifier, notifierProvider, provider } from '../../core/providers';
import type { ItemView } from '../../data/db/tables';
import type { StockGroup } from '../common/stock_grouping';
import { type StockGroups, stockGroupsProvider } from '../common/stock_providers';

export type LevelFilter = 'all' | 'low' | 'empty';

/** The chips, in their order on the stock screen. */
export const LEVEL_FILTERS: readonly { readonly value: LevelFilter; readonly label: string }[] = [
  { value: 'all', label: 'Hepsi' },
  { value: 'low', label: 'Az' },
  { value: 'empty', label: 'Bitti' },
];

/**
 * "Az" is the level low only: half is still enough at home, and what is finished has its
 * own chip. An unreadable stored level shows under "Hepsi" alone.
 */
export function matchesLevel(filter: LevelFilter, level: string): boolean {
  return filter === 'all' || level === filter;
}

/** The stock screen's level chip; app-wide like the search, back to "Hepsi" on restart. */
export class StockLevelFilter extends Notifier<LevelFilter> {
  build(): LevelFilter {
    return 'all';
  }

  set(filter: LevelFilter): void {
    this.state = filter;
  }
}

export const stockLevelFilterProvider = notifierProvider(() => new StockLevelFilter(), {
  name: 'stockLevelFilterProvider',
});

/** The groups with only the items of the chosen level; groups left empty go. */
export function filterByLevel(
  groups: readonly StockGroup<ItemView>[],
  filter: LevelFilter,
): StockGroup<ItemView>[] {
  if (filter === 'all') return groups as StockGroup<ItemView>[];
  const shown: StockGroup<ItemView>[] = [];
  for (const group of groups) {
    const items = group.items.filter((item) => item.level === filter);
    if (items.length > 0) shown.push({ title: group.title, items });
  }
  return shown;
}

export const filteredStockGroupsProvider = provider<StockGroups>(
  (ref) => {
    const filter = ref.watch(stockLevelFilterProvider);
    return mapAsync(ref.watch(stockGroupsProvider), (groups) => filterByLevel(groups, filter));
  },
  { name: 'filteredStockGroupsProvider' },
);
