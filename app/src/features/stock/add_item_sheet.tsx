/*
 * Shows a sheet in which an item is typed and created, with matching items listed under the name
 * as it changes. `showAddItemSheet` presents it; the stored categories and items are watched,
 * while the typed values live in the component's own state and go to the item actions on submit.
 * The category sent is worked out anew on each render from the live list, the user's choice and
 * the last one used. After each awaited write the code checks that the sheet is still open before
 * it touches state or shows a message.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, List, Text, useTheme } from 'react-native-paper';

import { asyncValueOrUndefined, useNotifier, useWatch } from '../../core/providers';
import { dismissSnackBars } from '../../core/snack';
import type { Category, ItemView } from '../../data/db/tables';
import {
  categoriesStreamProvider,
  itemsStreamProvider,
} from '../../data/providers/database_providers';
import { addedSummary } from './added_summary';
import { itemActionsProvider } from '../common/item_actions';
import {
  CategoryDropdown,
  NAME_MAX_LENGTH,
  UnitDropdown,
  UsualQtyNoteField,
} from '../common/item_form_fields';
import { lastCategoryProvider } from './last_category';
import { showLevelSheet } from '../common/level_sheet';
import { matchItemNames } from '../common/name_matches';
import type { FocusableField, ScreenContext, SheetHandle } from '../common/sheet_host';
import { SheetTextInput } from '../common/sheet_host';
import { liveCategories } from '../common/stock_grouping';

/**
 * While the watched streams have no value, these empty lists are used, so the code below needs no
 * undefined checks. No categories means no effective category, which keeps the add buttons
 * disabled.
 */
const NO_CATEGORIES: readonly Category[] = [];
const NO_ITEMS: readonly ItemView[] = [];

/** The chosen category, else the last one used, each only while live; else the first live one. */
export function effectiveCategory(
  live: readonly Pick<Category, 'id'>[],
  chosen: string | null,
  last: string | null,
): string | null {
  // With live ids a and b, a chosen c that has since gone and a last used b, the result is b; with
  // both null it is a. An empty live list gives null, which blocks adding.
  const isLive = (id: string | null) => id !== null && live.some((c) => c.id === id);
  if (isLive(chosen)) return chosen;
  if (isLive(last)) return last;
  return live[0]?.id ?? null;
}

function AddItemSheet({
  context,
  sheet,
  initialName,
}: {
  context: ScreenContext;
  sheet: SheetHandle;
  initialName: string;
}) {
  const theme = useTheme();
  const categories = asyncValueOrUndefined(useWatch(categoriesStreamProvider)) ?? NO_CATEGORIES;
  const items = asyncValueOrUndefined(useWatch(itemsStreamProvider)) ?? NO_ITEMS;
  const lastCategory = useWatch(lastCategoryProvider);
  const lastCategoryHolder = useNotifier(lastCategoryProvider);
  // Only the first render uses `initialName`; a later render does not overwrite what was typed.
  const [name, setName] = useState(initialName);
  // Null until the user picks one here, so the last used category can decide first. A pick is kept
  // as an id and checked against the live list on each render.
  const [chosenCategory, setChosenCategory] = useState<string | null>(null);
  const [unit, setUnit] = useState<string | null>(null);
  const [note, setNote] = useState('');
  const [onList, setOnList] = useState(false);
  const [busy, setBusy] = useState(false);
  // Blocks a second submit at once: a ref changes immediately, whereas `busy` keeps its old value
  // in this closure until the next render. Without it, two quick taps could both pass and create
  // the item twice.
  const busyNow = useRef(false);
  const [added, setAdded] = useState<readonly string[]>([]);
  const nameField = useRef<FocusableField>(null);
  const summary = addedSummary(added);

  // The dropdown gets this same list, so the id it shows as selected is one of its options.
  const live = liveCategories(categories);
  const category = effectiveCategory(live, chosenCategory, lastCategory);
  const matches = matchItemNames(items, name);
  const canAdd = category !== null && name.trim() !== '' && !busy;
  const actions = () => context.read(itemActionsProvider);

  const add = async (stay: boolean) => {
    const trimmed = name.trim();
    // The keyboard's done key calls this without looking at `canAdd`, so the same conditions are
    // checked again here.
    if (category === null || trimmed === '' || busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    const { messenger } = context;
    const id = await actions().createItem(category, trimmed, onList, unit, note);
    // If the sheet was closed during the write, the item may well exist, but the last category
    // stays as it was and no message appears.
    if (!sheet.isOpen()) return;
    busyNow.current = false;
    // Null means no item was created. The typed text stays and the buttons come back, so the user
    // can try again.
    if (id === null) {
      setBusy(false);
      return;
    }
    // Set only once an item exists, so a failed add does not change the default for the next one.
    lastCategoryHolder.set(category);
    if (stay) {
      setBusy(false);
      // Appends to the newest list, not to the one this closure saw. After the names a, b, c and d
      // the summary reads "Eklendi: b, c, d (toplam 4)".
      setAdded((names) => [...names, trimmed]);
      // Name and note belong to one item and are emptied; category, unit and the list switch stay
      // for the next one.
      setName('');
      setNote('');
      // The pressed button is disabled with the emptied name; the next name is typed here.
      nameField.current?.focus();
    } else {
      sheet.close();
      messenger.clear();
      messenger.show(`${trimmed} eklendi`);
    }
  };

  const restore = async (item: ItemView) => {
    const { messenger } = context;
    await actions().restoreItem(item);
    if (!sheet.isOpen()) return;
    sheet.close();
    messenger.clear();
    messenger.show(`${item.name} geri yüklendi`);
  };

  return (
    <View style={styles.column}>
      <Text variant="titleLarge">Ürün ekle</Text>
      <SheetTextInput
        mode="outlined"
        fieldRef={nameField}
        label="Ürün adı"
        accessibilityLabel="Ürün adı"
        value={name}
        onChangeText={setName}
        autoFocus
        autoCapitalize="sentences"
        maxLength={NAME_MAX_LENGTH}
        numberOfLines={1}
        returnKeyType="done"
        onSubmitEditing={() => void add(false)}
      />
      {matches.exact !== undefined ? (
        <Text variant="bodySmall" style={{ color: theme.colors.error }}>
          Bu ürün zaten var. Yine de eklenebilir.
        </Text>
      ) : null}
      {matches.existing.map((item) => (
        <List.Item
          key={item.id}
          testID={`existing-${item.id}`}
          title={item.name}
          description="Zaten listede: aç"
          left={(props) => <List.Icon {...props} icon="package-variant-closed" />}
          style={styles.dense}
          onPress={() => {
            // This sheet is closed first, so the level sheet takes its place instead of opening on
            // top of it.
            sheet.close();
            void showLevelSheet(context, item, actions());
          }}
        />
      ))}
      {matches.deleted.map((item) => (
        // Not a pressable row: its one control is "Geri yükle", announced on its own.
        <View key={item.id} testID={`deleted-${item.id}`} style={styles.deletedRow}>
          <Icon source="delete-outline" size={24} color={theme.colors.onSurfaceVariant} />
          <View style={styles.deletedTexts}>
            <Text variant="bodyLarge">{item.name}</Text>
            <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
              Silinenlerde var
            </Text>
          </View>
          <Button
            mode="text"
            contentStyle={styles.target}
            accessibilityLabel={`Geri yükle: ${item.name}`}
            onPress={() => void restore(item)}
          >
            Geri yükle
          </Button>
        </View>
      ))}
      {live.length > 0 ? (
        <CategoryDropdown
          categories={live}
          selectedId={category ?? undefined}
          onChange={setChosenCategory}
        />
      ) : (
        <Text variant="bodyMedium" style={{ color: theme.colors.error }}>
          Önce bir kategori gerekli; liste yüklenince ürün ekleyebilirsin.
        </Text>
      )}
      <UnitDropdown unit={unit} onChange={setUnit} />
      <UsualQtyNoteField value={note} onChangeText={setNote} />
      {/* The row is the switch: one target, named by its title. */}
      <List.Item
        title="Alınacaklara da ekle"
        description="Evde yok; “bitti” olarak eklenir"
        onPress={() => setOnList((value) => !value)}
        accessibilityRole="switch"
        accessibilityLabel="Alınacaklara da ekle, evde yok; “bitti” olarak eklenir"
        accessibilityState={{ checked: onList }}
        aria-checked={onList}
        right={() => (
          <Icon
            source={onList ? 'toggle-switch' : 'toggle-switch-off-outline'}
            size={40}
            color={onList ? theme.colors.primary : theme.colors.outline}
          />
        )}
      />
      {summary !== undefined ? (
        <Text variant="bodySmall" numberOfLines={2}>
          {summary}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        <Button
          mode="outlined"
          style={styles.button}
          disabled={!canAdd}
          onPress={() => void add(true)}
        >
          Ekle, yenisine geç
        </Button>
        <Button
          mode="contained"
          style={styles.button}
          disabled={!canAdd}
          onPress={() => void add(false)}
        >
          Ekle
        </Button>
      </View>
    </View>
  );
}

/** Opens the add sheet over the screen of `context`, its name field holding `name` if given. */
export function showAddItemSheet(
  context: ScreenContext,
  options: { readonly name?: string } = {},
): Promise<void> {
  dismissSnackBars(context.messenger);
  return context.sheets.present((sheet) => (
    <AddItemSheet context={context} sheet={sheet} initialName={options.name ?? ''} />
  ));
}

/**
 * `target` keeps the restore button at least 48 high, and `flex: 1` in `button` gives the two add
 * buttons equal shares of the row.
 */
const styles = StyleSheet.create({
  column: { gap: 8 },
  dense: { paddingVertical: 0 },
  deletedRow: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingLeft: 16 },
  deletedTexts: { flex: 1 },
  target: { minHeight: 48 },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 8 },
  button: { flex: 1 },
});
