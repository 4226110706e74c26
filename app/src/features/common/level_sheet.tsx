/*
 * Shows a bottom sheet for one item, with its level choices, a way to its page, its edit form and
 * its deletion. showLevelSheet clears old notices and presents LevelSheet, which receives the item
 * as it was when the row was pressed. Each handler closes the sheet first and then works through
 * `actions` or the screen's context, neither of which belongs to the sheet.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { Routes } from '../../core/router';
import { dismissSnackBars, showUndoSnackBar } from '../../core/snack';
import type { ItemView } from '../../data/db/tables';
import { showEditItemSheet } from './edit_item_sheet';
import type { ItemActions } from './item_actions';
import { Level } from '../../core/level';
import { LevelBadgeLabel } from './level_badge';
import type { ScreenContext, SheetHandle } from './sheet_host';

/** One large level choice; the current one is filled and announced as selected. */
function LevelButton({
  level,
  current,
  onPress,
}: {
  level: Level;
  current: boolean;
  onPress: () => void;
}) {
  const theme = useTheme();
  // Both forms carry the plain label as their accessible name, so the check mark and the badge are
  // only visual. The current button's border turns transparent instead of vanishing, which keeps
  // it the same size as its neighbours.
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={level.label}
      accessibilityState={{ selected: current }}
      borderless
      style={[
        styles.levelButton,
        current
          ? { backgroundColor: theme.colors.secondaryContainer, borderColor: 'transparent' }
          : { borderColor: theme.colors.outline },
      ]}
    >
      {current ? (
        <View style={styles.levelContent}>
          <Icon source="check" size={18} color={theme.colors.onSecondaryContainer} />
          <Text variant="labelLarge" style={{ color: theme.colors.onSecondaryContainer }}>
            {level.label}
          </Text>
        </View>
      ) : (
        <View style={styles.levelContent}>
          <LevelBadgeLabel level={level} />
        </View>
      )}
    </TouchableRipple>
  );
}

function LevelSheet({
  context,
  item,
  actions,
  sheet,
}: {
  context: ScreenContext;
  item: ItemView;
  actions: ItemActions;
  sheet: SheetHandle;
}) {
  const theme = useTheme();
  // Closes at once and does not wait for the write. The current level is passed on too; setLevel
  // decides whether there is anything to change.
  const choose = (level: Level) => {
    sheet.close();
    void actions.setLevel(item, level);
  };
  const remove = async () => {
    // The screen's messenger, taken before the sheet goes.
    const { messenger } = context;
    sheet.close();
    // The undo notice appears only if deleteItem reports success. `item` is still the object from
    // before the deletion, and the same one is handed to restoreItem.
    if (await actions.deleteItem(item)) {
      showUndoSnackBar(messenger, `${item.name} silindi`, () => void actions.restoreItem(item));
    }
  };
  // The cast only informs the compiler and checks nothing at run time. If Level.values grew to
  // five, the fifth would get no button; with three, `fourth` would be undefined and rendering its
  // button would throw.
  const [first, second, third, fourth] = Level.values as [Level, Level, Level, Level];
  // Two rows of two; the first level of each pair also serves as the row's key, so level values
  // must differ.
  const pairs: [Level, Level][] = [
    [first, second],
    [third, fourth],
  ];
  return (
    <View style={styles.column}>
      <View style={styles.titleRow}>
        <Text variant="titleLarge" numberOfLines={2} ellipsizeMode="tail" style={styles.title}>
          {item.name}
        </Text>
        <Button
          mode="text"
          icon="chevron-right"
          contentStyle={styles.trailingIcon}
          onPress={() => {
            // Closed before navigating, so the sheet is not left open over the item page.
            sheet.close();
            context.push(Routes.item(item.id));
          }}
        >
          Ayrıntı
        </Button>
      </View>
      <Text variant="bodyMedium">Ne kadar kaldı?</Text>
      {pairs.map((pair) => (
        <View key={pair[0].value} style={styles.pair}>
          {pair.map((level) => (
            <LevelButton
              key={level.value}
              level={level}
              current={item.level === level.value}
              onPress={() => choose(level)}
            />
          ))}
        </View>
      ))}
      <View style={styles.footer}>
        <Button
          mode="text"
          icon="pencil"
          onPress={() => {
            // This sheet makes way before the edit sheet is asked for, so the two are not stacked.
            sheet.close();
            void showEditItemSheet(context, item);
          }}
        >
          Düzenle
        </Button>
        <Button
          mode="text"
          icon="delete"
          textColor={theme.colors.error}
          onPress={() => void remove()}
        >
          Sil
        </Button>
      </View>
    </View>
  );
}

/** The sheet of an item row: its level with one tap, its detail, its edit sheet and deletion. */
export function showLevelSheet(
  context: ScreenContext,
  item: ItemView,
  actions: ItemActions,
): Promise<void> {
  // An undo notice from an earlier action would otherwise still be showing while this sheet is
  // open.
  dismissSnackBars(context.messenger);
  // The promise comes from the sheet host and carries no value, so a caller cannot learn from it
  // which choice was made.
  return context.sheets.present((sheet) => (
    <LevelSheet context={context} item={item} actions={actions} sheet={sheet} />
  ));
}

/**
 * `flex: 1` on levelButton splits a row evenly between its two buttons, and on title it pushes the
 * "Ayrıntı" button to the far end. The reversed row in trailingIcon puts the chevron after the
 * word.
 */
const styles = StyleSheet.create({
  column: { gap: 12 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1 },
  trailingIcon: { flexDirection: 'row-reverse' },
  pair: { flexDirection: 'row', gap: 12 },
  levelButton: {
    flex: 1,
    minHeight: 56,
    borderRadius: 12,
    borderWidth: 1,
    justifyContent: 'center',
  },
  levelContent: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    padding: 12,
  },
  footer: { flexDirection: 'row', justifyContent: 'space-between' },
});
