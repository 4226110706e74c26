/*
 * Shows and edits the entries of one catalog kind: categories, brands or stores. Entries arrive
 * from a watched provider as a live and a deleted list, and the handlers send each change through
 * the actions provider, so the page changes when the provider delivers a new value. The one
 * exception is a dropped category order, which is held locally to bridge the wait. The route's
 * text is parsed first, so the managing screen only ever gets a known kind.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Button, FAB, Icon, Text, Tooltip, useTheme } from 'react-native-paper';
import ReorderableList, {
  type ReorderableListReorderEvent,
  useReorderableDrag,
} from 'react-native-reorderable-list';

import { useContainer, useWatch } from '../../core/providers';
import { showUndoSnackBar, useMessenger } from '../../core/snack';
import { type CatalogKind, catalogKindFromWire } from '../../data/catalog/catalog_writer';
import { ActionMenu } from '../common/action_menu';
import { confirm, useDialogs } from '../common/dialogs';
import { ListRow } from '../common/list_row';
import { EmptyState } from '../common/empty_state';
import { catalogActionsProvider } from './catalog_actions';
import { type CatalogEntry, catalogEntriesProvider } from './catalog_entries';
import { NameDialog } from './name_dialog';
import { BackAction, BarAction } from '../common/bar_actions';

interface KindWords {
  readonly title: string;
  readonly add: string;
  /**
   * Lower case, because it is set inside sentences: `Yeni marka`, `Henüz market yok`.
   */
  readonly word: string;
}

/**
 * Keyed by the full set of kinds, so a kind added to the type does not compile until it has its
 * words here.
 */
const WORDS: Readonly<Record<CatalogKind, KindWords>> = {
  category: { title: 'Kategoriler', add: 'Kategori ekle', word: 'kategori' },
  brand: { title: 'Markalar', add: 'Marka ekle', word: 'marka' },
  store: { title: 'Marketler', add: 'Market ekle', word: 'market' },
};

/** The live ids with `from` moved to `to` (a position in the final list). */
export function movedIds(ids: readonly string[], from: number, to: number): string[] {
  // `splice` changes its array in place; the copy keeps the caller's list as it was.
  const next = [...ids];
  // Removing first is what makes `to` a position in the final list, with no correction for a
  // downward move: `a, b, c` from 0 to 2 becomes `b, c`, then `b, c, a`. A `from` past the end
  // removes nothing and the copy returns unchanged.
  const [moved] = next.splice(from, 1);
  if (moved === undefined) return next;
  next.splice(to, 0, moved);
  return next;
}

/**
 * Asked for categories only. With items the text gives their number and says where they will
 * appear; without any it only explains the way back.
 */
function deleteQuestion(entry: CatalogEntry): string {
  return entry.itemCount > 0
    ? `Kategorideki ${entry.itemCount} ürün silinmez; "Diğer" grubunda görünür. Kategoriyi sonra geri getirebilirsin.`
    : 'Kategori listeden kalkar. İstersen "Silinenleri göster"den geri getirebilirsin.';
}

type RowAction = 'rename' | 'delete';

/**
 * `as const` keeps the values as the literals `rename` and `delete`, which the menu needs to
 * accept them as `RowAction`.
 */
const ROW_ACTIONS = [
  { title: 'Yeniden adlandır', value: 'rename' },
  { title: 'Sil', value: 'delete' },
] as const;

function countText(count: number): string {
  return count === 0 ? 'Ürün yok' : `${count} ürün`;
}

/** A category row; the handle starts the drag at once, the rest of the row scrolls the list. */
function CategoryRow({
  entry,
  onAction,
}: {
  entry: CatalogEntry;
  onAction: (entry: CatalogEntry, action: RowAction) => void;
}) {
  const theme = useTheme();
  // The hook finds its cell through the surrounding list, so this row has to be a component
  // rendered by `ReorderableList`; elsewhere it has no drag to start.
  const drag = useReorderableDrag();
  return (
    <View
      testID={`row-${entry.id}`}
      style={[styles.row, { backgroundColor: theme.colors.background }]}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Sürükleyerek sırala"
        onPressIn={drag}
        style={styles.handle}
      >
        <Icon source="drag" size={24} color={theme.colors.onSurfaceVariant} />
      </Pressable>
      <View style={styles.rowTexts}>
        <Text variant="bodyLarge">{entry.name}</Text>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {countText(entry.itemCount)}
        </Text>
      </View>
      <ActionMenu<RowAction>
        label="İşlemler"
        entries={ROW_ACTIONS}
        onSelect={(action) => onAction(entry, action)}
      />
    </View>
  );
}

/**
 * The row of brands and stores, which have no order of their own to drag and show no item count.
 */
function PlainRow({
  entry,
  onAction,
}: {
  entry: CatalogEntry;
  onAction: (entry: CatalogEntry, action: RowAction) => void;
}) {
  return (
    <ListRow
      testID={`row-${entry.id}`}
      title={entry.name}
      right={
        <ActionMenu<RowAction>
          label="İşlemler"
          entries={ROW_ACTIONS}
          onSelect={(action) => onAction(entry, action)}
        />
      }
    />
  );
}

function Page({ title, children }: { title: string; children?: React.ReactNode }) {
  const theme = useTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        {router.canGoBack() ? <BackAction onPress={() => router.back()} /> : null}
        <Appbar.Content title={title} />
      </Appbar.Header>
      {children}
    </View>
  );
}

/**
 * The route's screen: the catalog of the kind named in the path, or an empty page for a
 * kind that does not exist.
 */
export function CatalogKindScreen({ kind }: { kind: string | undefined }) {
  // A missing path parameter is treated like an unknown kind, and both end on the untitled page.
  const parsed = kind === undefined ? null : catalogKindFromWire(kind);
  return parsed === null ? <Page title="" /> : <CatalogManageScreen kind={parsed} />;
}

/** Adds, renames, deletes (with undo) and restores the entries of one kind; orders categories. */
export function CatalogManageScreen({ kind }: { kind: CatalogKind }) {
  const theme = useTheme();
  const container = useContainer();
  const messenger = useMessenger();
  const [dialogElement, dialogs] = useDialogs();
  const words = WORDS[kind];
  const value = useWatch(catalogEntriesProvider(kind));
  const [showDeleted, setShowDeleted] = useState(false);
  // The order just dropped, shown until the live query brings the written one.
  const [dropped, setDropped] = useState<
    { readonly base: readonly CatalogEntry[]; readonly ids: readonly string[] } | undefined
  >(undefined);

  // A function, so that the actions are looked up when one is used and not on each render.
  const actions = () => container.read(catalogActionsProvider);
  const entries = value.kind === 'data' ? value.value : undefined;
  const live = entries?.live ?? [];
  let rows: readonly CatalogEntry[] = live;
  // The dropped order counts only while `live` is the very array it was made from. Once the
  // provider hands over another array the comparison fails and the fresh list shows, so `dropped`
  // never has to be cleared.
  if (dropped !== undefined && dropped.base === live) {
    const byId = new Map(live.map((e) => [e.id, e]));
    // An id without an entry yields an empty array, which `flatMap` drops.
    rows = dropped.ids.flatMap((id) => byId.get(id) ?? []);
  }

  // The duplicate warning compares against live names only; the name of a deleted entry can be
  // reused without one.
  const add = async () => {
    const name = await NameDialog(dialogs, {
      title: `Yeni ${words.word}`,
      initial: '',
      confirm: 'Ekle',
      others: live.map((e) => e.name),
    });
    if (name !== undefined) await actions().create(kind, name);
  };

  // The entry's own name is left out of `others`, so a change of case alone gives no warning.
  // Saving the name exactly as it was writes nothing.
  const rename = async (entry: CatalogEntry) => {
    const name = await NameDialog(dialogs, {
      title: 'Yeniden adlandır',
      initial: entry.name,
      confirm: 'Kaydet',
      others: live.filter((e) => e.id !== entry.id).map((e) => e.name),
    });
    if (name !== undefined && name !== entry.name) await actions().rename(kind, entry.id, name);
  };

  // Only a category is confirmed first. The snack bar appears only if the delete reports success,
  // and its undo calls the same restore as the button on a deleted row.
  const remove = async (entry: CatalogEntry) => {
    const bar = messenger;
    if (kind === 'category') {
      const yes = await confirm(dialogs, {
        title: `"${entry.name}" silinsin mi?`,
        text: deleteQuestion(entry),
        no: 'Vazgeç',
        yes: 'Sil',
      });
      if (!yes) return;
    }
    if (await actions().delete(kind, entry.id)) {
      showUndoSnackBar(bar, `${entry.name} silindi`, () => void actions().restore(kind, entry.id));
    }
  };

  // The menu expects no result, so the promise is dropped on purpose with `void`.
  const onAction = (entry: CatalogEntry, action: RowAction) =>
    void (action === 'rename' ? rename(entry) : remove(entry));

  // The list only reports the two positions; the new order is up to this handler. They refer to
  // the rows on screen, which may be an earlier drop still waiting, hence `rows` and not `live`.
  // After a first drop shows `b, c, a`, moving 0 to 1 gives `c, b, a`.
  const onReorder = ({ from, to }: ReorderableListReorderEvent) => {
    const ids = movedIds(
      rows.map((e) => e.id),
      from,
      to,
    );
    // Set before the write, so the row stays where it was dropped and does not jump back while the
    // write is under way.
    setDropped({ base: live, ids });
    void actions().reorder(ids);
  };

  // Deleted entries live in the footer and not in the list's data, so they cannot be dragged and
  // do not shift the positions a drop reports. The footer is there even when they are hidden, for
  // its bottom padding.
  const footer = (
    <View style={styles.footer}>
      {showDeleted && entries !== undefined ? (
        entries.deleted.length === 0 ? (
          <ListRow title="Silinen kayıt yok" />
        ) : (
          entries.deleted.map((entry) => (
            <ListRow
              key={`deleted-${entry.id}`}
              testID={`deleted-${entry.id}`}
              title={entry.name}
              description="Silindi"
              right={
                <Button onPress={() => void actions().restore(kind, entry.id)}>Geri yükle</Button>
              }
            />
          ))
        )
      ) : null}
    </View>
  );

  let body: React.ReactNode;
  // Loading is tested first, because `live` is also empty before the first value and would
  // otherwise read as an empty catalog. The empty state gives way once deleted entries are shown,
  // since they need the list's footer.
  if (entries === undefined) {
    body = <EmptyState loading />;
  } else if (live.length === 0 && !showDeleted) {
    body = (
      <EmptyState
        icon="format-list-bulleted"
        title={`Henüz ${words.word} yok`}
        message="Aşağıdaki düğmeyle ekleyebilirsin."
      />
    );
  } else if (kind === 'category') {
    // Categories alone get the draggable list. The spread turns the readonly rows into an ordinary
    // array for it.
    body = (
      <ReorderableList
        testID="catalog-list"
        data={[...rows]}
        keyExtractor={(entry) => entry.id}
        renderItem={({ item }) => <CategoryRow entry={item} onAction={onAction} />}
        onReorder={onReorder}
        ListFooterComponent={footer}
      />
    );
  } else {
    body = (
      <FlatList
        testID="catalog-list"
        data={rows}
        keyExtractor={(entry) => entry.id}
        renderItem={({ item }) => <PlainRow entry={item} onAction={onAction} />}
        ListFooterComponent={footer}
      />
    );
  }

  // Names what the next press does, not the present state, and serves as both tooltip and
  // accessibility label.
  const toggleLabel = showDeleted ? 'Silinenleri gizle' : 'Silinenleri göster';
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        {router.canGoBack() ? <BackAction onPress={() => router.back()} /> : null}
        <Appbar.Content title={words.title} />
        <Tooltip title={toggleLabel}>
          <BarAction
            icon={showDeleted ? 'eye-off-outline' : 'eye-outline'}
            accessibilityLabel={toggleLabel}
            onPress={() => setShowDeleted((shown) => !shown)}
          />
        </Tooltip>
      </Appbar.Header>
      {body}
      <FAB icon="plus" label={words.add} style={styles.fab} onPress={() => void add()} />
      {dialogElement}
    </View>
  );
}

/**
 * The handle's 20 points above and below the 24-point icon make 64, the row's minimum height, so
 * the grip is as tall as a row of that height.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 64, paddingRight: 8 },
  handle: { paddingHorizontal: 16, paddingVertical: 20 },
  rowTexts: { flex: 1 },
  // Room at the end, so that the floating button covers no row.
  footer: { paddingBottom: 96 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
