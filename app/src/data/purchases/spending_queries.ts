import type { Subscribable } from '../../core/providers';
import type { AppDatabase } from '../db/app_database';
import type { Reader } from '../db/sql_database';
import { itemsTable, purchasesTable } from '../db/tables';

/** Money of one month, summed by the category of the item and by the store. */
export interface SpendingCell {
  /** The item's category id; null when the item is gone from this phone. */
  readonly categoryId: string | null;
  readonly storeId: string | null;
  /** Whole kuruş, so that sums are exact. */
  readonly kurus: number;
  readonly purchases: number;
}

export interface MonthSpendingRows {
  readonly current: readonly SpendingCell[];
  /** The whole month before, for the comparison. */
  readonly previousKurus: number;
}

/** The two months to sum: [previousStart, currentStart, currentEnd) in epoch milliseconds. */
export interface SpendingWindow {
  readonly previousStart: number;
  readonly currentStart: number;
  readonly currentEnd: number;
}

// Voided purchases never count; a purchase without a price spent nothing we know of.
const SQL = `
SELECT p.purchased_at >= ? AS is_current,
       i.category_id AS category_id,
       p.store_id AS store_id,
       SUM(CAST(ROUND(p.price * 100) AS INTEGER)) AS kurus,
       COUNT(*) AS n
FROM purchases p LEFT JOIN items i ON i.id = p.item_id
WHERE p.voided_at IS NULL AND p.price IS NOT NULL AND p.purchased_at >= ? AND p.purchased_at < ?
GROUP BY is_current, i.category_id, p.store_id`;

const textOrNull = (value: unknown): string | null => (value == null ? null : String(value));

export async function readMonthSpending(
  reader: Reader,
  window: SpendingWindow,
): Promise<MonthSpendingRows> {
  const rows = await reader.all(SQL, [
    window.currentStart,
    window.previousStart,
    window.currentEnd,
  ]);
  const current: SpendingCell[] = [];
  let previousKurus = 0;
  for (const row of rows) {
    const kurus = Number(row['kurus'] ?? 0);
    if (Number(row['is_current']) === 1) {
      current.push({
        categoryId: textOrNull(row['category_id']),
        storeId: textOrNull(row['store_id']),
        kurus,
        purchases: Number(row['n'] ?? 0),
      });
    } else {
      previousKurus += kurus;
    }
  }
  return { current, previousKurus };
}

/** The live sums of one window: read again after every change to purchases or items. */
export function watchMonthSpending(
  db: AppDatabase,
  window: SpendingWindow,
): Subscribable<MonthSpendingRows> {
  return db.watch([purchasesTable.name, itemsTable.name], (reader) =>
    readMonthSpending(reader, window),
  );
}
