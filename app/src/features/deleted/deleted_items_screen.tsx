/*
 * Shows the deleted items with a button to restore each, and a loading, failure or empty page when
 * there are no rows to show. The list comes from `deletedItemsProvider`, and the screen keeps no
 * copy: a restore writes through the item actions, and the row disappears when the provider
 * delivers the new list. The message after a restore offers the opposite action, deleting the item
 * again.
 */
import { router } from 'expo-router';
import { FlatList, StyleSheet, View } from 'react-native';
import { Appbar, Button, useTheme } from 'react-native-paper';

import { formatTimestamp, toLocalDateTime } from '../../core/format';
import { useContainer, useWatch } from '../../core/providers';
import { showUndoSnackBar, useMessenger } from '../../core/snack';
import type { ItemView } from '../../data/db/tables';
import { ListRow } from '../common/list_row';
import { localClockProvider } from '../../core/local_clock';
import { EmptyState } from '../common/empty_state';
import { itemActionsProvider } from '../common/item_actions';
import { deletedItemsProvider } from './deleted_items';
import { BackAction } from '../common/bar_actions';

/** The deleted items, each with the way back; a restored one leaves with the live list. */
export function DeletedItemsScreen() {
  const theme = useTheme();
  const container = useContainer();
  const messenger = useMessenger();
  const deleted = useWatch(deletedItemsProvider);
  // Read once per render, not watched: `today` moves on only when something else redraws the
  // screen.
  const { now, zone } = container.read(localClockProvider);
  const today = toLocalDateTime(now(), zone);

  // The messenger and the actions are taken before the await, so the message and its undo do not
  // look anything up afterwards. Nothing is shown when `restoreItem` answers false.
  const _restore = async (item: ItemView) => {
    const bar = messenger;
    const actions = container.read(itemActionsProvider);
    if (await actions.restoreItem(item)) {
      showUndoSnackBar(bar, `${item.name} geri yüklendi`, () => void actions.deleteItem(item));
    }
  };

  // `value` exists only in the data state, so loading and error have to be ruled out before its
  // length is read.
  let body: React.ReactNode;
  if (deleted.kind === 'loading') {
    body = <EmptyState loading />;
  } else if (deleted.kind === 'error') {
    body = (
      <EmptyState
        icon="alert-circle-outline"
        title="Liste okunamadı"
        message="Bir sorun oldu. Uygulamayı kapatıp yeniden aç; sorun sürerse yöneticine haber ver."
      />
    );
  } else if (deleted.value.length === 0) {
    body = (
      <EmptyState
        icon="delete-outline"
        title="Silinen ürün yok"
        message="Sildiğin ürünler burada durur, istediğinde geri getirebilirsin."
      />
    );
  } else {
    // The provider lets through only items with a delete time, so the `?? 0` merely satisfies the
    // nullable type. `today` lets the formatter shorten a time from the same day, such as 00:13
    // without a date.
    body = (
      <FlatList
        data={deleted.value}
        keyExtractor={(item) => item.id}
        renderItem={({ item }) => (
          <ListRow
            testID={`deleted-${item.id}`}
            title={item.name}
            description={`Silindi: ${formatTimestamp(toLocalDateTime(item.deletedAt ?? 0, zone), today)}`}
            right={<Button onPress={() => void _restore(item)}>Geri yükle</Button>}
          />
        )}
      />
    );
  }

  // The header stands outside `body`, so the title and the way back remain in every state. The
  // back button is left out when there is no screen to return to.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        {router.canGoBack() ? <BackAction onPress={() => router.back()} /> : null}
        <Appbar.Content title="Silinenler" />
      </Appbar.Header>
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
