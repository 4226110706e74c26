import { type ReactElement, type ReactNode, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { type Provider, useWatch } from '../../core/providers';
import { SyncStatusHeader } from '../sync';
import { EmptyState } from './empty_state';
import { GroupedItemList, type ListExtras } from './grouped_item_list';
import type { ItemTileMode } from './item_tile';
import { EnsureSheetHost, type ScreenContext, useScreenContext } from './sheet_host';
import type { StockGroups } from './stock_providers';

export const LIST_READ_ERROR_TITLE = 'Liste okunamadı';
export const LIST_READ_ERROR_MESSAGE =
  'Bir sorun oldu. Uygulamayı kapatıp yeniden aç; sorun sürerse yöneticine haber ver.';

type GroupsValue = Extract<StockGroups, { kind: 'data' }>['value'];

/** What a list shows for its groups while they load, when they fail, and once they are there. */
export function GroupsBody({
  groups,
  render,
}: {
  groups: StockGroups;
  render: (value: GroupsValue) => React.ReactElement;
}) {
  // Once drawn, the rows stay while the tables are read again after a change (a remote one
  // arriving, say): the list never flashes empty under the user.
  const [shown, setShown] = useState<GroupsValue | undefined>(undefined);
  if (groups.kind === 'data' && groups.value !== shown) setShown(groups.value);
  if (groups.kind === 'loading') {
    return shown === undefined ? <EmptyState loading /> : render(shown);
  }
  if (groups.kind === 'error') {
    return (
      <EmptyState
        icon="alert-circle-outline"
        title={LIST_READ_ERROR_TITLE}
        message={LIST_READ_ERROR_MESSAGE}
      />
    );
  }
  return render(groups.value);
}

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
