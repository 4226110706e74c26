/*
 * Draws the quick add bar and turns typing, Enter and taps into quick add actions. On each render
 * the text and the watched items go through `quickAddChoices`, which decides the suggestions, what
 * Enter picks and whether a new name is offered. Picking and creating both pass through `run`,
 * which lets one step through at a time, clears the field on success and hands the outcome to
 * `tell` for the snack message. The chosen category matters only for a new name.
 */
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Menu, Text, TextInput, TouchableRipple, useTheme } from 'react-native-paper';

import { asyncValueOrUndefined, useWatch } from '../../core/providers';
import { showUndoSnackBar } from '../../core/snack';
import type { Category, ItemView } from '../../data/db/tables';
import {
  categoriesStreamProvider,
  itemsStreamProvider,
} from '../../data/providers/database_providers';
import { QUICK_ADD_CATEGORY_NAME } from '../../data/items/quick_add_writer';
import { touchTargetStyles } from '../common/bar_actions';
import { useScreenContext } from '../common/sheet_host';
import { liveCategories } from '../common/stock_grouping';
import { type QuickAddOutcome, quickAddActionsProvider } from './quick_add_actions';
import { quickAddChoices } from './quick_add_choices';

export const QUICK_ADD_LABEL = 'Listeye ekle';
const NAME_MAX_LENGTH = 100;

/**
 * Shared constants, so renders before the streams have a value reuse the same empty lists instead
 * of making new ones.
 */
const NO_ITEMS: readonly ItemView[] = [];
const NO_CATEGORIES: readonly Category[] = [];

/**
 * One row of the list under the field, used for existing items and for the offer to make a new
 * one. Title and subtitle are joined into a single spoken name, such as "Süt, Zaten listede";
 * without a subtitle the name is the title alone.
 */
function Suggestion({
  icon,
  title,
  subtitle,
  onPress,
}: {
  icon: string;
  title: string;
  subtitle?: string;
  onPress: () => void;
}) {
  const theme = useTheme();
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={subtitle === undefined ? title : `${title}, ${subtitle}`}
      style={styles.suggestion}
    >
      <View style={styles.suggestionRow}>
        <Icon source={icon} size={20} color={theme.colors.onSurfaceVariant} />
        <View style={styles.suggestionTexts}>
          {/* The trailing space keeps the two lines' words apart in the web's text of the row,
              which the accessibility checks compare with the row's name. */}
          <Text variant="bodyLarge" numberOfLines={1}>
            {subtitle === undefined ? title : `${title} `}
          </Text>
          {subtitle !== undefined ? (
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              {subtitle}
            </Text>
          ) : null}
        </View>
      </View>
    </TouchableRipple>
  );
}

/** Which category a new name goes to: "Diğer" unless another one was chosen. */
function CategoryChoice({
  categories,
  chosen,
  onChoose,
}: {
  categories: readonly Category[];
  chosen: Category | undefined;
  onChoose: (id: string | null) => void;
}) {
  const [open, setOpen] = useState(false);
  // With nothing chosen the label shows the default category's name, which matches the null that
  // the bar then passes to `create`.
  const label = `Kategori: ${chosen?.name ?? QUICK_ADD_CATEGORY_NAME}`;
  const button = (
    <Button
      mode="text"
      icon="shape-outline"
      compact
      contentStyle={touchTargetStyles.button}
      onPress={() => setOpen(true)}
    >
      {label}
    </Button>
  );
  // Mounted only while open, like the app's other menus.
  if (!open) return button;
  return (
    <Menu visible onDismiss={() => setOpen(false)} anchor={button}>
      <View accessibilityRole="menu">
        {categories.map((category) => (
          <Menu.Item
            key={category.id}
            title={category.name}
            onPress={() => {
              // Closing is this component's own job: the parent learns only the chosen id and
              // knows nothing of the open state.
              setOpen(false);
              onChoose(category.id);
            }}
          />
        ))}
      </View>
    </Menu>
  );
}

/**
 * Announces an outcome. The two that wrote something offer an undo, while 'already_on_list' has
 * nothing to take back and shows a plain message. 'refused' adds no message here, and `run` leaves
 * the text in the field.
 */
function tell(
  outcome: QuickAddOutcome,
  messenger: ReturnType<typeof useScreenContext>['messenger'],
) {
  switch (outcome.kind) {
    case 'put_on_list':
      showUndoSnackBar(messenger, `${outcome.name} listeye eklendi`, () => void outcome.undo());
      return;
    case 'created':
      showUndoSnackBar(
        messenger,
        `${outcome.name} oluşturuldu ve listeye eklendi`,
        () => void outcome.undo(),
      );
      return;
    case 'already_on_list':
      // Clearing has to come first; after `show` it would take away the new message as well.
      messenger.clear();
      messenger.show(`${outcome.name} zaten listede`);
      return;
    case 'refused':
      return;
  }
}

/**
 * The text bar on top of the shopping list: typing suggests the family's items, Enter or a
 * suggestion puts one on the list, and a name the family does not have yet becomes a new
 * item on the list, in one step with one undo.
 */
export function QuickAddBar() {
  const theme = useTheme();
  const context = useScreenContext();
  const items = asyncValueOrUndefined(useWatch(itemsStreamProvider)) ?? NO_ITEMS;
  const categories = liveCategories(
    asyncValueOrUndefined(useWatch(categoriesStreamProvider)) ?? NO_CATEGORIES,
  );
  const [text, setText] = useState('');
  // Holds the id and not the category, so the name and existence are looked up afresh on each
  // render. Adding an item does not reset it, so the next new name goes to the same category.
  const [categoryId, setCategoryId] = useState<string | null>(null);
  // A ref changes at once, whereas state would change only with the next render and let a quick
  // second tap through.
  const busy = useRef(false);
  const choices = quickAddChoices(items, text);
  // Undefined when nothing was chosen or when the chosen category is no longer in the list. In
  // both cases `create` gets null and the item goes to "Diğer".
  const chosen = categories.find((c) => c.id === categoryId);

  // Runs one add at a time; a call made while another is under way is dropped, not queued.
  const run = async (step: () => Promise<QuickAddOutcome>) => {
    if (busy.current) return;
    busy.current = true;
    try {
      const outcome = await step();
      // After a refusal the text stays, so the user can try again without retyping.
      if (outcome.kind !== 'refused') setText('');
      tell(outcome, context.messenger);
    } finally {
      // Released in `finally`, because a step that throws would otherwise leave the bar ignoring
      // every later add.
      busy.current = false;
    }
  };
  const actions = () => context.read(quickAddActionsProvider);
  const pick = (item: ItemView) => void run(() => actions().putOnList(item));
  const create = (name: string) => void run(() => actions().create(name, chosen?.id ?? null));
  // An existing item wins over a new name. For "seker" with Şeker in the family, `exact` is set
  // and Şeker goes on the list; for "Ayran" without a match, `newName` is set and the item is
  // made. Blank text has neither, so Enter does nothing.
  const submit = () => {
    if (choices.exact !== undefined) pick(choices.exact);
    else if (choices.newName !== undefined) create(choices.newName);
  };

  return (
    <View style={[styles.bar, { backgroundColor: theme.colors.surface }]}>
      {/* Not dense: the field is a target of 48 or more in height, like every control. */}
      <TextInput
        mode="outlined"
        label={QUICK_ADD_LABEL}
        accessibilityLabel={QUICK_ADD_LABEL}
        placeholder="Ürün adı yaz"
        value={text}
        onChangeText={setText}
        onSubmitEditing={submit}
        submitBehavior="submit"
        returnKeyType="done"
        autoCapitalize="sentences"
        maxLength={NAME_MAX_LENGTH}
      />
      {text.trim() !== '' ? (
        <View testID="quick-add-suggestions" style={styles.suggestions}>
          {choices.suggestions.map((item) => (
            <Suggestion
              key={item.id}
              icon={item.onList ? 'cart' : 'cart-outline'}
              title={item.name}
              subtitle={item.onList ? 'Zaten listede' : undefined}
              onPress={() => pick(item)}
            />
          ))}
          {choices.newName !== undefined ? (
            <View style={styles.createRow}>
              <View style={styles.createTarget}>
                <Suggestion
                  icon="plus"
                  title={`“${choices.newName}” ekle`}
                  subtitle="Yeni ürün"
                  onPress={() => create(choices.newName!)}
                />
              </View>
              {categories.length > 0 ? (
                <CategoryChoice categories={categories} chosen={chosen} onChoose={setCategoryId} />
              ) : null}
            </View>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Suggestions are at least 48 high to stay easy to tap. In the create row the offer keeps a width
 * of 160 or more, and the category button wraps below it when both do not fit.
 */
const styles = StyleSheet.create({
  bar: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 8, gap: 4 },
  suggestions: { gap: 0 },
  suggestion: { minHeight: 48, justifyContent: 'center', borderRadius: 8 },
  suggestionRow: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 12 },
  suggestionTexts: { flex: 1, paddingVertical: 4 },
  createRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  createTarget: { flex: 1, minWidth: 160 },
});
