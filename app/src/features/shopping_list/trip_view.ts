import { AsyncValue, combineAsync, mapAsync, provider } from '../../core/providers';
import type { Category, ItemView, Purchase } from '../../data/db/tables';
import {
  categoriesStreamProvider,
  itemsStreamProvider,
  purchasesStreamProvider,
} from '../../data/providers/database_providers';
import { buildStockGroups } from '../common/stock_grouping';
import { shoppingListGroupsProvider, type StockGroups } from '../common/stock_providers';
import { shoppingTripProvider, type TripTick } from './shopping_trip';

/** A ticked item as the list shows it: struck through, with the price paid on this trip. */
export interface TickedItem {
  readonly tick: TripTick;
  /** `undefined` when no price was entered (or the purchase was voided since). */
  readonly price: number | undefined;
}

export interface TripSummary {
  readonly count: number;
  readonly total: number;
}

const NONE: ReadonlyMap<string, TickedItem> = new Map();

/**
 * The trip's ticks that still hold: the item is there and off the list. A tick undone from
 * its notice, or an item another member put back on the list, shows as an open row again.
 */
export function heldTicks(
  ticks: readonly TripTick[],
  items: readonly ItemView[],
  purchases: readonly Purchase[],
): ReadonlyMap<string, TickedItem> {
  if (ticks.length === 0) return NONE;
  const byId = new Map(items.map((item) => [item.id, item]));
  const wanted = new Set(ticks.map((t) => t.purchaseId).filter((id) => id !== null));
  const prices = new Map<string, number>();
  for (const p of purchases) {
    if (wanted.has(p.id) && p.voidedAt == null && p.price != null) prices.set(p.id, p.price);
  }
  const held = new Map<string, TickedItem>();
  for (const tick of ticks) {
    const item = byId.get(tick.itemId);
    if (item === undefined || item.deletedAt != null || item.onList) continue;
    held.set(tick.itemId, {
      tick,
      price: tick.purchaseId === null ? undefined : prices.get(tick.purchaseId),
    });
  }
  return held;
}

/** The ticked items of the running trip; empty when there is none. */
export const tripTicksProvider = provider<AsyncValue<ReadonlyMap<string, TickedItem>>>(
  (ref) => {
    const trip = ref.watch(shoppingTripProvider);
    if (trip.kind !== 'on' || trip.ticks.length === 0) return AsyncValue.data(NONE);
    return mapAsync(
      combineAsync<[ItemView[], Purchase[]]>([
        ref.watch(itemsStreamProvider),
        ref.watch(purchasesStreamProvider),
      ]),
      ([items, purchases]) => heldTicks(trip.ticks, items, purchases),
    );
  },
  { name: 'tripTicksProvider' },
);

export function summarise(ticked: ReadonlyMap<string, TickedItem>): TripSummary {
  let total = 0;
  for (const { price } of ticked.values()) total += price ?? 0;
  return { count: ticked.size, total };
}

/**
 * The list during a trip: what is still to buy and, at their places, what was ticked off in
 * this trip. Without a trip, the plain shopping list.
 */
export const tripListGroupsProvider = provider<StockGroups>(
  (ref) => {
    const trip = ref.watch(shoppingTripProvider);
    if (trip.kind !== 'on') return ref.watch(shoppingListGroupsProvider);
    const ticked = ref.watch(tripTicksProvider);
    const both = combineAsync<[Category[], ItemView[], ReadonlyMap<string, TickedItem>]>([
      ref.watch(categoriesStreamProvider),
      ref.watch(itemsStreamProvider),
      ticked,
    ]);
    return mapAsync(both, ([categories, items, held]) =>
      buildStockGroups(
        categories,
        held.size === 0
          ? items.filter((i) => i.onList)
          : items.filter((i) => i.onList || held.has(i.id)),
        false,
        '',
      ),
    );
  },
  { name: 'tripListGroupsProvider' },
);
