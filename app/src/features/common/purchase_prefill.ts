import { newestFirst, type PricedPurchase } from '../../core/purchase_summary';
import { normalizeName } from '../../core/text';

/** What a new purchase of an item starts with. */
export interface PurchaseDefaults {
  readonly storeId: string | undefined;
  readonly brandId: string | undefined;
  readonly unit: string | undefined;
  readonly lastPrice: number | undefined;
}

/**
 * From the item's own newest purchases: store, brand, unit and price, each from the newest
 * purchase that has it. Only the store falls back to the family's most recent store.
 */
export function purchaseDefaults(
  itemId: string,
  purchases: readonly PricedPurchase[],
): PurchaseDefaults {
  const live = purchases.filter((p) => p.voidedAt == null).sort(newestFirst);
  const own = live.filter((p) => p.itemId === itemId);
  return {
    storeId:
      own.find((p) => p.storeId != null)?.storeId ??
      live.find((p) => p.storeId != null)?.storeId ??
      undefined,
    brandId: own.find((p) => p.brandId != null)?.brandId ?? undefined,
    unit: own.find((p) => p.unit != null)?.unit ?? undefined,
    lastPrice: own.find((p) => p.price != null)?.price ?? undefined,
  };
}

export const MAX_NAME_SUGGESTIONS = 5;

/** Suggestions for a typed name: prefix matches first, then names containing it; never the exact name. */
export function matchNames(names: readonly string[], typed: string): string[] {
  const needle = normalizeName(typed);
  if (needle === '') return [];
  const starting: string[] = [];
  const containing: string[] = [];
  for (const name of names) {
    const key = normalizeName(name);
    if (key === needle) continue;
    if (key.startsWith(needle)) starting.push(name);
    else if (key.includes(needle)) containing.push(name);
  }
  return starting.concat(containing).slice(0, MAX_NAME_SUGGESTIONS);
}
