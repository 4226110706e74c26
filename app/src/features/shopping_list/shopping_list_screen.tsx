/*
 * Shows the items to buy and, while a trip runs, keeps ticked ones in place as struck-through
 * rows. The shared list screen does the drawing; this code supplies its groups, its empty state
 * and the extras that depend on the trip. Buying a row notes the item's earlier state as a tick in
 * the trip, the tick comes back through the ticks provider as a held row, and unticking uses the
 * noted state to undo the purchase.
 */
import { useCallback, useMemo } from 'react';
import { Appbar } from 'react-native-paper';

import { asyncValueOrUndefined, useContainer, useNotifier, useWatch } from '../../core/providers';
import type { ItemView } from '../../data/db/tables';
import { EmptyState } from '../common/empty_state';
import { useFirstSyncState } from '../common/first_sync_state';
import type { ListExtras } from '../common/grouped_item_list';
import { itemActionsProvider } from '../common/item_actions';
import { ItemListScreen } from '../common/item_list_screen';
import { purchaseActionsProvider } from '../common/purchase_actions';
import { QuickAddBar } from '../quick_add';
import { ShareListAction } from '../sharing';
import { shoppingTripProvider } from './shopping_trip';
import { TickedTile } from './ticked_tile';
import { TripControls } from './trip_bar';
import { type TickedItem, tripListGroupsProvider, tripTicksProvider } from './trip_view';

/**
 * The first-sync state goes first, because an empty list before the first download does not mean
 * that nothing is to buy.
 */
function ShoppingEmptyState() {
  const firstSync = useFirstSyncState();
  return (
    firstSync ?? (
      <EmptyState
        icon="check-circle-outline"
        title="Alınacak bir şey yok"
        message="Biten ürünler burada görünür."
      />
    )
  );
}

/**
 * One shared map, since a new one per render would change `held` each time and defeat the memo
 * below.
 */
const NONE: ReadonlyMap<string, TickedItem> = new Map();

/** During a trip: ticks noted as "Alındı" records them, ticked rows struck through. */
function useTripRows(): ListExtras {
  const container = useContainer();
  const running = useWatch(shoppingTripProvider).kind === 'on';
  const trip = useNotifier(shoppingTripProvider);
  const held = asyncValueOrUndefined(useWatch(tripTicksProvider)) ?? NONE;

  const untick = useCallback(
    (item: ItemView, { tick }: TickedItem) => {
      // By now the item is full and off the list, so the tick supplies what it was before, for
      // example low and on the list.
      const before: ItemView = { ...item, level: tick.level, onList: tick.onList };
      trip.untick(item.id);
      // Without a purchase id nothing was recorded, so restoring the item is enough; otherwise the
      // purchase has to be undone together with it.
      void (tick.purchaseId === null
        ? container.read(itemActionsProvider).restore(before)
        : container.read(purchaseActionsProvider).undoBought(before, tick.purchaseId));
    },
    [container, trip],
  );
  // The level and list flag must be those from before the purchase, as unticking has nothing else
  // to go back to.
  const onBought = useCallback(
    (item: ItemView, purchaseId: string | null) =>
      trip.tick({ itemId: item.id, purchaseId, level: item.level, onList: item.onList }),
    [trip],
  );
  return useMemo(() => {
    // With no trip the list gets no extras, so a bought row simply leaves it.
    if (!running) return {};
    return {
      onBought,
      rowFor: (item: ItemView) => {
        // Undefined leaves the row to the list's usual tile; only ticked items are replaced.
        const ticked = held.get(item.id);
        return ticked === undefined ? undefined : (
          <TickedTile key={`ticked-${item.id}`} item={item} ticked={ticked} onUntick={untick} />
        );
      },
    };
  }, [running, held, onBought, untick]);
}

/** The second tab: the items on the shopping list, by category, each with "Alındı". */
export function ShoppingListScreen() {
  const extras = useTripRows();
  return (
    <ItemListScreen
      appbar={
        <>
          <Appbar.Header>
            <Appbar.Content title="Alınacaklar" />
            <ShareListAction />
          </Appbar.Header>
          <QuickAddBar />
        </>
      }
      groups={tripListGroupsProvider}
      mode="shopping"
      empty={<ShoppingEmptyState />}
      extras={extras}
      overlay={(context) => <TripControls context={context} />}
    />
  );
}
