/*
 * Lets the user change a stored item's name, category, unit and usual quantity note in a sheet
 * over a screen. The form keeps its drafts in local state, so nothing is written before a save.
 * Saving trims the name, reduces the drafts to the fields that differ, hands those to the item
 * actions, then closes the sheet and announces a change if there was one.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { asyncValueOrUndefined, useWatch } from '../../core/providers';
import { dismissSnackBars } from '../../core/snack';
import { unitLabel } from '../../core/units';
import type { Category, ItemView } from '../../data/db/tables';
import type { ItemDetails } from '../../data/items/item_writer';
import {
  categoriesStreamProvider,
  itemsStreamProvider,
} from '../../data/providers/database_providers';
import { itemActionsProvider } from './item_actions';
import {
  CategoryDropdown,
  NAME_MAX_LENGTH,
  UnitDropdown,
  UsualQtyNoteField,
} from './item_form_fields';
import { matchItemNames } from './name_matches';
import type { ScreenContext, SheetHandle } from './sheet_host';
import { SheetTextInput } from './sheet_host';
import { liveCategories } from './stock_grouping';

const NO_CATEGORIES: readonly Category[] = [];
const NO_ITEMS: readonly ItemView[] = [];

/**
 * Null, undefined and blank units all give '', so a stored blank unit and "Birim yok" compare as
 * equal.
 */
const labelOf = (unit: string | null | undefined) =>
  unit == null || unit.trim() === '' ? '' : unitLabel(unit);

/**
 * Only what differs from the stored item. A unit counts as changed only when its label does,
 * so the entry L for a stored "lt" is no change; "Birim yok" clears a stored unit.
 */
export function changedDetails(
  item: Pick<ItemView, 'name' | 'categoryId' | 'unit' | 'usualQtyNote'>,
  name: string,
  categoryId: string,
  unit: string | null,
  usualQtyNote = item.usualQtyNote ?? '',
): ItemDetails {
  // The note is trimmed here on both sides of the comparison, but the name is compared as given,
  // so the caller must trim it first.
  const note = usualQtyNote.trim();
  // A missing key means unchanged, and an empty object means nothing differs. That is why a
  // cleared unit is sent as '' and not left out: for a stored "kg" and null the result is { unit:
  // '' }.
  return {
    ...(name !== item.name ? { name } : {}),
    ...(categoryId !== item.categoryId ? { categoryId } : {}),
    ...(labelOf(unit) !== labelOf(item.unit) ? { unit: unit ?? '' } : {}),
    ...(note !== (item.usualQtyNote?.trim() ?? '') ? { usualQtyNote: note } : {}),
  };
}

function EditItemSheet({
  context,
  item,
  sheet,
}: {
  context: ScreenContext;
  item: ItemView;
  sheet: SheetHandle;
}) {
  const theme = useTheme();
  const categories = asyncValueOrUndefined(useWatch(categoriesStreamProvider)) ?? NO_CATEGORIES;
  const items = asyncValueOrUndefined(useWatch(itemsStreamProvider)) ?? NO_ITEMS;
  // The drafts take their first values from the item and are not reset by later renders, so a
  // stream update does not overwrite what is being typed.
  const [name, setName] = useState(item.name);
  const [categoryId, setCategoryId] = useState(item.categoryId);
  const [unit, setUnit] = useState<string | null>(item.unit);
  const [note, setNote] = useState(item.usualQtyNote ?? '');

  const live = liveCategories(categories);
  // The item being edited is in this list too, so the match can be the item itself; the warning
  // below compares ids to leave that case out.
  const exact = matchItemNames(items, name).exact;

  const save = async () => {
    const trimmed = name.trim();
    // The button is disabled for a blank name, but submitting from the keyboard also ends up here.
    if (trimmed === '') return;
    const { messenger } = context;
    const details = changedDetails(item, trimmed, categoryId, unit, note);
    const changed = await context.read(itemActionsProvider).updateDetails(item, details);
    // The sheet may have been closed while the update was awaited; then there is nothing left to
    // close and no message is shown, although the update has already run.
    if (!sheet.isOpen()) return;
    sheet.close();
    if (changed) {
      messenger.clear();
      messenger.show(`${trimmed} güncellendi`);
    }
  };

  return (
    <View style={styles.column}>
      <Text variant="titleLarge">Ürünü düzenle</Text>
      <SheetTextInput
        mode="outlined"
        label="Ürün adı"
        accessibilityLabel="Ürün adı"
        value={name}
        onChangeText={setName}
        autoCapitalize="sentences"
        maxLength={NAME_MAX_LENGTH}
        numberOfLines={1}
        onSubmitEditing={() => void save()}
      />
      {exact !== undefined && exact.id !== item.id ? (
        <Text variant="bodySmall" style={{ color: theme.colors.error }}>
          Aynı adda başka bir ürün var. Yine de kaydedilebilir.
        </Text>
      ) : null}
      <CategoryDropdown
        categories={live}
        selectedId={live.some((c) => c.id === categoryId) ? categoryId : undefined}
        onChange={setCategoryId}
      />
      <UnitDropdown unit={unit} onChange={setUnit} />
      <UsualQtyNoteField value={note} onChangeText={setNote} />
      <Button
        mode="contained"
        style={styles.save}
        disabled={name.trim() === ''}
        onPress={() => void save()}
      >
        Kaydet
      </Button>
    </View>
  );
}

/** Opens the edit sheet of `item` over the screen of `context`. */
export function showEditItemSheet(context: ScreenContext, item: ItemView): Promise<void> {
  dismissSnackBars(context.messenger);
  return context.sheets.present((sheet) => (
    <EditItemSheet context={context} item={item} sheet={sheet} />
  ));
}

const styles = StyleSheet.create({
  column: { gap: 8 },
  save: { marginTop: 8 },
});
