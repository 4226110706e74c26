import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { type Provider, useWatch } from '../../core/providers';
import { SyncStatusHeader } from '../sync';
import { GroupedItemList, type ListExtras } from './grouped_item_list';
import { GroupsBody } from './groups_body';
import type { ItemTileMode } from './item_tile';
import { EnsureSheetHost, type ScreenContext, useScreenContext } from './sheet_host';
import type { StockGroups } from './stock_providers';

interface ItemListProps {
  /** The page's app bar. */
  readonly appbar: ReactNode;
  readonly groups: Provider<StockGroups>;
  readonly mode: ItemTileMode;
  /** Shown when there are no groups. */
  readonly empty: ReactElement;
  /** Drawn over the list, e.g. a floating button. */
  readonly overlay?: (context: ScreenContext) => ReactNode;
  /** Folding headings, rows of the caller's own; see `ListExtras`. */
  readonly extras?: ListExtras;
}

// Its own component: a change of the rows redraws the list, not the app bar and header.
function ItemListBody({
  groups,
  mode,
  empty,
  context,
  extras,
}: Pick<ItemListProps, 'groups' | 'mode' | 'empty' | 'extras'> & { context: ScreenContext }) {
  const value = useWatch(groups);
  return (
    <GroupsBody
      groups={value}
      render={(shown) => (
        <GroupedItemList
          groups={shown}
          mode={mode}
          empty={empty}
          context={context}
          extras={extras}
        />
      )}
    />
  );
}

function ItemListPage({ appbar, groups, mode, empty, overlay, extras }: ItemListProps) {
  const theme = useTheme();
  const context = useScreenContext();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      {appbar}
      <SyncStatusHeader />
      <View style={styles.page}>
        <ItemListBody
          groups={groups}
          mode={mode}
          empty={empty}
          context={context}
          extras={extras}
        />
      </View>
      {overlay?.(context)}
    </View>
  );
}

/** A tab that lists items by category: its app bar, the sync header and the grouped rows. */
export function ItemListScreen(props: ItemListProps) {
  return (
    <EnsureSheetHost>
      <ItemListPage {...props} />
    </EnsureSheetHost>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
