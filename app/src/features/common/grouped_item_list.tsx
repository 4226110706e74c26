import { type ReactElement, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  type ListRenderItem,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { IconButton, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { asyncValueOrUndefined, useWatch } from '../../core/providers';
import { sectionHeading } from '../../core/heading_props';
import type { ItemView } from '../../data/db/tables';
import { pendingItemIdsProvider } from '../../data/providers/database_providers';
import { RemoveFromListSwipe } from './remove_from_list_swipe';
import { syncControllerProvider } from '../sync';
import { touchTargetStyles } from './bar_actions';
import { ItemTile, type ItemTileMode } from './item_tile';
import type { BoughtListener } from './purchase_form_sheet';
import type { ScreenContext } from './sheet_host';
import type { StockGroup } from './stock_grouping';

type Row =
  | {
      readonly kind: 'header';
      readonly key: string;
      readonly title: string;
      readonly count: number;
      readonly folded: boolean;
    }
  | { readonly kind: 'item'; readonly key: string; readonly item: ItemView };

/** Headings folded shut, and how a heading is opened or closed. */
export interface GroupFolding {
  readonly folded: ReadonlySet<string>;
  readonly toggle: (title: string) => void;
}

/** What a list can add to the plain rows; give stable values, the rows compare them. */
export interface ListExtras {
  /** Without it no heading folds. */
  readonly folding?: GroupFolding;
  /** A row of the caller's own for an item, or `undefined` for the usual tile. */
  readonly rowFor?: (item: ItemView) => ReactElement | undefined;
  /** Told when a row's "Alındı" marked its item bought. */
  readonly onBought?: BoughtListener;
}

function flatten(groups: readonly StockGroup<ItemView>[], folded: ReadonlySet<string>): Row[] {
  const rows: Row[] = [];
  groups.forEach((group, index) => {
    const shut = folded.has(group.title);
    rows.push({
      kind: 'header',
      key: `header-${index}-${group.title}`,
      title: group.title,
      count: group.items.length,
      folded: shut,
    });
    if (!shut) for (const item of group.items) rows.push({ kind: 'item', key: item.id, item });
  });
  return rows;
}

function GroupHeader({ title, count }: { title: string; count: number }) {
  const theme = useTheme();
  return (
    <Text
      variant="titleSmall"
      {...sectionHeading}
      style={[styles.header, { color: theme.colors.primary }]}
    >
      {`${title} (${count})`}
    </Text>
  );
}

function FoldableGroupHeader({
  title,
  count,
  folded,
  toggle,
}: {
  title: string;
  count: number;
  folded: boolean;
  toggle: (title: string) => void;
}) {
  // The whole heading toggles for a finger; screen readers get the named button at its end.
  return (
    <TouchableRipple onPress={() => toggle(title)} accessible={false}>
      <View style={styles.foldRow}>
        <View style={styles.foldTitle}>
          <GroupHeader title={title} count={count} />
        </View>
        <IconButton
          icon={folded ? 'chevron-down' : 'chevron-up'}
          size={24}
          style={touchTargetStyles.icon}
          accessibilityLabel={`${title}: ${folded ? 'genişlet' : 'daralt'}`}
          accessibilityState={{ expanded: !folded }}
          onPress={() => toggle(title)}
        />
      </View>
    </TouchableRipple>
  );
}

const NO_IDS: ReadonlySet<string> = new Set();
const NO_TITLES: ReadonlySet<string> = new Set();
const NO_EXTRAS: ListExtras = {};

/** Pull to refresh: a sync, with the indicator until it has finished. */
function useRefresh(context: ScreenContext): { refreshing: boolean; onRefresh: () => void } {
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void context
      .read(syncControllerProvider.notifier)
      .refresh()
      .finally(() => {
        if (mounted.current) setRefreshing(false);
      });
  }, [context]);
  return { refreshing, onRefresh };
}

/** The groups as headed sections of item rows; the empty state when there are none. */
export function GroupedItemList({
  groups,
  mode,
  empty,
  context,
  extras = NO_EXTRAS,
}: {
  groups: readonly StockGroup<ItemView>[];
  mode: ItemTileMode;
  empty: ReactElement;
  context: ScreenContext;
  extras?: ListExtras;
}) {
  const pending = asyncValueOrUndefined(useWatch(pendingItemIdsProvider)) ?? NO_IDS;
  const { folding, rowFor, onBought } = extras;
  const folded = folding?.folded ?? NO_TITLES;
  const rows = useMemo(() => flatten(groups, folded), [groups, folded]);
  // One value per change, so the list redraws its rows only when one of these changed.
  const extraData = useMemo(() => [pending, extras], [pending, extras]);
  const { refreshing, onRefresh } = useRefresh(context);
  const refreshControl = <RefreshControl refreshing={refreshing} onRefresh={onRefresh} />;

  const renderRow = useCallback<ListRenderItem<Row>>(
    ({ item: row }) => {
      if (row.kind === 'header') {
        return folding === undefined ? (
          <GroupHeader title={row.title} count={row.count} />
        ) : (
          <FoldableGroupHeader
            title={row.title}
            count={row.count}
            folded={row.folded}
            toggle={folding.toggle}
          />
        );
      }
      const own = rowFor?.(row.item);
      if (own !== undefined) return own;
      const tile = (
        <ItemTile
          key={row.item.id}
          item={row.item}
          mode={mode}
          pending={pending.has(row.item.id)}
          context={context}
          onBought={onBought}
        />
      );
      return mode === 'shopping' ? (
        <RemoveFromListSwipe key={`row-${row.item.id}`} item={row.item} context={context}>
          {tile}
        </RemoveFromListSwipe>
      ) : (
        tile
      );
    },
    [mode, pending, context, folding, rowFor, onBought],
  );

  if (groups.length === 0) {
    // As high as the visible space, so the pull gesture works on an empty list too.
    return (
      <ScrollView contentContainerStyle={styles.fill} refreshControl={refreshControl}>
        {empty}
      </ScrollView>
    );
  }
  return (
    <FlatList
      data={rows}
      keyExtractor={(row) => row.key}
      renderItem={renderRow}
      // A few screens of rows around the visible ones: a large household's list stays a small
      // page to lay out and redraw.
      windowSize={7}
      extraData={extraData}
      refreshControl={refreshControl}
      alwaysBounceVertical
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.listEnd}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flexGrow: 1 },
  header: { fontWeight: 'bold', paddingHorizontal: 16, paddingTop: 16, paddingBottom: 4 },
  foldRow: { flexDirection: 'row', alignItems: 'flex-end', paddingRight: 12 },
  foldTitle: { flex: 1 },
  // Room for the floating button below the last row.
  listEnd: { paddingBottom: 96 },
});
