import { StyleSheet, View } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';

import { useWatch } from '../../core/providers';
import { ShareListAction } from '../sharing/share_list_action';
import { EmptyState } from '../stock/empty_state';
import { useFirstSyncState } from '../stock/first_sync_state';
import { GroupedItemList } from '../stock/grouped_item_list';
import { EnsureSheetHost, type ScreenContext, useScreenContext } from '../stock/sheet_host';
import { GroupsBody } from '../stock/stock_screen';
import { shoppingListGroupsProvider } from '../stock/stock_providers';
import { SyncStatusHeader } from '../sync/sync_status_header';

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

function ShoppingBody({ context }: { context: ScreenContext }) {
  const groups = useWatch(shoppingListGroupsProvider);
  return (
    <GroupsBody
      groups={groups}
      render={(value) => (
        <GroupedItemList
          groups={value}
          mode="shopping"
          empty={<ShoppingEmptyState />}
          context={context}
        />
      )}
    />
  );
}

function ShoppingPage() {
  const theme = useTheme();
  const context = useScreenContext();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.Content title="Alınacaklar" />
        <ShareListAction />
      </Appbar.Header>
      <SyncStatusHeader />
      <View style={styles.page}>
        <ShoppingBody context={context} />
      </View>
    </View>
  );
}

/** The second tab: the items on the shopping list, by category, each with "Alındı". */
export function ShoppingListScreen() {
  return (
    <EnsureSheetHost>
      <ShoppingPage />
    </EnsureSheetHost>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
