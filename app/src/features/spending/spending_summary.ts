import { compareTurkish, normalizeName } from '../../core/text';
import type { MonthSpendingRows, SpendingCell } from '../../data/purchases/spending_queries';

export const NO_STORE_LABEL = 'Market belirtilmemiş';
export const NO_CATEGORY_LABEL = 'Diğer';

/** One bar: a category or a store with what went to it in the month. */
export interface SpendingBar {
  readonly key: string;
  readonly label: string;
  readonly kurus: number;
}

/** How the month compares with the one before. */
export type SpendingChange =
  | { readonly kind: 'noPrevious' }
  | { readonly kind: 'same' }
  | { readonly kind: 'more' | 'less'; readonly percent: number };

export interface MonthSpending {
  readonly totalKurus: number;
  readonly previousKurus: number;
  readonly change: SpendingChange;
  readonly byCategory: readonly SpendingBar[];
  readonly byStore: readonly SpendingBar[];
}

interface NamedRow {
  readonly id: string;
  readonly name: string;
  readonly deletedAt: number | null;
}

function bars(
  cells: readonly SpendingCell[],
  keyOf: (cell: SpendingCell) => string | null,
  names: ReadonlyMap<string, string>,
  fallback: string,
): SpendingBar[] {
  const sums = new Map<string, SpendingBar>();
  for (const cell of cells) {
    const id = keyOf(cell);
    const label = (id === null ? undefined : names.get(id)) ?? fallback;
    // Unknown and removed entries share one bar with the family's own entry of that name.
    const key = normalizeName(label);
    const kept = sums.get(key);
    sums.set(key, {
      key,
      label: kept?.label ?? label,
      kurus: (kept?.kurus ?? 0) + cell.kurus,
    });
  }
  return [...sums.values()]
    .filter((bar) => bar.kurus > 0)
    .sort((a, b) => b.kurus - a.kurus || compareTurkish(a.label, b.label));
}

export function spendingChange(totalKurus: number, previousKurus: number): SpendingChange {
  if (previousKurus <= 0) return { kind: 'noPrevious' };
  const percent = Math.round(((totalKurus - previousKurus) / previousKurus) * 100);
  if (percent === 0) return { kind: 'same' };
  return percent > 0 ? { kind: 'more', percent } : { kind: 'less', percent: -percent };
}

/**
 * The month's sums with names. Categories that were deleted go to "Diğer", as on the stock
 * screen; a deleted store keeps its name, since the money was spent there.
 */
export function summarizeSpending(
  rows: MonthSpendingRows,
  categories: readonly NamedRow[],
  stores: readonly NamedRow[],
): MonthSpending {
  const categoryNames = new Map(
    categories.filter((c) => c.deletedAt == null).map((c) => [c.id, c.name]),
  );
  const storeNames = new Map(stores.map((s) => [s.id, s.name]));
  const totalKurus = rows.current.reduce((sum, cell) => sum + cell.kurus, 0);
  return {
    totalKurus,
    previousKurus: rows.previousKurus,
    change: spendingChange(totalKurus, rows.previousKurus),
    byCategory: bars(rows.current, (c) => c.categoryId, categoryNames, NO_CATEGORY_LABEL),
    byStore: bars(rows.current, (c) => c.storeId, storeNames, NO_STORE_LABEL),
  };
}
