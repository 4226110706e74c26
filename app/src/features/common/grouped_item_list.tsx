import { type ReactElement, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  type ListRenderItem,
  RefreshControl,
  ScrollView,
  StyleSheet,
} from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { asyncValueOrUndefined, useWatch } from '../../core/providers';
import { sectionHeading } from '../../core/heading_props';
import type { ItemView } from '../../data/db/tables';
import { pendingItemIdsProvider } from '../../data/providers/database_providers';
import { RemoveFromListSwipe } from './remove_from_list_swipe';
import { syncControllerProvider } from '../sync';
import { ItemTile, type ItemTileMode } from './item_tile';
import type { ScreenContext } from './sheet_host';
import type { StockGroup } from './stock_grouping';

type Row =
  | {
      readonly kind: 'header';
      readonly key: string;
      readonly title: string;
      readonly count: number;
    }
  | { readonly kind: 'item'; readonly key: string; readonly item: ItemView };

function flatten(groups: readonly StockGroup<ItemView>[]): Row[] {
  const rows: Row[] = [];
  groups.forEach((group, index) => {
    rows.push({
      kind: 'header',
      key: `header-${index}-${group.title}`,
      title: group.title,
      count: group.items.length,
    });
    for (const item of group.items) rows.push({ kind: 'item', key: item.id, item });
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

const NO_IDS: ReadonlySet<string> = new Set();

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
}: {
  groups: readonly StockGroup<ItemView>[];
  mode: ItemTileMode;
  empty: ReactElement;
  context: ScreenContext;
}) {
  const pending = asyncValueOrUndefined(useWatch(pendingItemIdsProvider)) ?? NO_IDS;
  const rows = useMemo(() => flatten(groups), [groups]);
  const { refreshing, onRefresh } = useRefresh(context);
  const refreshControl = <RefreshControl refreshing={refreshing} onRefresh={onRefresh} />;

  const renderRow = useCallback<ListRenderItem<Row>>(
    ({ item: row }) => {
      if (row.kind === 'header') return <GroupHeader title={row.title} count={row.count} />;
      const tile = (
        <ItemTile
          key={row.item.id}
          item={row.item}
          mode={mode}
          pending={pending.has(row.item.id)}
          context={context}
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
    [mode, pending, context],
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
      extraData={pending}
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
  // Room for the floating button below the last row.
  listEnd: { paddingBottom: 96 },
});
