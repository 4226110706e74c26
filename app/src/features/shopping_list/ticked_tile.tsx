/*
 * Draws one row for an item ticked off in the running trip: a check icon, the struck-through name,
 * the price line and an undo button. It keeps no state of its own; everything comes in through
 * props, and a press hands the same item and tick back to the parent, which does the unticking.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text, useTheme } from 'react-native-paper';

import { formatMoney } from '../../core/format';
import type { ItemView } from '../../data/db/tables';
import { touchTargetStyles } from '../common/bar_actions';
import type { TickedItem } from './trip_view';

export interface TickedTileProps {
  readonly item: ItemView;
  readonly ticked: TickedItem;
  /**
   * Gets the tick along with the item, since the tick holds the purchase id, level and list flag
   * needed to put things back.
   */
  readonly onUntick: (item: ItemView, ticked: TickedItem) => void;
}

/**
 * Rendered through `memo`, so a row is skipped only while all three props keep their identity; an
 * `onUntick` created anew on each parent render defeats that.
 */
function TickedTileView({ item, ticked, onUntick }: TickedTileProps) {
  const theme = useTheme();
  const muted = { color: theme.colors.onSurfaceVariant };
  // Tests for `undefined` rather than falsiness, so a price of 0 is still written as an amount.
  const priceText = ticked.price === undefined ? 'Fiyat girilmedi' : formatMoney(ticked.price);
  return (
    <View style={styles.row} testID={`ticked-${item.id}`}>
      {/* Read out as a word: the strike through the name is not. */}
      <View accessible accessibilityRole="image" accessibilityLabel="Alındı">
        <Icon source="check-circle" size={24} color={theme.colors.primary} />
      </View>
      <View style={styles.texts}>
        <Text variant="bodyLarge" numberOfLines={2} style={[styles.struck, muted]}>
          {item.name}
        </Text>
        <Text variant="bodySmall" style={muted}>
          {priceText}
        </Text>
      </View>
      <Button
        mode="text"
        icon="undo"
        contentStyle={touchTargetStyles.button}
        accessibilityLabel={`Geri al: ${item.name}`}
        onPress={() => onUntick(item, ticked)}
      >
        Geri al
      </Button>
    </View>
  );
}

/** A row ticked off during the trip: struck through, the price paid, and a way back. */
export const TickedTile = memo(TickedTileView);

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 12,
    paddingVertical: 4,
    minHeight: 56,
    gap: 16,
  },
  texts: { flex: 1, gap: 2 },
  struck: { textDecorationLine: 'line-through' },
});
