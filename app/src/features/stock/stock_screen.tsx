import { useState } from 'react';
import { StyleSheet, TextInput } from 'react-native';
import { Appbar, FAB, Tooltip, useTheme } from 'react-native-paper';

import { useNotifier, useWatch } from '../../core/providers';
import { BarAction } from '../common/bar_actions';
import { EmptyState } from '../common/empty_state';
import { useFirstSyncState } from '../common/first_sync_state';
import { ItemListScreen } from '../common/item_list_screen';
import { stockGroupsProvider, stockQueryProvider } from '../common/stock_providers';
import { showAddItemSheet } from './add_item_sheet';

function StockEmptyState() {
  const query = useWatch(stockQueryProvider).trim();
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

/** The first tab: every live item by category, with search and the add button. */
export function StockScreen() {
  return (
    <ItemListScreen
      appbar={<StockAppbar />}
      groups={stockGroupsProvider}
      mode="stock"
      empty={<StockEmptyState />}
      overlay={(context) => (
        <FAB
          icon="plus"
          label="Ürün ekle"
          style={styles.fab}
          onPress={() => void showAddItemSheet(context)}
        />
      )}
    />
  );
}

const styles = StyleSheet.create({
  // The app bar around the field shows where typing goes; the browser's focus box would not.
  search: { flex: 1, fontSize: 18, paddingHorizontal: 16, paddingVertical: 8, outlineWidth: 0 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
