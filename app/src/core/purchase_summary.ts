import { type BaseUnit, unitPrice } from './unit_price';

/** The fields of a purchase row that prices are derived from. */
export interface PricedPurchase {
  readonly id: string;
  readonly itemId: string;
  readonly brandId: string | null;
  readonly storeId: string | null;
  readonly price: number | null;
  readonly quantity: number | null;
  readonly unit: string | null;
  readonly purchasedAt: number;
  readonly rating: string | null;
  readonly voidedAt: number | null;
}

/** A price older than this (90 days) is flagged old; exactly 90 days is not. */
export const PRICE_MAX_AGE_MS = 7_776_000_000;

export function isOldPrice(purchasedAt: number, nowMs: number): boolean {
  return nowMs - purchasedAt > PRICE_MAX_AGE_MS;
}

/** Newest first; equal times put the larger id first, so the order is total. */
export function newestFirst(a: PricedPurchase, b: PricedPurchase): number {
  if (a.purchasedAt !== b.purchasedAt) return b.purchasedAt - a.purchasedAt;
  return a.id === b.id ? 0 : a.id < b.id ? 1 : -1;
}

export interface StoreEntry {
  readonly storeId: string;
  readonly purchaseId: string;
  readonly unitPrice: number;
  readonly purchasedAt: number;
  readonly isOld: boolean;
}

export interface BrandEntry {
  readonly brandId: string;
  readonly good: number;
  readonly bad: number;
  readonly unitPrice: number | undefined;
  readonly purchasedAt: number | undefined;
  /** Undefined when the brand has no price in the compared unit. */
  readonly isOld: boolean | undefined;
}

export interface PurchaseSummary<P extends PricedPurchase = PricedPurchase> {
  /** The base unit prices are compared in: that of the newest purchase with a unit price. */
  readonly unit: BaseUnit | undefined;
  /** The newest live purchase. */
  readonly last: P | undefined;
  /** Each store's newest price: current before old, then cheapest, newest, store id. */
  readonly stores: readonly StoreEntry[];
  /** The first store entry that is not old. */
  readonly cheapest: StoreEntry | undefined;
  /** In the order of each brand's newest purchase. */
  readonly brands: readonly BrandEntry[];
}

/** The summary reads at most this many of the newest live purchases. */
export const SUMMARY_PURCHASE_LIMIT = 2000;

function compareStoreEntries(a: StoreEntry, b: StoreEntry): number {
  if (a.isOld !== b.isOld) return a.isOld ? 1 : -1;
  if (a.unitPrice !== b.unitPrice) return a.unitPrice - b.unitPrice;
  if (a.purchasedAt !== b.purchasedAt) return b.purchasedAt - a.purchasedAt;
  return a.storeId === b.storeId ? 0 : a.storeId < b.storeId ? -1 : 1;
}

interface BrandAcc {
  readonly brandId: string;
  good: number;
  bad: number;
  unitPrice: number | undefined;
  purchasedAt: number | undefined;
}

/** One item's prices per store and ratings per brand, relative to `nowMs`. */
export function summarize<P extends PricedPurchase>(
  purchases: readonly P[],
  nowMs: number,
): PurchaseSummary<P> {
  const live = purchases.filter((p) => p.voidedAt == null).sort(newestFirst);
  if (live.length > SUMMARY_PURCHASE_LIMIT) live.length = SUMMARY_PURCHASE_LIMIT;
  const prices = live.map((p) => unitPrice(p.price, p.quantity, p.unit));
  const unit = prices.find((price) => price !== undefined)?.base;

  const byStore = new Map<string, StoreEntry>();
  const byBrand = new Map<string, BrandAcc>();
  live.forEach((p, i) => {
    const price = prices[i];
    const comparable = price !== undefined && price.base === unit ? price.value : undefined;
    if (comparable !== undefined && p.storeId != null && !byStore.has(p.storeId)) {
      byStore.set(p.storeId, {
        storeId: p.storeId,
        purchaseId: p.id,
        unitPrice: comparable,
        purchasedAt: p.purchasedAt,
        isOld: isOldPrice(p.purchasedAt, nowMs),
      });
    }
    if (p.brandId != null) {
      let acc = byBrand.get(p.brandId);
      if (acc === undefined) {
        acc = { brandId: p.brandId, good: 0, bad: 0, unitPrice: undefined, purchasedAt: undefined };
        byBrand.set(p.brandId, acc);
      }
      if (p.rating === 'good') acc.good += 1;
      else if (p.rating === 'bad') acc.bad += 1;
      if (acc.unitPrice === undefined && comparable !== undefined) {
        acc.unitPrice = comparable;
        acc.purchasedAt = p.purchasedAt;
      }
    }
  });

  const stores = [...byStore.values()].sort(compareStoreEntries);
  const brands = [...byBrand.values()].map((acc): BrandEntry => ({
    brandId: acc.brandId,
    good: acc.good,
    bad: acc.bad,
    unitPrice: acc.unitPrice,
    purchasedAt: acc.purchasedAt,
    isOld: acc.purchasedAt === undefined ? undefined : isOldPrice(acc.purchasedAt, nowMs),
  }));
  return {
    unit,
    last: live[0],
    stores,
    cheapest: stores.find((entry) => !entry.isOld),
    brands,
  };
}
