/*
 * Draws the stock tab: an app bar with a search field, a row of level chips, the grouped item
 * list, and an add button over it. The search text and the level filter live in providers, not in
 * the screen. The bar and the chips write them, the list shows the groups from
 * `filteredStockGroupsProvider`, and the empty state and the folding read the same values to
 * decide what to show. Readers trim the search text themselves, because the bar stores it exactly
 * as typed.
 */
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { Appbar, Button, FAB, Icon, Text, Tooltip, useTheme } from 'react-native-paper';

import { useNotifier, useWatch } from '../../core/providers';
import { BarAction, touchTargetStyles } from '../common/bar_actions';
import { EmptyState } from '../common/empty_state';
import { useFirstSyncState } from '../common/first_sync_state';
import type { ListExtras } from '../common/grouped_item_list';
import { ItemListScreen } from '../common/item_list_screen';
import { useScreenContext } from '../common/sheet_host';
import { stockGroupsProvider, stockQueryProvider } from '../common/stock_providers';
import { foldedCategoriesProvider } from '../list_prefs';
import { showAddItemSheet } from './add_item_sheet';
import {
  filteredStockGroupsProvider,
  LEVEL_FILTERS,
  type LevelFilter,
  stockLevelFilterProvider,
} from './level_filter';

/**
 * Leaving out `all` makes the compiler ask for a text here whenever `LevelFilter` gains another
 * value. `all` needs none, because the empty state deals with it before looking here.
 */
const FILTER_EMPTY: Record<Exclude<LevelFilter, 'all'>, { title: string; message: string }> = {
  low: { title: 'Azalan ürün yok', message: 'Seviyesi “Az” olan ürünler burada görünür.' },
  empty: { title: 'Biten ürün yok', message: 'Seviyesi “Bitti” olan ürünler burada görünür.' },
};

/** "Sonuç yok", and when the family has no such item at all, the offer to add it. */
function NoResults({ query }: { query: string }) {
  const context = useScreenContext();
  const all = useWatch(stockGroupsProvider);
  // Looks at the groups before the level filter. If `süt` has hits but the chip for low items
  // hides them, the list is empty yet this stays false, so no duplicate item is offered. It is
  // also false while the groups are loading or have failed.
  const nothingAtAll = all.kind === 'data' && all.value.length === 0;
  return (
    <EmptyState
      icon="magnify-close"
      title="Sonuç yok"
      message={`“${query}” ile eşleşen ürün bulunamadı.`}
      action={
        nothingAtAll ? (
          <Button
            mode="contained-tonal"
            icon="plus"
            contentStyle={touchTargetStyles.button}
            onPress={() => void showAddItemSheet(context, { name: query })}
          >
            {`“${query}” ekle`}
          </Button>
        ) : undefined
      }
    />
  );
}

/**
 * Picks the reason for an empty list, the most specific first. A search wins over a level filter,
 * and both win over the first download, so typing during the download gets `NoResults` and not a
 * progress message. The plain empty stock is left for when `useFirstSyncState` returns nothing to
 * show.
 */
function StockEmptyState() {
  const query = useWatch(stockQueryProvider).trim();
  const filter = useWatch(stockLevelFilterProvider);
  const firstSync = useFirstSyncState();
  if (query !== '') return <NoResults query={query} />;
  if (filter !== 'all') {
    return <EmptyState icon="filter-variant-remove" {...FILTER_EMPTY[filter]} />;
  }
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

/**
 * Keeps no state of its own: `checked` comes from the caller, and a press on the chip already
 * chosen still calls `onPress`.
 */
function LevelChip({
  label,
  checked,
  onPress,
}: {
  label: string;
  checked: boolean;
  onPress: () => void;
}) {
  const theme = useTheme();
  return (
    // A 48-high target around a chip of the usual 32; the web element carries the radio state.
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ checked }}
      aria-checked={checked}
      onPress={onPress}
      style={styles.chipTarget}
    >
      <View
        style={[
          styles.chip,
          checked
            ? {
                backgroundColor: theme.colors.secondaryContainer,
                borderColor: theme.colors.secondaryContainer,
              }
            : { borderColor: theme.colors.outline },
        ]}
      >
        {checked ? (
          <Icon source="check" size={18} color={theme.colors.onSecondaryContainer} />
        ) : null}
        <Text
          variant="labelLarge"
          style={{
            color: checked ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant,
          }}
        >
          {label}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * The provider holds a single value, so choosing one chip unchecks the others without further
 * code.
 */
function LevelChips() {
  const current = useWatch(stockLevelFilterProvider);
  const filter = useNotifier(stockLevelFilterProvider);
  return (
    <View style={styles.chips} accessibilityRole="radiogroup" accessibilityLabel="Seviye">
      {LEVEL_FILTERS.map(({ value, label }) => (
        <LevelChip
          key={value}
          label={label}
          checked={current === value}
          onPress={() => filter.set(value)}
        />
      ))}
    </View>
  );
}

/**
 * Holds the search text twice: `text` feeds the field, the provider feeds the list, and the
 * handlers write both together. The local copy is taken from the provider only at mount, so a
 * change made to the provider elsewhere would filter the list without showing in the field.
 */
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
              // Clearing has to go with closing: a search left in the provider would keep the list
              // filtered with no field to show why.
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

/** Folding by heading, except while searching: a hit must never hide in a folded category. */
function useFolding(): ListExtras {
  // Trimmed as in the empty state, so a field holding nothing but spaces counts as no search and
  // folding stays on.
  const query = useWatch(stockQueryProvider).trim();
  const folded = useWatch(foldedCategoriesProvider);
  const holder = useNotifier(foldedCategoriesProvider);
  // Keeps the same object until one of its inputs changes, so typing a space after a word does not
  // hand the list new `extras`.
  return useMemo(
    () =>
      query === '' ? { folding: { folded, toggle: (title: string) => holder.toggle(title) } } : {},
    [query, folded, holder],
  );
}

/** The first tab: every live item by category, with search and the add button. */
export function StockScreen() {
  const extras = useFolding();
  return (
    <ItemListScreen
      appbar={
        <>
          <StockAppbar />
          <LevelChips />
        </>
      }
      groups={filteredStockGroupsProvider}
      mode="stock"
      empty={<StockEmptyState />}
      extras={extras}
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
  // A finger's target like every control, in the bar's height.
  search: {
    flex: 1,
    minHeight: 48,
    fontSize: 18,
    paddingHorizontal: 16,
    paddingVertical: 8,
    outlineWidth: 0,
  },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  chips: { flexDirection: 'row', gap: 8, paddingHorizontal: 16 },
  chipTarget: { minHeight: 48, minWidth: 48, justifyContent: 'center' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    height: 32,
    paddingHorizontal: 16,
    borderRadius: 8,
    borderWidth: 1,
  },
});
