/*
 * Lets a family fill its stock from the server's list of common products. The catalogue is fetched
 * once on opening and again on a retry, while categories, items and the sync state are watched
 * live from the local database. On every render the two sides are joined by normalised name, which
 * decides what is already owned, what can be chosen and which family category a product goes to.
 * The selection holds only catalogue keys and is filtered against that join whenever it is counted
 * or saved. Adding hands the choices to the starter actions, then closes the screen and shows how
 * many were created.
 */
import { router } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Icon, List, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiError } from '../../core/api/api_error';
import { useContainer, useWatch } from '../../core/providers';
import { Routes } from '../../core/router';
import { useMessenger } from '../../core/snack';
import { normalizeName } from '../../core/text';
import { sectionHeading } from '../../core/heading_props';
import type { Category, ItemView } from '../../data/db/tables';
import {
  type CatalogDefaults,
  type DefaultItem,
  familyServiceProvider,
} from '../../data/family/family_service';
import {
  categoriesStreamProvider,
  itemsStreamProvider,
  syncStateStreamProvider,
} from '../../data/providers/database_providers';
import { useMounted } from '../common/use_mounted';
import { liveCategories } from '../common/stock_grouping';
import { starterActionsProvider } from './starter_actions';

/** Default category key → the family's category of the same normalised name. */
export function matchCategories(
  defaults: CatalogDefaults,
  categories: readonly Category[],
): Map<string, string> {
  // Both sides are normalised before comparing, so a family category "  süt ürünleri " meets the
  // default "Süt Ürünleri" although their ids and spelling differ.
  const byName = new Map<string, string>();
  // A later category with the same name wins, as it does on the stock screen.
  for (const category of liveCategories(categories)) {
    byName.set(normalizeName(category.name), category.id);
  }
  const matched = new Map<string, string>();
  for (const category of defaults.categories) {
    const id = byName.get(normalizeName(category.name));
    // Defaults without a partner are left out, so has(key) also answers whether the family has
    // that category.
    if (id !== undefined) matched.set(category.key, id);
  }
  return matched;
}

/**
 * When there is no screen to go back to, going back would do nothing, so the stock screen takes
 * this one's place.
 */
function close(): void {
  if (router.canGoBack()) router.back();
  else router.replace(Routes.stock);
}

/**
 * A centred text in place of the list, with an optional button below it; used for a failed load
 * and for family data that is not there yet.
 */
function Message({ text, action }: { text: string; action?: React.ReactNode }) {
  return (
    <View style={styles.message}>
      <Text variant="bodyLarge" style={styles.centred}>
        {text}
      </Text>
      {action ?? null}
    </View>
  );
}

/**
 * The server's starter products, grouped under its default categories; the chosen ones are
 * added to the stock as full. Products the family already has are shown but cannot be chosen.
 */
export function StarterProductsScreen() {
  const theme = useTheme();
  const container = useContainer();
  const messenger = useMessenger();
  const mounted = useMounted();
  const insets = useSafeAreaInsets();
  // These three are live: a product, category or sync state written while the screen is open
  // re-renders it, and everything derived below is worked out again.
  const categories = useWatch(categoriesStreamProvider);
  const items = useWatch(itemsStreamProvider);
  const syncState = useWatch(syncStateStreamProvider);

  // Undefined until a load succeeds. A reload doesn't clear it, so the loading and error views
  // belong only to the time before the first success.
  const [defaults, setDefaults] = useState<CatalogDefaults | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  // Starts as true because the effect that loads runs after the first render; with false, the
  // failure message would flash before the request had begun.
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  // Catalogue item keys, not family ids. Keys are not removed when a product stops being
  // choosable, so read this together with choosable, never alone.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());

  // Kept stable by useCallback because the effect below depends on it; a new function on every
  // render would start a new request each time.
  const load = useCallback(async () => {
    setLoading(true);
    // Clears the text of the last attempt, so a retry that fails without a user message doesn't
    // show the old one.
    setError(undefined);
    try {
      const loaded = await container.read(familyServiceProvider).catalogDefaults();
      // The answer can arrive after the user has left, so each state change after the await checks
      // that the screen is still there.
      if (mounted.current) setDefaults(loaded);
    } catch (e) {
      // Anything but a server error leaves no text: the page says "Liste yüklenemedi".
      if (e instanceof ApiError && mounted.current) setError(e.userMessage);
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [container, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  // A missing sync row and a row without a seq both mean that the family's data has not reached
  // this device.
  const downloaded =
    syncState.kind === 'data' && syncState.value !== null && syncState.value.seq != null;
  // Waiting for the items matters as much as for the categories: with an item list not yet read,
  // every product would look new and could be added a second time.
  const ready =
    defaults !== undefined && downloaded && categories.kind === 'data' && items.kind === 'data';

  // Empty until everything is ready, which leaves every product unchoosable in the meantime.
  const match =
    ready && categories.kind === 'data'
      ? matchCategories(defaults, categories.value)
      : new Map<string, string>();
  // Names are compared across the whole stock, so a product kept under another category still
  // counts as owned. Deleted items don't count and can be chosen again.
  const existing = new Set(
    items.kind === 'data'
      ? items.value
          .filter((i: ItemView) => i.deletedAt == null)
          .map((i: ItemView) => normalizeName(i.name))
      : [],
  );
  const isExisting = (item: DefaultItem) => existing.has(normalizeName(item.name));
  // Two conditions: the family doesn't have the product, and there is a live category to put it
  // in.
  const choosable = (item: DefaultItem) => !isExisting(item) && match.has(item.categoryKey);
  // Filters the stored keys by what is choosable now. If yoghurt is ticked and then arrives by
  // sync, its key stays in the selection but this list shrinks from 1 to 0 and the button is
  // disabled.
  const chosen = ready ? defaults.items.filter((i) => choosable(i) && selected.has(i.key)) : [];

  const toggle = (keys: readonly string[], on: boolean) =>
    setSelected((current) => {
      // Copies the set, since React compares state by identity and would skip the render if the
      // same set were changed in place.
      const next = new Set(current);
      for (const key of keys) {
        if (on) next.add(key);
        else next.delete(key);
      }
      return next;
    });

  const add = async () => {
    if (defaults === undefined) return;
    // Disables the button while the items are written one by one, so a second press can't start
    // the same additions again.
    setBusy(true);
    // What the button counted: a product that arrived by sync meanwhile is not added twice.
    const choices = defaults.items.flatMap((item) => {
      const categoryId = match.get(item.categoryKey);
      return selected.has(item.key) && categoryId !== undefined && !isExisting(item)
        ? [{ categoryId, name: item.name, unit: item.unit }]
        : [];
    });
    // Counts only the writes that were carried out, so the number in the notice can be lower than
    // the number chosen.
    const created = await container.read(starterActionsProvider).addAll(choices);
    // "Daha sonra" stays usable during the writes. If the user has left by then, closing again
    // would navigate away from whatever screen is now open, so both that and the notice are
    // skipped.
    if (!mounted.current) return;
    close();
    messenger.show(created === 1 ? '1 ürün eklendi' : `${created} ürün eklendi`);
  };

  let body: React.ReactNode;
  // The catalogue is checked first: without it there is either a spinner or a retry, whatever the
  // state of the family's data.
  if (defaults === undefined) {
    body = loading ? (
      <View style={styles.message}>
        <ActivityIndicator />
      </View>
    ) : (
      <Message
        text={error ?? 'Liste yüklenemedi'}
        action={
          <Button mode="contained" onPress={() => void load()}>
            Tekrar dene
          </Button>
        }
      />
    );
  } else if (!ready) {
    // Needs no button, since the watched streams re-render the screen as soon as the data arrives.
    body = (
      <Message text="Aile verisi henüz bu cihaza inmedi. İnternete bağlanınca senkronizasyon bitince tekrar dene." />
    );
  } else {
    body = (
      <>
        <ScrollView contentContainerStyle={styles.list}>
          <Text variant="bodyMedium" style={styles.intro}>
            Evinde olanları seç; hepsi &quot;tam&quot; olarak eklenir. Sonradan değiştirebilirsin.
          </Text>
          {defaults.categories.map((category) => {
            const sectionItems = defaults.items.filter((i) => i.categoryKey === category.key);
            if (sectionItems.length === 0) return null;
            // The keys the section button acts on; owned products and those without a category are
            // not among them.
            const open = sectionItems.filter(choosable).map((i) => i.key);
            // every() is true for an empty list, hence the length test. With cheese and yoghurt
            // both ticked this is true and the button clears them; with one ticked it is false and
            // the button adds the other.
            const all = open.length > 0 && open.every((key) => selected.has(key));
            return (
              <View key={category.key} testID={`section-${category.key}`}>
                <View style={styles.heading}>
                  <Text
                    variant="titleSmall"
                    {...sectionHeading}
                    style={[styles.headingText, { color: theme.colors.primary }]}
                  >
                    {category.name}
                  </Text>
                  {open.length > 0 ? (
                    <Button compact onPress={() => toggle(open, !all)}>
                      {all ? 'Hiçbirini seçme' : 'Tümünü seç'}
                    </Button>
                  ) : null}
                </View>
                {match.has(category.key) ? null : (
                  <Text
                    variant="bodySmall"
                    style={[styles.missing, { color: theme.colors.onSurfaceVariant }]}
                  >
                    Bu kategori ailede yok ya da silinmiş.
                  </Text>
                )}
                {sectionItems.map((item) => {
                  const can = choosable(item);
                  // Hides the outer set of the same name: inside the row this is a yes or no for
                  // one product.
                  const existing = isExisting(item);
                  // An item already in the family shows ticked and cannot be chosen again.
                  const checked = existing || selected.has(item.key);
                  // An owned row is disabled and ticked, while a row whose category is missing is
                  // disabled and unticked. The icon is only drawn; press and checked state belong
                  // to the row itself.
                  return (
                    <List.Item
                      key={`starter-${item.key}`}
                      testID={`starter-${item.key}`}
                      style={styles.dense}
                      title={item.name}
                      description={existing ? 'Zaten ekli' : undefined}
                      disabled={!can}
                      onPress={() => toggle([item.key], !checked)}
                      // The row is the checkbox: one target, named by its own text.
                      accessibilityRole="checkbox"
                      accessibilityLabel={existing ? `${item.name}, zaten ekli` : item.name}
                      accessibilityState={{ checked, disabled: !can }}
                      aria-checked={checked}
                      left={() => (
                        <View style={styles.checkbox}>
                          <Icon
                            source={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
                            size={24}
                            color={
                              !can
                                ? theme.colors.onSurfaceDisabled
                                : checked
                                  ? theme.colors.primary
                                  : theme.colors.onSurfaceVariant
                            }
                          />
                        </View>
                      )}
                    />
                  );
                })}
              </View>
            );
          })}
        </ScrollView>
        <View style={[styles.bottom, { paddingBottom: 12 + insets.bottom }]}>
          <Button
            mode="contained"
            disabled={chosen.length === 0 || busy}
            onPress={() => void add()}
          >
            {chosen.length === 0 ? 'Ürün seç' : `${chosen.length} ürünü ekle`}
          </Button>
        </View>
      </>
    );
  }

  // The header stands outside the changing body, so "Daha sonra" works while loading, after a
  // failure and before the family's data is there.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.Content title="Hazır ürünler" />
        <Button onPress={close}>Daha sonra</Button>
      </Appbar.Header>
      {body}
    </View>
  );
}

/**
 * The heading's minimum height keeps sections equally tall with or without their button, and
 * flexShrink lets a long category name give way to the button instead of pushing it out.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  message: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  centred: { textAlign: 'center' },
  list: { paddingBottom: 16 },
  intro: { paddingHorizontal: 16, paddingVertical: 12 },
  heading: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 16,
    paddingRight: 8,
    paddingTop: 12,
    minHeight: 48,
  },
  headingText: { fontWeight: 'bold', flexShrink: 1 },
  missing: { paddingHorizontal: 16, paddingBottom: 4 },
  dense: { paddingVertical: 0, minHeight: 48, justifyContent: 'center' },
  checkbox: { justifyContent: 'center', paddingLeft: 8 },
  bottom: { paddingHorizontal: 16, paddingTop: 12 },
});
