/*
 * Draws the stock tab: an app bar whose title can turn into a search field, the sync status, the
 * grouped list and a button that opens the add sheet. Typing writes the query to
 * stockQueryProvider, and the empty state reads it back to choose its message, while the list is
 * drawn from stockGroupsProvider. GroupsBody stands between that provider and the list and turns
 * loading, error and data into something to show. One screen context, taken under the sheet host,
 * goes to both the list and the add sheet.
 */
import { useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { Appbar, FAB, Tooltip, useTheme } from 'react-native-paper';

import { useNotifier, useWatch } from '../../core/providers';
import { SyncStatusHeader } from '../sync/sync_status_header';
import { showAddItemSheet } from './add_item_sheet';
import { EmptyState } from './empty_state';
import { useFirstSyncState } from './first_sync_state';
import { GroupedItemList } from './grouped_item_list';
import { EnsureSheetHost, type ScreenContext, useScreenContext } from './sheet_host';
import { type StockGroups, stockGroupsProvider, stockQueryProvider } from './stock_providers';
import { BarAction } from '../more/bar_actions';

export const LIST_READ_ERROR_TITLE = 'Liste okunamadı';
export const LIST_READ_ERROR_MESSAGE =
  'Bir sorun oldu. Uygulamayı kapatıp yeniden aç; sorun sürerse yöneticine haber ver.';

type GroupsValue = Extract<StockGroups, { status: 'data' }>['value'];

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
  // Setting state while rendering makes React run this component again at once. The identity check
  // ends that: on the second pass `shown` is already groups.value. Without it a render with data
  // would keep asking for another until React throws.
  if (groups.status === 'data' && groups.value !== shown) setShown(groups.value);
  if (groups.status === 'loading') {
    // For loading, data A, loading, data B this draws the placeholder, A, A, B. An empty result
    // counts as drawn too.
    return shown === undefined ? <EmptyState loading /> : render(shown);
  }
  // An error replaces the rows even when earlier groups are held, but `shown` is kept, so a
  // loading state after the error brings them back.
  if (groups.status === 'error') {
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

function StockEmptyState() {
  // Trimmed, so a search of spaces alone counts as no search.
  const query = useWatch(stockQueryProvider).trim();
  // Called before the branch because React needs the same hooks on each render, though the result
  // matters only without a search.
  const firstSync = useFirstSyncState();
  if (query === '') {
    return (
      firstSync ?? (
        <EmptyState
          icon="package-variant-closed"
          title="Henüz ürün yok"
          message="Eklenen ürünler burada kategorilere göre görünür."
        />
      )
    );
  }
  return (
    <EmptyState
      icon="magnify-close"
      title="Sonuç yok"
      message={`“${query}” ile eşleşen ürün bulunamadı.`}
    />
  );
}

function StockAppbar() {
  const theme = useTheme();
  const query = useNotifier(stockQueryProvider);
  const current = useWatch(stockQueryProvider);
  // The search text outlives the screen; a screen built again finds its search still open.
  const [open, setOpen] = useState(current !== '');
  // Seeded from the query once; after that the field follows its own state.
  const [text, setText] = useState(current);
  return (
    <Appbar.Header>
      {open ? (
        <TextInput
          style={[styles.search, { color: theme.colors.onSurface }]}
          placeholder="Ürün ara"
          placeholderTextColor={theme.colors.onSurfaceVariant}
          accessibilityLabel="Ürün ara"
          value={text}
          onChangeText={(next) => {
            setText(next);
            query.set(next);
          }}
          autoFocus
          returnKeyType="search"
          numberOfLines={1}
        />
      ) : (
        <Appbar.Content title="Stok" />
      )}
      {open ? (
        <Tooltip title="Aramayı kapat">
          <BarAction
            icon="close"
            accessibilityLabel="Aramayı kapat"
            onPress={() => {
              // Both copies are cleared. A query left set would have no field on screen to show
              // it, and text left here would come back at the next opening, since this state
              // outlives the field.
              setText('');
              query.set('');
              setOpen(false);
            }}
          />
        </Tooltip>
      ) : (
        <Tooltip title="Ara">
          <BarAction icon="magnify" accessibilityLabel="Ara" onPress={() => setOpen(true)} />
        </Tooltip>
      )}
    </Appbar.Header>
  );
}

function StockBody({ context }: { context: ScreenContext }) {
  const groups = useWatch(stockGroupsProvider);
  return (
    <GroupsBody
      groups={groups}
      render={(value) => (
        <GroupedItemList
          groups={value}
          mode="stock"
          empty={<StockEmptyState />}
          context={context}
        />
      )}
    />
  );
}

function StockPage() {
  const theme = useTheme();
  const context = useScreenContext();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <StockAppbar />
      <SyncStatusHeader />
      <View style={styles.page}>
        <StockBody context={context} />
      </View>
      <FAB
        icon="plus"
        label="Ürün ekle"
        style={styles.fab}
        onPress={() => void showAddItemSheet(context)}
      />
    </View>
  );
}

/** The first tab: every live item by category, with search and the add button. */
export function StockScreen() {
  // StockPage is a component of its own so that its useScreenContext call runs below the host;
  // called here, the hook would run above it.
  return (
    <EnsureSheetHost>
      <StockPage />
    </EnsureSheetHost>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  // The app bar around the field shows where typing goes; the browser's focus box would not.
  search: { flex: 1, fontSize: 18, paddingHorizontal: 16, paddingVertical: 8, outlineWidth: 0 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
