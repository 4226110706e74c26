import { Appbar } from 'react-native-paper';

import { EmptyState } from '../common/empty_state';
import { useFirstSyncState } from '../common/first_sync_state';
import { ItemListScreen } from '../common/item_list_screen';
import { shoppingListGroupsProvider } from '../common/stock_providers';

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

/** The second tab: the items on the shopping list, by category, each with "Alındı". */
export function ShoppingListScreen() {
  return (
    <ItemListScreen
      appbar={
        <Appbar.Header>
          <Appbar.Content title="Alınacaklar" />
        </Appbar.Header>
      }
      groups={shoppingListGroupsProvider}
      mode="shopping"
      empty={<ShoppingEmptyState />}
    />
  );
}
