import { formatMoney, roundHalfAwayFromZero } from './format';
import { isOldPrice, type PricedPurchase } from './purchase_summary';
import { type UnitPrice, unitPrice } from './unit_price';

/**
 * How far above its usual price an entered unit price must be before the form says so. Shelf
 * prices of the same item wander by a few percent from week to week and between pack sizes;
 * above 15 % the difference is worth a second look (a wrong amount or a dear store).
 */
export const USUAL_PRICE_PERCENT = 15;

/** One earlier price is not a habit: the line needs at least this many recent prices. */
export const USUAL_PRICE_MIN_COUNT = 2;

export interface AboveUsualPrice {
  /** The median of the item's recent unit prices in the entered price's base unit. */
  readonly usual: UnitPrice;
  /** How much dearer the entered price is, in whole percent. */
  readonly percent: number;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const middle = sorted[mid] ?? 0;
  return sorted.length % 2 === 1 ? middle : (middle + (sorted[mid - 1] ?? 0)) / 2;
}

/**
 * Whether `entered` is well above what the item usually costs: the median of its live unit
 * prices of the last 90 days (the age after which the app calls a price old) in the same base
 * unit, leaving out the purchase being corrected.
 */
export function aboveUsualPrice(
  entered: UnitPrice | undefined,
  itemPurchases: readonly PricedPurchase[],
  nowMs: number,
  excludeId?: string,
): AboveUsualPrice | undefined {
  if (entered === undefined) return undefined;
  const recent: number[] = [];
  for (const p of itemPurchases) {
    if (p.voidedAt != null || p.id === excludeId || isOldPrice(p.purchasedAt, nowMs)) continue;
    const price = unitPrice(p.price, p.quantity, p.unit);
    if (price !== undefined && price.base === entered.base) recent.push(price.value);
  }
  if (recent.length < USUAL_PRICE_MIN_COUNT) return undefined;
  const usual = roundHalfAwayFromZero(median(recent) * 100) / 100;
  // The limit to the kuruş, as unit prices are: 15 % above 42,50 is 48,88, and only a price
  // above that is shown.
  const usualKurus = roundHalfAwayFromZero(usual * 100);
  const limit = roundHalfAwayFromZero((usualKurus * (100 + USUAL_PRICE_PERCENT)) / 100) / 100;
  if (!(usual > 0) || entered.value <= limit) return undefined;
  return {
    usual: { value: usual, base: entered.base },
    percent: Math.round((entered.value / usual - 1) * 100),
  };
}

/** "Genelde 42,50 ₺/kg; bu %18 daha pahalı." */
export function aboveUsualPriceText(above: AboveUsualPrice): string {
  return `Genelde ${formatMoney(above.usual.value)}/${above.usual.base.label}; bu %${above.percent} daha pahalı.`;
}
