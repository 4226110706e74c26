import {
  deviceZone,
  formatDay,
  formatMoney,
  toLocalDateTime,
  type ZoneOffset,
} from '../../core/format';
import { isOldPrice, newestFirst, type PricedPurchase } from '../../core/purchase_summary';
import { localClockProvider } from '../../core/local_clock';
import { asyncValueOrUndefined, provider } from '../../core/providers';
import type { Purchase, Store } from '../../data/db/tables';
import {
  purchasesStreamProvider,
  storesStreamProvider,
} from '../../data/providers/database_providers';

/** The shopping list's "Son: ..." line under an item. */
export interface LastPurchaseLine {
  readonly text: string;
  readonly isOld: boolean;
}

/** Each item's newest purchase that is not voided, in the order of `newestFirst`. */
export function newestLivePurchaseByItem<P extends PricedPurchase>(
  purchases: readonly P[],
): Map<string, P> {
  const newest = new Map<string, P>();
  for (const p of purchases) {
    if (p.voidedAt != null) continue;
    const kept = newest.get(p.itemId);
    if (kept === undefined || newestFirst(p, kept) < 0) newest.set(p.itemId, p);
  }
  return newest;
}

/** "Son: 45,90 ₺ · Bakkal · 3 Mar"; price and store only when present. */
export function lastPurchaseLine(
  purchase: PricedPurchase,
  nowMs: number,
  storeName: string | null | undefined,
  zone: ZoneOffset = deviceZone,
): LastPurchaseLine {
  const parts: string[] = [];
  if (purchase.price != null) parts.push(formatMoney(purchase.price));
  const store = storeName?.trim();
  if (store) parts.push(store);
  parts.push(formatDay(toLocalDateTime(purchase.purchasedAt, zone), toLocalDateTime(nowMs, zone)));
  return { text: `Son: ${parts.join(' · ')}`, isOld: isOldPrice(purchase.purchasedAt, nowMs) };
}

/**
 * Item id → its last-purchase line. Rebuilt only when purchases or stores change,
 * so the old flags are as of that moment.
 */
export const lastPurchaseLinesProvider = provider<ReadonlyMap<string, LastPurchaseLine>>(
  (ref) => {
    const purchases: readonly Purchase[] =
      asyncValueOrUndefined(ref.watch(purchasesStreamProvider)) ?? [];
    const stores: readonly Store[] = asyncValueOrUndefined(ref.watch(storesStreamProvider)) ?? [];
    // Deleted stores keep their name: an old purchase still says where it was made.
    const storeNames = new Map(stores.map((s) => [s.id, s.name]));
    const { now, zone } = ref.read(localClockProvider);
    const nowMs = now();
    const lines = new Map<string, LastPurchaseLine>();
    for (const [itemId, purchase] of newestLivePurchaseByItem(purchases)) {
      const storeName = purchase.storeId == null ? undefined : storeNames.get(purchase.storeId);
      lines.set(itemId, lastPurchaseLine(purchase, nowMs, storeName, zone));
    }
    return lines;
  },
  { name: 'lastPurchaseLinesProvider' },
);
