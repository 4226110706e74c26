/*
 * Shows the control that fits the state of the trip: nothing while it loads, a start button when
 * it is off, a summary bar when it is on. Starting and finishing go through the trip's notifier,
 * and the state change that follows swaps one control for the other.
 */
import { StyleSheet, View } from 'react-native';
import { Button, FAB, Surface, Text } from 'react-native-paper';

import { formatMoney } from '../../core/format';
import { asyncValueOrUndefined, useNotifier, useWatch } from '../../core/providers';
import { touchTargetStyles } from '../common/bar_actions';
import type { ScreenContext } from '../common/sheet_host';
import { shoppingTripProvider } from './shopping_trip';
import { summarise, type TripSummary, tripTicksProvider } from './trip_view';

/** "2 ürün · 84,50 ₺": what the running trip has ticked off and paid. */
export function tripSummaryText({ count, total }: TripSummary): string {
  return `${count} ürün · ${formatMoney(total)}`;
}

/**
 * The floating "Alışverişe başla" while no trip runs; during one, the bar at the bottom with
 * the running total and "Alışverişi bitir".
 */
export function TripControls({ context }: { context: ScreenContext }) {
  const trip = useWatch(shoppingTripProvider);
  const holder = useNotifier(shoppingTripProvider);
  // Watched before the early returns because hooks must run in the same order on every render.
  const ticked = asyncValueOrUndefined(useWatch(tripTicksProvider));
  // No start button until the stored trip is read: `start()` during loading would store an empty
  // trip over the saved one, and the load would then leave that state alone.
  if (trip.kind === 'loading') return null;
  if (trip.kind === 'off') {
    return (
      <FAB
        icon="cart-outline"
        label="Alışverişe başla"
        style={styles.fab}
        onPress={() => holder.start()}
      />
    );
  }
  // Without a value for the ticks the bar counts from an empty map, giving 0 items and a total of
  // 0.
  const summary = summarise(ticked ?? new Map());
  // `summary` was worked out in the render before the press, so the message still has the figures
  // after `holder.finish()` has emptied the ticks. Earlier messages are cleared before the new one
  // is shown; the other way round would wipe it.
  const finish = () => {
    holder.finish();
    context.messenger.clear();
    context.messenger.show(
      summary.count === 0 ? 'Alışveriş bitti' : `Alışveriş bitti: ${tripSummaryText(summary)}`,
    );
  };
  return (
    <Surface style={styles.bar} elevation={3}>
      <View style={styles.texts}>
        <Text variant="labelMedium">Bu alışverişte</Text>
        <Text variant="titleMedium" accessibilityLiveRegion="polite">
          {tripSummaryText(summary)}
        </Text>
      </View>
      <Button mode="contained" contentStyle={touchTargetStyles.button} onPress={finish}>
        Alışverişi bitir
      </Button>
    </Surface>
  );
}

/**
 * Both controls are positioned absolutely, so they lie over the content and take no room in the
 * layout.
 */
const styles = StyleSheet.create({
  fab: { position: 'absolute', right: 16, bottom: 16 },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  texts: { flex: 1 },
});
