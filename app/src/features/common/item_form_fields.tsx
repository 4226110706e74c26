import { useState } from 'react';
import {
  type LayoutChangeEvent,
  Text as NativeText,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { Icon, List, Menu, Surface, TextInput, TouchableRipple } from 'react-native-paper';

import { unitChoices, unitLabel } from '../../core/units';
import { matchNames } from './purchase_prefill';
import { SheetTextInput } from './sheet_host';

/** Item, catalog, store and brand names are at most this long. */
export const NAME_MAX_LENGTH = 100;

export interface DropdownEntry<V> {
  readonly label: string;
  readonly value: V;
}

/**
 * An outlined, full-width field that opens a menu of entries. `selected` is the label shown;
 * the entry with that label is marked selected in the menu.
 */
function Dropdown<V>({
  label,
  selected,
  entries,
  onSelect,
}: {
  label: string;
  selected: string | undefined;
  entries: readonly DropdownEntry<V>[];
  onSelect: (value: V) => void;
}) {
  const [open, setOpen] = useState(false);
  // The menu is mounted on first use: on the web a menu that mounts closed runs its closing
  // animation and then focuses its anchor, taking the focus from the sheet's first field.
  const [used, setUsed] = useState(false);
  const [width, setWidth] = useState<number | undefined>(undefined);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const anchor = (
    <TouchableRipple
      onPress={() => {
        setUsed(true);
        setOpen(true);
      }}
      // A picker of one value: a combobox, named by its label, its value read after it.
      accessibilityRole="combobox"
      accessibilityLabel={label}
      accessibilityValue={{ text: selected ?? '' }}
      accessibilityState={{ expanded: open }}
      aria-expanded={open}
    >
      {/* Only the look of a field: the button above is the control and carries its name. */}
      <View pointerEvents="none" aria-hidden>
        <TextInput
          mode="outlined"
          label={label}
          value={selected ?? ''}
          editable={false}
          importantForAccessibility="no-hide-descendants"
          // Drawn as text, not an input: a field inside the button would be a second control.
          render={({ style, value, onLayout, testID }) => (
            <NativeText style={style} onLayout={onLayout} testID={testID} numberOfLines={1}>
              {value}
            </NativeText>
          )}
        />
        <View style={styles.arrow}>
          <Icon source={open ? 'menu-up' : 'menu-down'} size={24} />
        </View>
      </View>
    </TouchableRipple>
  );
  if (!used) {
    return (
      <View onLayout={onLayout} style={styles.fill}>
        {anchor}
      </View>
    );
  }
  return (
    <View onLayout={onLayout} style={styles.fill}>
      <Menu
        visible={open}
        onDismiss={() => setOpen(false)}
        anchorPosition="bottom"
        contentStyle={width === undefined ? undefined : { width }}
        anchor={anchor}
      >
        {/* The entries only while open: a closed menu stays drawn, invisible, until reopened. */}
        <ScrollView style={styles.menuList} accessibilityRole="menu">
          {(open ? entries : []).map((entry) => {
            const isSelected = entry.label === selected;
            return (
              <Menu.Item
                key={entry.label}
                title={entry.label}
                titleStyle={styles.entryTitle}
                style={width === undefined ? undefined : { maxWidth: width }}
                leadingIcon={isSelected ? 'check' : undefined}
                accessibilityLabel={entry.label}
                accessibilityState={{ selected: isSelected }}
                onPress={() => {
                  setOpen(false);
                  onSelect(entry.value);
                }}
              />
            );
          })}
        </ScrollView>
      </Menu>
    </View>
  );
}

export interface CategoryChoice {
  readonly id: string;
  readonly name: string;
}

/** Picks one of the given categories by id; `selectedId` undefined shows an empty field. */
export function CategoryDropdown({
  categories,
  selectedId,
  onChange,
}: {
  categories: readonly CategoryChoice[];
  selectedId: string | undefined;
  onChange: (id: string) => void;
}) {
  const selected = categories.find((c) => c.id === selectedId);
  return (
    <Dropdown
      label="Kategori"
      selected={selected?.name}
      entries={categories.map((c) => ({ label: c.name, value: c.id }))}
      onSelect={onChange}
    />
  );
}

export const NO_UNIT_LABEL = 'Birim yok';

/** The entries of the unit picker for the current unit: none, the standard units, then an unusual one. */
export function unitEntries(unit: string | null | undefined): DropdownEntry<string | null>[] {
  const entries: DropdownEntry<string | null>[] = [
    { label: NO_UNIT_LABEL, value: null },
    ...unitChoices.map((choice) => ({ label: choice, value: choice })),
  ];
  const current = shownUnit(unit);
  if (current !== undefined && !(unitChoices as readonly string[]).includes(current)) {
    entries.push({ label: current, value: current });
  }
  return entries;
}

/** The label a stored unit shows as; undefined when there is none. */
export function shownUnit(unit: string | null | undefined): string | undefined {
  return unit == null || unit.trim() === '' ? undefined : unitLabel(unit);
}

/** Picks a unit; an unusual stored unit stays selectable as an extra entry. */
export function UnitDropdown({
  unit,
  onChange,
}: {
  unit: string | null | undefined;
  onChange: (unit: string | null) => void;
}) {
  return (
    <Dropdown
      label="Birim"
      selected={shownUnit(unit)}
      entries={unitEntries(unit)}
      onSelect={onChange}
    />
  );
}

/** The usual quantity note holds at most this many characters. */
export const USUAL_QTY_NOTE_MAX_LENGTH = 200;

/** The free note of how much the family usually has or buys ("2 paket"). */
export function UsualQtyNoteField({
  value,
  onChangeText,
}: {
  value: string;
  onChangeText: (text: string) => void;
}) {
  return (
    <SheetTextInput
      mode="outlined"
      label="Genelde"
      accessibilityLabel="Genelde"
      placeholder="ör. 2 paket"
      value={value}
      onChangeText={onChangeText}
      maxLength={USUAL_QTY_NOTE_MAX_LENGTH}
      numberOfLines={1}
    />
  );
}

/** A one-line name field that suggests known names while typing. */
export function NameAutocompleteField({
  label,
  value,
  onChangeText,
  names,
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  names: readonly string[];
}) {
  const [focused, setFocused] = useState(false);
  // A chosen suggestion closes the list until the text is edited again.
  const [chosen, setChosen] = useState<string | undefined>(undefined);
  const suggestions = focused && chosen !== value ? matchNames(names, value) : [];
  return (
    <View>
      <SheetTextInput
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        value={value}
        onChangeText={(text) => {
          setChosen(undefined);
          onChangeText(text);
        }}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        autoCapitalize="words"
        maxLength={NAME_MAX_LENGTH}
        numberOfLines={1}
      />
      {suggestions.length > 0 ? (
        <Surface elevation={3} style={styles.suggestions}>
          <ScrollView keyboardShouldPersistTaps="handled" nestedScrollEnabled>
            {suggestions.map((name) => (
              <List.Item
                key={name}
                title={name}
                style={styles.suggestion}
                accessibilityRole="button"
                onPress={() => {
                  setChosen(name);
                  onChangeText(name);
                }}
              />
            ))}
          </ScrollView>
        </Surface>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { alignSelf: 'stretch' },
  arrow: { position: 'absolute', right: 12, top: 0, bottom: 0, justifyContent: 'center' },
  menuList: { maxHeight: 320 },
  entryTitle: { flexShrink: 1 },
  suggestions: { alignSelf: 'flex-start', minWidth: '60%', maxHeight: 200, borderRadius: 4 },
  suggestion: { paddingVertical: 0 },
});
