import { type ReactNode, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import ReanimatedSwipeable, {
  type SwipeableMethods,
} from 'react-native-gesture-handler/ReanimatedSwipeable';
import { Icon, useTheme } from 'react-native-paper';

import { UNDO_LABEL } from '../../core/snack';
import type { ItemView } from '../../data/db/tables';
import { createDragGuard, DragGuardContext } from './drag_guard';
import { itemActionsProvider } from './item_actions';
import type { ScreenContext } from './sheet_host';

/**
 * Takes the item off the list and offers undo. The notice stays until the user acts on it or
 * another replaces it: a swipe is easy to make by accident.
 */
export async function removeFromList(context: ScreenContext, item: ItemView): Promise<boolean> {
  const { messenger } = context;
  const actions = context.read(itemActionsProvider);
  const removed = await actions.setOnList(item, false);
  if (removed) {
    messenger.clear();
    messenger.show(`${item.name} listeden çıkarıldı`, {
      action: { label: UNDO_LABEL, onPress: () => void actions.restore(item) },
      durationMs: Number.POSITIVE_INFINITY,
    });
  }
  return removed;
}

function RemoveStrip() {
  const theme = useTheme();
  return (
    <View style={[styles.strip, { backgroundColor: theme.colors.errorContainer }]}>
      {/* Only seen under a sliding row; the row's notice says what happened. */}
      <View aria-hidden>
        <Icon source="cart-remove" size={24} color={theme.colors.onErrorContainer} />
      </View>
    </View>
  );
}

/**
 * A shopping-list row that can be swiped from right to left. The row always slides back: it
 * leaves only because the live list no longer holds the item.
 */
export function RemoveFromListSwipe({
  item,
  context,
  children,
}: {
  item: ItemView;
  context: ScreenContext;
  children: ReactNode;
}) {
  const swipeable = useRef<SwipeableMethods>(null);
  const [guard] = useState(createDragGuard);
  return (
    <ReanimatedSwipeable
      key={`swipe-${item.id}`}
      testID={`swipe-${item.id}`}
      ref={swipeable}
      friction={1}
      overshootRight={false}
      onSwipeableOpenStartDrag={guard.dragStarted}
      onSwipeableCloseStartDrag={guard.dragStarted}
      renderRightActions={() => <RemoveStrip />}
      onSwipeableWillOpen={() => {
        swipeable.current?.close();
        void removeFromList(context, item);
      }}
    >
      <DragGuardContext.Provider value={guard}>{children}</DragGuardContext.Provider>
    </ReanimatedSwipeable>
  );
}

const styles = StyleSheet.create({
  strip: { flex: 1, alignItems: 'flex-end', justifyContent: 'center', paddingHorizontal: 24 },
});
