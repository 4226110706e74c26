/*
 * Draws the page of one item: level, category and unit at the top, then the last purchase, the
 * price summary with its chart, the purchase history and the change history. The screen shows the
 * not-found page when there is no id or no row for it, and otherwise hands the watched item to
 * `ItemPage`. That component watches the purchases and the name lists, takes the time once per
 * redraw and packs names, pending ids and time into one `Lookups` value, which the purchase blocks
 * share. A choice in a row's menu travels back up through `onAction`, either to the purchase sheet
 * or to a confirmation followed by the void call.
 */
import { router } from 'expo-router';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, FAB, Icon, Text, Tooltip, useTheme } from 'react-native-paper';

import {
  formatDay,
  formatMoney,
  formatQuantity,
  type LocalDateTime,
  toLocalDateTime,
  type ZoneOffset,
} from '../../core/format';
import { asyncValueOrUndefined, useContainer, useWatch } from '../../core/providers';
import { isOldPrice, summarize } from '../../core/purchase_summary';
import { unitPrice } from '../../core/unit_price';
import { unitLabel } from '../../core/units';
import { sectionHeading } from '../../core/heading_props';
import type { ItemView, Purchase } from '../../data/db/tables';
import {
  brandsStreamProvider,
  categoriesStreamProvider,
  membersStreamProvider,
  pendingPurchaseIdsProvider,
  storesStreamProvider,
} from '../../data/providers/database_providers';
import { ActionMenu } from '../common/action_menu';
import { confirm, type Dialogs, useDialogs } from '../common/dialogs';
import { purchaseActionsProvider } from '../common/purchase_actions';
import { showPurchaseSheet } from '../common/purchase_form_sheet';
import { localClockProvider } from '../../core/local_clock';
import { showEditItemSheet } from '../common/edit_item_sheet';
import { EmptyState } from '../common/empty_state';
import { LevelBadge } from '../common/level_badge';
import { EnsureSheetHost, type ScreenContext, useScreenContext } from '../common/sheet_host';
import { liveCategories } from '../common/stock_grouping';
import { itemProvider, itemPurchasesProvider } from './item_detail_providers';
import { ItemEventsSection } from './item_events_section';
import { PriceChart } from './price_chart';
import { NO_PURCHASES, PriceSummaryView, unitPriceText } from './price_summary_view';
import { BackAction, BarAction } from '../common/bar_actions';

const NO_PRICE = 'Fiyat girilmemiş';
/**
 * One shared empty set serves as the fallback for the pending ids, so that redraws without a value
 * reuse the same object. With it no row shows the upload icon.
 */
const NONE_PENDING: ReadonlySet<string> = new Set();

/** "45,90 ₺ · 1,5 kg": the price and the quantity with its unit, each when given. */
function amountText(purchase: Purchase): string {
  // Joining a list puts the separator only between parts that exist. A quantity without a price
  // gives "1,5 kg" alone, and a price of 0 still counts because the test is for null. The result
  // is empty only when both are missing, and the callers then show `NO_PRICE`.
  const parts: string[] = [];
  if (purchase.price != null) parts.push(formatMoney(purchase.price));
  if (purchase.quantity != null) {
    // A unit made of spaces counts as no unit. The space in front belongs to the unit text, so a
    // bare quantity ends without a trailing space.
    const unit = purchase.unit?.trim() ? ` ${unitLabel(purchase.unit)}` : '';
    parts.push(formatQuantity(purchase.quantity) + unit);
  }
  return parts.join(' · ');
}

/** "24,00 ₺/kg", or empty when the purchase has no unit price. */
function purchaseUnitPriceText(purchase: Purchase): string {
  // The label comes from the base unit that `unitPrice` returns with the value, not from
  // `purchase.unit`, since the two may differ. An undefined result becomes an empty string, which
  // both purchase blocks test for before they draw the "Birim fiyat" line.
  const price = unitPrice(purchase.price, purchase.quantity, purchase.unit);
  return price === undefined ? '' : unitPriceText(price.value, price.base.label);
}

/** What the page looks names up in; built on every redraw. */
interface Lookups {
  readonly stores: ReadonlyMap<string, string>;
  readonly brands: ReadonlyMap<string, string>;
  readonly members: ReadonlyMap<string, string>;
  /**
   * Ids of purchases still waiting to be sent to the server; a row whose id is in here gets the
   * upload icon.
   */
  readonly pending: ReadonlySet<string>;
  /**
   * `now` and `nowMs` are the same instant in two forms and must stay so: `formatDay` words a date
   * relative to the local one, while `isOldPrice` does its age check on the milliseconds.
   */
  readonly now: LocalDateTime;
  readonly nowMs: number;
  readonly zone: ZoneOffset;
}

/** Day, then store, brand and buyer, each only when its name is known. */
function metaLine(purchase: Purchase, lookups: Lookups): string {
  // The day is put in without a condition, so the line is never empty. The purchase time is
  // converted with the same zone as `now`, otherwise a purchase near midnight could be set against
  // the wrong day.
  const parts = [formatDay(toLocalDateTime(purchase.purchasedAt, lookups.zone), lookups.now)];
  const add = (names: ReadonlyMap<string, string>, id: string | null) => {
    // A null id and an id without a name in the map are both skipped without a placeholder. The
    // second case also covers names that have not arrived yet; the line grows on the redraw that
    // brings them.
    const name = id == null ? undefined : names.get(id);
    if (name !== undefined) parts.push(name);
  };
  add(lookups.stores, purchase.storeId);
  add(lookups.brands, purchase.brandId);
  add(lookups.members, purchase.userId);
  return parts.join(' · ');
}

function Note({ note }: { note: string | null }) {
  const theme = useTheme();
  // Null, empty and all-space notes end up the same way, with no text element and so no blank line
  // under the purchase.
  const text = note?.trim();
  if (!text) return null;
  return (
    <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
      {text}
    </Text>
  );
}

function Secondary({ children }: { children: string }) {
  const theme = useTheme();
  return (
    <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
      {children}
    </Text>
  );
}

/** The "Son alım" block. */
function PurchaseSummaryLine({
  purchase,
  lookups,
}: {
  purchase: Purchase;
  lookups: Lookups;
}) {
  const amount = amountText(purchase);
  const perUnit = purchaseUnitPriceText(purchase);
  return (
    <View
      testID="last-purchase"
      style={isOldPrice(purchase.purchasedAt, lookups.nowMs) ? styles.faded : undefined}
    >
      <Text variant="titleLarge">{amount === '' ? NO_PRICE : amount}</Text>
      {perUnit !== '' ? <Secondary>{`Birim fiyat: ${perUnit}`}</Secondary> : null}
      <Secondary>{metaLine(purchase, lookups)}</Secondary>
      <Note note={purchase.note} />
    </View>
  );
}

/**
 * The glyph says nothing to a screen reader, so the wrapper is made one accessible image that
 * carries the label.
 */
function TrailingIcon({ icon, label }: { icon: string; label: string }) {
  const theme = useTheme();
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={label}
      style={styles.trailingIcon}
    >
      <Icon source={icon} size={20} color={theme.colors.onSurfaceVariant} />
    </View>
  );
}

type PurchaseAction = 'correct' | 'void';

/**
 * `as const` keeps each `value` a literal type. Without it they would widen to `string` and no
 * longer fit the `PurchaseAction` entries that the menu is typed with.
 */
const PURCHASE_ACTIONS = [
  { title: 'Düzelt', value: 'correct' },
  { title: 'İptal et', value: 'void' },
] as const;

/** One row of "Alım geçmişi". */
export function PurchaseHistoryTile({
  purchase,
  lookups,
  onAction,
}: {
  purchase: Purchase;
  lookups: Lookups;
  /**
   * The row passes its own purchase back, so one callback from `ItemPage` serves the whole list.
   */
  onAction: (purchase: Purchase, action: PurchaseAction) => void;
}) {
  const amount = amountText(purchase);
  const perUnit = purchaseUnitPriceText(purchase);
  // Same test and same `nowMs` as in the "Son alım" block, so a purchase shown in both places is
  // faded in both or in neither.
  const old = isOldPrice(purchase.purchasedAt, lookups.nowMs);
  return (
    <View testID={`purchase-${purchase.id}`} style={[styles.tile, old ? styles.faded : undefined]}>
      <View style={styles.tileTexts}>
        <Text variant="bodyLarge">{amount === '' ? NO_PRICE : amount}</Text>
        <Secondary>{metaLine(purchase, lookups)}</Secondary>
        {perUnit !== '' ? <Secondary>{`Birim fiyat: ${perUnit}`}</Secondary> : null}
        <Note note={purchase.note} />
      </View>
      {purchase.rating === 'good' ? <TrailingIcon icon="thumb-up-outline" label="İyi" /> : null}
      {purchase.rating === 'bad' ? <TrailingIcon icon="thumb-down-outline" label="Kötü" /> : null}
      {lookups.pending.has(purchase.id) ? (
        <TrailingIcon icon="cloud-upload-outline" label="Sunucuya gönderilmeyi bekliyor" />
      ) : null}
      <ActionMenu<PurchaseAction>
        label="Alım işlemleri"
        entries={PURCHASE_ACTIONS}
        onSelect={(action) => onAction(purchase, action)}
      />
    </View>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  const theme = useTheme();
  return (
    <View style={styles.section}>
      <Text
        variant="titleMedium"
        {...sectionHeading}
        style={[styles.sectionTitle, { color: theme.colors.primary }]}
      >
        {title}
      </Text>
      {children}
    </View>
  );
}

async function _confirmVoid(
  dialogs: Dialogs,
  context: ScreenContext,
  purchase: Purchase,
): Promise<void> {
  // The question is awaited before the actions are even read, so declining leaves the purchase as
  // it was.
  const yes = await confirm(dialogs, {
    title: 'Alım iptal edilsin mi?',
    text: 'İptal edilen alım fiyat karşılaştırmasına girmez. Bu işlem geri alınamaz; yanlış girdiysen "Düzelt"i kullan.',
    no: 'Vazgeç',
    yes: 'Alımı iptal et',
  });
  if (!yes) return;
  // The success message depends on the result of `voidPurchase`; when that is false, nothing is
  // announced from here.
  if (await context.read(purchaseActionsProvider).voidPurchase(purchase.id)) {
    context.messenger.clear();
    context.messenger.show('Alım iptal edildi');
  }
}

function names(rows: readonly { id: string; name: string }[] | undefined): Map<string, string> {
  // Undefined rows give an empty map, so lookups simply miss. If an id came twice, the later row's
  // name would win. Members are mapped separately in `ItemPage` because their name is in
  // `displayName`.
  return new Map((rows ?? []).map((row) => [row.id, row.name]));
}

function back() {
  // A page opened directly, for instance from a link, has nothing to return to. The app bars hide
  // the button under the same condition.
  if (router.canGoBack()) router.back();
}

function NotFound() {
  const theme = useTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>{router.canGoBack() ? <BackAction onPress={back} /> : null}</Appbar.Header>
      <EmptyState
        icon="magnify-remove-outline"
        title="Ürün bulunamadı"
        message="Silinmiş olabilir. Silinenler ekranından geri getirebilirsin."
      />
    </View>
  );
}

function ItemPage({ item }: { item: ItemView }) {
  const theme = useTheme();
  const container = useContainer();
  const context = useScreenContext();
  // `dialogElement` has to stay in the rendered tree, where it is the last child of the page,
  // because the void question asked through `dialogs` is shown by it.
  const [dialogElement, dialogs] = useDialogs();
  const purchases = useWatch(itemPurchasesProvider(item.id));
  // These lists are undefined while their streams have no value. Each use below falls back to an
  // empty list or set, so the page is drawn at once and the names follow.
  const stores = asyncValueOrUndefined(useWatch(storesStreamProvider));
  const brands = asyncValueOrUndefined(useWatch(brandsStreamProvider));
  const members = asyncValueOrUndefined(useWatch(membersStreamProvider));
  const categories = asyncValueOrUndefined(useWatch(categoriesStreamProvider));
  const pending = asyncValueOrUndefined(useWatch(pendingPurchaseIdsProvider)) ?? NONE_PENDING;
  const { now, zone } = container.read(localClockProvider);
  // The clock is sampled once and the value is passed on to the lookups, the summary and the
  // chart. With separate calls to `now()`, a price right at the age limit could count as old in
  // one section and as current in another.
  const nowMs = now();

  const lookups: Lookups = {
    stores: names(stores),
    brands: names(brands),
    members: new Map((members ?? []).map((m) => [m.id, m.displayName])),
    pending,
    now: toLocalDateTime(nowMs, zone),
    nowMs,
    zone,
  };
  // The map takes in every category row, while the header below searches only the live ones. An
  // old change can therefore still name a category that the header no longer shows.
  const categoryNames = names(categories);
  const category = liveCategories(categories ?? []).find((c) => c.id === item.categoryId);
  const summary = summarize(purchases, nowMs);

  // Correcting uses the same sheet as adding, opened in 'correct' mode with the chosen purchase;
  // voiding goes through the question first. `void` drops the promise of either branch, as
  // `onAction` returns nothing.
  const onAction = (purchase: Purchase, action: PurchaseAction) =>
    void (action === 'correct'
      ? showPurchaseSheet(context, item, { mode: 'correct', correcting: purchase })
      : _confirmVoid(dialogs, context, purchase));

  // An item with `deletedAt` set still gets its full page, marked "Silindi" in the header. The
  // button for adding is a sibling of the scroll view, not part of its content, so it stays in
  // place while the rows move.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        {router.canGoBack() ? <BackAction onPress={back} /> : null}
        <Appbar.Content title={item.name} />
        <Tooltip title="Düzenle">
          <BarAction
            icon="pencil-outline"
            accessibilityLabel="Düzenle"
            onPress={() => void showEditItemSheet(context, item)}
          />
        </Tooltip>
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.header}>
          <LevelBadge level={item.level} />
          {category !== undefined ? <Text variant="bodyLarge">{category.name}</Text> : null}
          {item.unit != null && item.unit.trim() !== '' ? (
            <Text variant="bodyLarge">{unitLabel(item.unit)}</Text>
          ) : null}
          {item.deletedAt != null ? (
            <Text variant="bodyLarge" style={{ color: theme.colors.error }}>
              Silindi
            </Text>
          ) : null}
        </View>
        <Section title="Son alım">
          {summary.last === undefined ? (
            <Text variant="bodyMedium">{NO_PURCHASES}</Text>
          ) : (
            <PurchaseSummaryLine purchase={summary.last} lookups={lookups} />
          )}
        </Section>
        <Section title="Fiyat özeti">
          <PriceSummaryView
            summary={summary}
            storeNames={lookups.stores}
            brandNames={lookups.brands}
            now={lookups.now}
            zone={zone}
          />
          <PriceChart
            purchases={purchases}
            storeNames={lookups.stores}
            nowMs={nowMs}
            now={lookups.now}
            zone={zone}
          />
        </Section>
        <Section title="Alım geçmişi">
          {purchases.length === 0 ? (
            <Text variant="bodyMedium">{NO_PURCHASES}</Text>
          ) : (
            purchases.map((purchase) => (
              <PurchaseHistoryTile
                key={purchase.id}
                purchase={purchase}
                lookups={lookups}
                onAction={onAction}
              />
            ))
          )}
        </Section>
        <Section title="Değişiklik geçmişi">
          <ItemEventsSection itemId={item.id} categoryNames={categoryNames} />
        </Section>
      </ScrollView>
      <FAB
        icon="cart-outline"
        label="Alım ekle"
        style={styles.fab}
        onPress={() => void showPurchaseSheet(context, item, { mode: 'add' })}
      />
      {dialogElement}
    </View>
  );
}

function ItemDetail({ id }: { id: string }) {
  // The row is watched, so the page follows edits and switches to `NotFound` if the item
  // disappears while open. `ItemPage` is a component of its own so that its hooks run only when
  // there is an item.
  const item = useWatch(itemProvider(id));
  return item === undefined ? <NotFound /> : <ItemPage item={item} />;
}

/** One item with its level, last purchase, prices, purchase history and change history. */
export function ItemDetailScreen({ id }: { id: string | undefined }) {
  // The id is checked here because `ItemDetail` needs a string for its provider and, being a
  // component with hooks, cannot skip the watch itself.
  return (
    <EnsureSheetHost>{id === undefined ? <NotFound /> : <ItemDetail id={id} />}</EnsureSheetHost>
  );
}

/**
 * `page` fills the screen and is what the absolutely placed `fab` is measured from. `faded` acts
 * on a whole block, so in a history row the icons and the menu fade along with the texts.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  // Room at the end, so that the floating button hides no row.
  body: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 104 },
  header: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 12 },
  section: { marginTop: 20 },
  sectionTitle: { marginBottom: 8 },
  faded: { opacity: 0.5 },
  tile: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  tileTexts: { flex: 1, gap: 2 },
  trailingIcon: { padding: 4 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
