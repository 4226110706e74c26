/*
 * Draws one item as a list row, with the texts on the left and the controls of the current mode on
 * the right. Pressing the row opens the level sheet; in stock mode a cart button flips the list
 * flag, and in shopping mode a button opens the purchase sheet. The row keeps no state of its own:
 * a write goes through the item actions, and the change shows when a new `item` comes in as a
 * prop. The memo comparison at the end decides which rows redraw, while the last purchase line
 * subscribes by itself.
 */
import { memo, useCallback } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import {
  Button,
  Icon,
  IconButton,
  Text,
  Tooltip,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';

import { unitLabel } from '../../core/units';
import type { ItemView } from '../../data/db/tables';
import { type LastPurchaseLine, lastPurchaseLinesProvider } from '../purchases/purchase_info';
import { showPurchaseSheet } from '../purchases/purchase_form_sheet';
import { itemActionsProvider } from './item_actions';
import { LevelBadge } from './level_badge';
import { showLevelSheet } from './level_sheet';
import type { ScreenContext } from './sheet_host';
import { useSelected } from './use_selected';

export type ItemTileMode = 'stock' | 'shopping';

/** The unit's label and the usual-quantity note, each only when not blank. */
export function itemSubtitle(item: Pick<ItemView, 'unit' | 'usualQtyNote'>): string {
  // Joining the parts adds the dot only between two of them: a note alone gives just the note, and
  // neither gives an empty string, for which the row draws no second line.
  const parts: string[] = [];
  if (item.unit != null && item.unit.trim() !== '') parts.push(unitLabel(item.unit));
  // Null, undefined and a note of spaces alone all end up falsy here and are left out.
  const note = item.usualQtyNote?.trim();
  if (note) parts.push(note);
  return parts.join(' · ');
}

/**
 * Compares what is drawn, not object identity, so a rebuilt map holding an equal line does not
 * count as a change.
 */
const sameLine = (a: LastPurchaseLine | undefined, b: LastPurchaseLine | undefined) =>
  a === b || (a !== undefined && b !== undefined && a.text === b.text && a.isOld === b.isOld);

/** The shopping list's "Son: ..." line; redraws only when this item's own line changes. */
function LastPurchaseText({ itemId }: { itemId: string }) {
  // Keeps the same function between renders until `itemId` changes, so the selector handed to
  // `useSelected` is not a new one each time.
  const select = useCallback(
    (lines: ReadonlyMap<string, LastPurchaseLine>) => lines.get(itemId),
    [itemId],
  );
  const line = useSelected(lastPurchaseLinesProvider, select, sameLine);
  if (line === undefined) return null;
  return (
    <Text variant="bodySmall" style={line.isOld ? styles.old : undefined}>
      {line.text}
    </Text>
  );
}

export interface ItemTileProps {
  readonly item: ItemView;
  readonly mode: ItemTileMode;
  readonly pending: boolean;
  /**
   * Compared by identity in the memo check, so a parent that builds a new context on each render
   * makes every row redraw.
   */
  readonly context: ScreenContext;
}

function ItemTileView({ item, mode, pending, context }: ItemTileProps) {
  const theme = useTheme();
  const subtitle = itemSubtitle(item);
  // Looked up when a control is pressed, not while rendering, so drawing a row does not depend on
  // the actions provider.
  const actions = () => context.read(itemActionsProvider);
  const open = () => void showLevelSheet(context, item, actions());
  return (
    // The whole row opens the level sheet; the controls at its end stay separate for screen
    // readers, so the name part is its own button.
    <TouchableRipple onPress={open} accessible={false} testID={`item-${item.id}`}>
      <View style={styles.row}>
        <Pressable
          style={styles.texts}
          onPress={open}
          accessibilityRole="button"
          accessibilityLabel={item.name}
        >
          <Text variant="bodyLarge" numberOfLines={2}>
            {item.name}
          </Text>
          {subtitle !== '' ? (
            <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
              {subtitle}
            </Text>
          ) : null}
          {mode === 'shopping' ? <LastPurchaseText itemId={item.id} /> : null}
        </Pressable>
        <View style={styles.trailing}>
          {pending ? (
            <View accessible accessibilityLabel="Sunucuya gönderilmeyi bekliyor">
              <Icon source="cloud-upload-outline" size={18} color={theme.colors.outline} />
            </View>
          ) : null}
          {mode === 'stock' ? (
            <>
              <Tooltip title={item.onList ? 'Alınacaklardan çıkar' : 'Alınacaklara ekle'}>
                <IconButton
                  size={20}
                  style={styles.compact}
                  icon={item.onList ? 'cart' : 'cart-plus'}
                  iconColor={item.onList ? theme.colors.primary : theme.colors.outline}
                  accessibilityLabel={item.onList ? 'Alınacaklardan çıkar' : 'Alınacaklara ekle'}
                  onPress={() => void actions().setOnList(item, !item.onList)}
                />
              </Tooltip>
              <LevelBadge level={item.level} />
            </>
          ) : (
            <Button
              mode="contained-tonal"
              compact
              onPress={() => void showPurchaseSheet(context, item)}
            >
              Alındı
            </Button>
          )}
        </View>
      </View>
    </TouchableRipple>
  );
}

// Live queries hand out new row objects on every change; compare the fields instead.
function sameItem(a: ItemView, b: ItemView): boolean {
  if (a === b) return true;
  // One differing field is enough to redraw. Only the keys of `a` are walked, which relies on both
  // rows having the same set of fields; values are compared with `!==`, so a field holding an
  // object would need the same reference to count as equal.
  for (const key of Object.keys(a) as (keyof ItemView)[]) if (a[key] !== b[key]) return false;
  return true;
}

/** One item row: name, unit and note, and the controls of the list's mode. */
export const ItemTile = memo(
  ItemTileView,
  (a, b) =>
    a.mode === b.mode &&
    a.pending === b.pending &&
    a.context === b.context &&
    sameItem(a.item, b.item),
);

/**
 * `flex: 1` on `texts` takes the width the controls leave, so a long name wraps to its second line
 * and does not push them out of the row.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 12,
    paddingVertical: 8,
    minHeight: 56,
    gap: 8,
  },
  texts: { flex: 1, gap: 2 },
  trailing: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  compact: { margin: 0 },
  old: { opacity: 0.5 },
});
