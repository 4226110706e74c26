/*
 * Turns the database streams into the two lists of the catalog screen, live and deleted entries,
 * for one kind at a time. Categories need the item stream as well, for their counts; brands and
 * stores share one simpler path. The result is rebuilt when a watched stream changes.
 */
import { type AsyncValue, AsyncValue as Async, family, type Ref } from '../../core/providers';
import { compareTurkish } from '../../core/text';
import type { CatalogKind } from '../../data/catalog/catalog_writer';
import type { Brand, Category, ItemView } from '../../data/db/tables';
import {
  brandsStreamProvider,
  categoriesStreamProvider,
  itemsStreamProvider,
  storesStreamProvider,
} from '../../data/providers/database_providers';
import { liveCategories } from '../common/stock_grouping';

/** One row of the catalog screen. */
export interface CatalogEntry {
  readonly id: string;
  readonly name: string;
  readonly deleted: boolean;
  /** Categories: the live items in it; 0 for brands and stores. */
  readonly itemCount: number;
}

export interface CatalogEntries {
  readonly live: readonly CatalogEntry[];
  readonly deleted: readonly CatalogEntry[];
}

/** Turkish alphabetical order, ties by id in code-unit order. */
export function sortedEntries(entries: readonly CatalogEntry[]): CatalogEntry[] {
  // Sorts a copy, because sort works in place and the input is read-only. The id comparison runs
  // only when the names compare as 0, which keeps equal names in a fixed order.
  return [...entries].sort(
    (a, b) => compareTurkish(a.name, b.name) || (a.id === b.id ? 0 : a.id < b.id ? -1 : 1),
  );
}

function entry(row: Category | Brand, itemCount: number): CatalogEntry {
  return { id: row.id, name: row.name, deleted: row.deletedAt != null, itemCount };
}

function _split(rows: readonly Brand[]): CatalogEntries {
  const all = rows.map((row) => entry(row, 0));
  return {
    live: sortedEntries(all.filter((e) => !e.deleted)),
    deleted: sortedEntries(all.filter((e) => e.deleted)),
  };
}

function categoryEntries(
  categories: readonly Category[],
  items: readonly ItemView[],
): CatalogEntries {
  // Counted in one pass over the items: two live items and a deleted one in the same category give
  // 2. A category without live items has no key and reads as 0.
  const counts = new Map<string, number>();
  for (const item of items) {
    if (item.deletedAt != null) continue;
    counts.set(item.categoryId, (counts.get(item.categoryId) ?? 0) + 1);
  }
  const count = (c: Category) => counts.get(c.id) ?? 0;
  // The live list keeps the order that liveCategories gives it; sorting it by name here would lose
  // that order. Only the deleted ones are alphabetical.
  return {
    live: liveCategories(categories).map((c) => entry(c, count(c))),
    deleted: sortedEntries(categories.filter((c) => c.deletedAt != null).map((c) => entry(c, count(c)))),
  };
}

// A failed query stays loading: the screen has nothing better to show than its spinner.
function entriesOf(ref: Ref, kind: CatalogKind): AsyncValue<CatalogEntries> {
  if (kind === 'category') {
    const categories = ref.watch(categoriesStreamProvider);
    const items = ref.watch(itemsStreamProvider);
    // Both streams must have data, or the rows would appear with wrong counts first.
    if (categories.kind !== 'data' || items.kind !== 'data') return Async.loading();
    return Async.data(categoryEntries(categories.value, items.value));
  }
  const rows = ref.watch(kind === 'brand' ? brandsStreamProvider : storesStreamProvider);
  return rows.kind === 'data' ? Async.data(_split(rows.value)) : Async.loading();
}

/** The catalog screen's live and deleted entries of one kind. */
export const catalogEntriesProvider = family<CatalogKind, AsyncValue<CatalogEntries>>(entriesOf, {
  name: 'catalogEntriesProvider',
});
