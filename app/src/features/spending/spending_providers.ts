/*
 * Feeds the spending page: one provider family streams the raw sums for a month, the other joins
 * them with the categories and stores into a `MonthSpending`. Both are keyed by month index, so
 * each month has its own entry, and a change in any of the three sources rebuilds the summary.
 */
import {
  type AsyncValue,
  combineAsync,
  family,
  mapAsync,
  streamFamily,
} from '../../core/providers';
import type { Category, Store } from '../../data/db/tables';
import {
  appDatabaseProvider,
  categoriesStreamProvider,
  storesStreamProvider,
} from '../../data/providers/database_providers';
import { type MonthSpendingRows, watchMonthSpending } from '../../data/purchases/spending_queries';
import { localClockProvider } from '../../core/local_clock';
import { type MonthIndex, monthStart } from './month';
import { type MonthSpending, summarizeSpending } from './spending_summary';

/** The live sums of a month and of the one before it, on the phone's own wall clock. */
export const monthSpendingRowsProvider = streamFamily<MonthIndex, MonthSpendingRows>(
  (ref, month) => {
    // Read, not watched: a change of the clock provider does not by itself restart the query.
    const { zone } = ref.read(localClockProvider);
    // Three boundaries describe two adjoining months, `currentStart` being the end of the earlier
    // one. For January 2024 (24288) they are the starts of 24287, 24288 and 24289, so the step
    // across the year needs no special case.
    return watchMonthSpending(ref.watch(appDatabaseProvider), {
      previousStart: monthStart(month - 1, zone),
      currentStart: monthStart(month, zone),
      currentEnd: monthStart(month + 1, zone),
    });
  },
  { name: 'monthSpendingRowsProvider' },
);

/** A month's spending with the names of its categories and stores. */
export const monthSpendingProvider = family<MonthIndex, AsyncValue<MonthSpending>>(
  (ref, month) =>
    mapAsync(
      combineAsync<[MonthSpendingRows, Category[], Store[]]>([
        ref.watch(monthSpendingRowsProvider(month)),
        ref.watch(categoriesStreamProvider),
        ref.watch(storesStreamProvider),
      ]),
      ([rows, categories, stores]) => summarizeSpending(rows, categories, stores),
    ),
  { name: 'monthSpendingProvider' },
);
