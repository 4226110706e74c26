import { memo, useCallback } from 'react';
import { type GestureResponderEvent, Pressable, StyleSheet, View } from 'react-native';
import { Button, Icon, IconButton, Text, TouchableRipple, useTheme } from 'react-native-paper';

import type { ItemView } from '../../data/db/tables';
import { type LastPurchaseLine, lastPurchaseLinesProvider } from './purchase_info';
import { touchTargetStyles } from './bar_actions';
import { type BoughtListener, showPurchaseSheet } from './purchase_form_sheet';
import { type PagePoint, useDragGuard } from './drag_guard';
import { itemActionsProvider } from './item_actions';
import { LevelBadge } from './level_badge';
import { showLevelSheet } from './level_sheet';
import { RowTooltip } from './row_tooltip';
import type { ScreenContext } from './sheet_host';
import { useSelected } from './use_selected';

export type ItemTileMode = 'stock' | 'shopping';

/**
 * A row's second line: the usual quantity note when there is one. A bare unit ("g") says
 * nothing on its own, so without a note there is no second line.
 */
export function itemSubtitle(item: Pick<ItemView, 'usualQtyNote'>): string {
  return item.usualQtyNote?.trim() ?? '';
}

/** Where on the page a press event happened, when the platform says. */
function pointOf(event: GestureResponderEvent | undefined): PagePoint | undefined {
  const native = event?.nativeEvent;
  if (native === undefined || typeof native.pageX !== 'number') return undefined;
  return { pageX: native.pageX, pageY: native.pageY };
}

const sameLine = (a: LastPurchaseLine | undefined, b: LastPurchaseLine | undefined) =>
  a === b || (a !== undefined && b !== undefined && a.text === b.text && a.isOld === b.isOld);

/** The shopping list's "Son: ..." line; redraws only when this item's own line changes. */
function LastPurchaseText({ itemId }: { itemId: string }) {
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
  readonly context: ScreenContext;
  /** Told when "Alındı" recorded the purchase; give a stable function, rows compare it. */
  readonly onBought?: BoughtListener;
}

function ItemTileView({ item, mode, pending, context, onBought }: ItemTileProps) {
  const theme = useTheme();
  const subtitle = itemSubtitle(item);
  const actions = () => context.read(itemActionsProvider);
  const guard = useDragGuard();
  // A press whose pointer dragged the row on the way is no tap.
  const tapped = (action: () => void) => (event: GestureResponderEvent) => {
    if (guard?.wasDragged(pointOf(event)) !== true) action();
  };
  const pressStarted = (event: GestureResponderEvent) => guard?.pressStarted(pointOf(event));
  const open = () => void showLevelSheet(context, item, actions());
  return (
    // The whole row opens the level sheet; the controls at its end stay separate for screen
    // readers, so the name part is its own button.
    <TouchableRipple
      onPressIn={pressStarted}
      onPress={tapped(open)}
      accessible={false}
      testID={`item-${item.id}`}
    >
      <View style={styles.row}>
        <View style={styles.texts}>
          {/* Named by what it shows, so voice control finds it by the words on screen. */}
          <Pressable
            onPressIn={pressStarted}
            onPress={tapped(open)}
            accessibilityRole="button"
            accessibilityLabel={subtitle === '' ? item.name : `${item.name}, ${subtitle}`}
            style={styles.name}
          >
            <Text variant="bodyLarge" numberOfLines={2}>
              {/* The space keeps the name and the note apart as words for voice control. */}
              {subtitle === '' ? item.name : `${item.name} `}
            </Text>
            {subtitle !== '' ? (
              <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
                {subtitle}
              </Text>
            ) : null}
          </Pressable>
          {mode === 'shopping' ? <LastPurchaseText itemId={item.id} /> : null}
        </View>
        <View style={styles.trailing}>
          {pending ? (
            <View
              accessible
              accessibilityRole="image"
              accessibilityLabel="Sunucuya gönderilmeyi bekliyor"
            >
              <Icon source="cloud-upload-outline" size={18} color={theme.colors.outline} />
            </View>
          ) : null}
          {mode === 'stock' ? (
            <>
              <RowTooltip title={item.onList ? 'Alınacaklardan çıkar' : 'Alınacaklara ekle'}>
                <IconButton
                  size={24}
                  style={touchTargetStyles.icon}
                  icon={item.onList ? 'cart' : 'cart-plus'}
                  iconColor={item.onList ? theme.colors.primary : theme.colors.outline}
                  accessibilityLabel={item.onList ? 'Alınacaklardan çıkar' : 'Alınacaklara ekle'}
                  onPress={() => void actions().setOnList(item, !item.onList)}
                />
              </RowTooltip>
              <LevelBadge level={item.level} />
            </>
          ) : (
            <Button
              mode="contained-tonal"
              style={styles.bought}
              contentStyle={touchTargetStyles.button}
              onPressIn={pressStarted}
              onPress={tapped(() => void showPurchaseSheet(context, item, { onBought }))}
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
    a.onBought === b.onBought &&
    sameItem(a.item, b.item),
);

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 12,
    paddingVertical: 4,
    minHeight: 56,
    gap: 8,
  },
  texts: { flex: 1, gap: 2 },
  name: { minHeight: 48, justifyContent: 'center', gap: 2 },
  trailing: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  bought: { minWidth: 88 },
  old: { opacity: 0.5 },
});
