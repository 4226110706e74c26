import { toLocalDateTime, type ZoneOffset } from '../../core/format';
import { isOldPrice, newestFirst, type PricedPurchase } from '../../core/purchase_summary';
import { type BaseUnit, unitPrice } from '../../core/unit_price';

/** The chart keeps this many days with a purchase, the newest ones. */
export const CHART_DAYS = 24;
/** And this many stores: those bought at most recently. */
export const CHART_STORES = 6;

/** One day on the chart's time axis. */
export interface ChartDay {
  /** A purchase time of that day, for its label. */
  readonly at: number;
  readonly isOld: boolean;
}

/** One store's unit prices: `values[i]` belongs to `days[i]`, undefined on days without one. */
export interface StoreLine {
  /** The store id; empty for purchases without a store. */
  readonly storeId: string;
  readonly values: readonly (number | undefined)[];
  /** The newest price on the chart, for the legend. */
  readonly latest: number;
  readonly latestIsOld: boolean;
}

export interface PriceSeries {
  readonly base: BaseUnit;
  readonly days: readonly ChartDay[];
  readonly lines: readonly StoreLine[];
}

function dayKey(epochMs: number, zone: ZoneOffset): string {
  const d = toLocalDateTime(epochMs, zone);
  return `${d.year}-${d.month}-${d.day}`;
}

/**
 * An item's unit price over time, one line per store, in the base unit the price summary
 * compares in (that of the newest priced purchase). A store bought twice on one day shows the
 * newer price. Undefined when fewer than one price is there to draw.
 */
export function priceSeries(
  purchases: readonly PricedPurchase[],
  nowMs: number,
  zone: ZoneOffset,
): PriceSeries | undefined {
  const priced = purchases
    .filter((p) => p.voidedAt == null)
    .sort(newestFirst)
    .map((p) => ({ p, price: unitPrice(p.price, p.quantity, p.unit) }));
  const base = priced.find((entry) => entry.price !== undefined)?.price?.base;
  if (base === undefined) return undefined;

  // Newest first: the first days and stores met are the ones kept.
  const days = new Map<string, ChartDay>();
  const stores: string[] = [];
  const prices = new Map<string, Map<string, number>>();
  for (const { p, price } of priced) {
    if (price === undefined || price.base !== base) continue;
    const key = dayKey(p.purchasedAt, zone);
    if (!days.has(key)) {
      if (days.size === CHART_DAYS) break;
      days.set(key, { at: p.purchasedAt, isOld: isOldPrice(p.purchasedAt, nowMs) });
    }
    const storeId = p.storeId ?? '';
    let byDay = prices.get(storeId);
    if (byDay === undefined) {
      if (stores.length === CHART_STORES) continue;
      stores.push(storeId);
      byDay = new Map();
      prices.set(storeId, byDay);
    }
    if (!byDay.has(key)) byDay.set(key, price.value);
  }

  const keys = [...days.keys()].reverse();
  const chartDays = keys.map((key) => days.get(key) as ChartDay);
  const lines = stores.map((storeId): StoreLine => {
    const byDay = prices.get(storeId) ?? new Map<string, number>();
    const values = keys.map((key) => byDay.get(key));
    const last = values.findLastIndex((v) => v !== undefined);
    return {
      storeId,
      values,
      latest: values[last] ?? 0,
      latestIsOld: chartDays[last]?.isOld ?? false,
    };
  });
  return { base, days: chartDays, lines };
}
