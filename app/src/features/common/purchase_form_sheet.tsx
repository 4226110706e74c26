/*
 * A bottom-sheet form that records a purchase of one item or corrects an earlier one. Typed text
 * lives in component state, and everything shown from it (validity, unit price, usual-price
 * warning, whether saving is allowed) is worked out again on each render. When the purchase, store
 * and brand streams have all loaded, one effect fills the gaps the user has left. Saving turns
 * that state into a draft, hands it to the purchase actions by mode, then closes the sheet and
 * reports through the screen's messenger. The opener clears old snack bars first and returns a
 * promise for the sheet's closing.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, HelperText, Icon, Text, useTheme } from 'react-native-paper';
import { DatePickerModal } from 'react-native-paper-dates';

import { formatDay, formatMoney, formatQuantity, toLocalDateTime } from '../../core/format';
import { asyncValueOrUndefined, useWatch } from '../../core/providers';
import { dismissSnackBars, showUndoSnackBar } from '../../core/snack';
import { APP_LOCALE } from '../../core/theme';
import { unitPrice } from '../../core/unit_price';
import { aboveUsualPrice, aboveUsualPriceText } from '../../core/usual_price';
import type { Brand, ItemView, Purchase, Store } from '../../data/db/tables';
import type { PurchaseRating } from '../../data/purchases/purchase_writer';
import {
  brandsStreamProvider,
  purchasesStreamProvider,
  storesStreamProvider,
} from '../../data/providers/database_providers';
import { itemActionsProvider } from './item_actions';
import { NameAutocompleteField, UnitDropdown } from './item_form_fields';
import { type ScreenContext, type SheetHandle, SheetTextInput } from './sheet_host';
import { purchaseActionsProvider } from './purchase_actions';
import {
  AMOUNT_ERROR,
  buildDraft,
  canSave,
  JUST_BOUGHT_LABEL,
  type PurchaseFormMode,
  type PurchaseFormValues,
  QUANTITY_ERROR,
  readAmount,
  readQuantity,
  sheetTitles,
  unitPriceLine,
} from './purchase_form';
import { localClockProvider } from '../../core/local_clock';
import { purchaseDefaults } from './purchase_prefill';

/**
 * Passed to the note field as its `maxLength`, so typing stops at 500 characters.
 */
export const NOTE_MAX_LENGTH = 500;

/**
 * Deleted rows are dropped here so they are not suggested, yet the prefill looks names up in the
 * unfiltered rows and can still show a deleted store or brand. Rows that have not loaded give an
 * empty list.
 */
function liveNames(rows: readonly (Store | Brand)[] | undefined): string[] {
  return (rows ?? []).filter((row) => row.deletedAt == null).map((row) => row.name);
}

/**
 * Cuts a timestamp to midnight in the device's own time zone: 15:30 on 10 March becomes 00:00 on
 * 10 March. Days must be cut this way before their times are compared.
 */
function dayOnly(ms: number): Date {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

interface PurchaseFormSheetProps {
  readonly context: ScreenContext;
  readonly item: ItemView;
  readonly mode: PurchaseFormMode;
  /**
   * Goes with mode `'correct'`; `save` checks both before it writes a correction. The other modes
   * leave it undefined, which makes the form prefill from past purchases instead.
   */
  readonly correcting: Purchase | undefined;
  readonly sheet: SheetHandle;
  /**
   * Called from the "bought" and "just bought" paths, not after `'add'` or a correction.
   */
  readonly onBought: BoughtListener | undefined;
}

/** Told when the sheet marked its item bought: with the purchase, or `null` for "just bought". */
export type BoughtListener = (item: ItemView, purchaseId: string | null) => void;

/** The one place a purchase is typed in: after buying, from the item page, or to correct one. */
export function PurchaseFormSheet({
  context,
  item,
  mode,
  correcting,
  sheet,
  onBought,
}: PurchaseFormSheetProps) {
  const theme = useTheme();
  const { now, zone } = useWatch(localClockProvider);
  const purchases = useWatch(purchasesStreamProvider);
  const stores = useWatch(storesStreamProvider);
  const brands = useWatch(brandsStreamProvider);

  // The number fields keep raw text rather than numbers, so half-typed input stays as it is;
  // `readAmount` and `readQuantity` parse it on each render.
  const [amount, setAmount] = useState(() =>
    correcting?.price != null ? formatQuantity(correcting.price) : '',
  );
  const [quantity, setQuantity] = useState(() =>
    correcting?.quantity != null ? formatQuantity(correcting.quantity) : '',
  );
  // A correction keeps the purchase's own unit, even an empty one, and does not fall back to the
  // item's unit. The last `??` turns a stored null into undefined.
  const [unit, setUnit] = useState<string | undefined>(
    () => (correcting !== undefined ? correcting.unit : item.unit) ?? undefined,
  );
  // The stored rating is narrowed to the two values the buttons know; anything else starts as no
  // rating.
  const [rating, setRating] = useState<PurchaseRating | undefined>(() =>
    correcting?.rating === 'good' || correcting?.rating === 'bad' ? correcting.rating : undefined,
  );
  const [note, setNote] = useState(correcting?.note ?? '');
  // Store and brand start empty even for a correction, because the purchase holds only ids and the
  // names arrive with the streams.
  const [store, setStore] = useState('');
  const [brand, setBrand] = useState('');
  // Undefined means the user has not picked a day, which is different from having picked today: a
  // correction then goes on showing its stored date.
  const [pickedDay, setPickedDay] = useState<Date | undefined>(undefined);
  const [lastPrice, setLastPrice] = useState<number | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  // State changes show up only in the next render, so two quick presses could both see `saving` as
  // false. The ref flips at once and stops the second press; the state is there to disable the
  // buttons.
  const savingNow = useRef(false);
  const [picking, setPicking] = useState(false);

  // Prefill once the local rows are read; never over what the user has typed meanwhile.
  const prefilled = useRef(false);
  // Runs again on every stream change but does its work once, when all three streams hold data.
  // Waiting for all of them matters because a purchase's ids can only be turned into names with
  // the store and brand rows at hand.
  useEffect(() => {
    if (prefilled.current) return;
    if (purchases.kind !== 'data' || stores.kind !== 'data' || brands.kind !== 'data') return;
    // Set before filling, so a later database change cannot put back a store name the user has
    // since cleared.
    prefilled.current = true;
    const storeNames = new Map(stores.value.map((s) => [s.id, s.name]));
    const brandNames = new Map(brands.value.map((b) => [b.id, b.name]));
    // A missing id, or one with no matching row, gives an empty string, which leaves the field
    // blank.
    const nameOf = (names: Map<string, string>, id: string | null | undefined) =>
      id == null ? '' : (names.get(id) ?? '');
    // The updater form reads the newest text, not the text from the render that started the
    // effect, so a name typed while loading wins over the default.
    const fill = (set: typeof setStore, text: string) =>
      set((current) => (current === '' ? text : current));
    if (correcting === undefined) {
      const defaults = purchaseDefaults(item.id, purchases.value);
      // The item's own unit comes first; the unit from past purchases is used only when there is
      // none.
      if (defaults.unit !== undefined) setUnit((current) => current ?? defaults.unit);
      fill(setStore, nameOf(storeNames, defaults.storeId));
      fill(setBrand, nameOf(brandNames, defaults.brandId));
      // Set only for new purchases. It feeds the "Son:" hint under the amount, which gives way to
      // the error text while the amount is invalid.
      setLastPrice(defaults.lastPrice);
    } else {
      fill(setStore, nameOf(storeNames, correcting.storeId));
      fill(setBrand, nameOf(brandNames, correcting.brandId));
    }
  }, [purchases, stores, brands, correcting, item.id]);

  const values: PurchaseFormValues = {
    amount,
    quantity,
    unit,
    store,
    brand,
    note,
    rating,
    pickedDay,
  };
  const amountRead = readAmount(amount);
  const quantityRead = readQuantity(quantity);
  // Takes `saving` into account too, so the save button is disabled while a write is running.
  const allowed = canSave(mode, values, correcting, saving);
  const priceLine = unitPriceLine(amount, quantity, unit);
  const [title, subtitle] = sheetTitles(mode, item.name);

  // The clock is read once per render, so the usual-price check, the date label and the picker's
  // last day all work from the same moment.
  const nowMs = now();
  // While purchases are loading this is an empty list, so the price check simply has no history to
  // compare with.
  const itemPurchases = useMemo(
    () => (asyncValueOrUndefined(purchases) ?? []).filter((p) => p.itemId === item.id),
    [purchases, item.id],
  );
  // The id of the purchase being corrected is passed along to keep its old price out of the
  // comparison; otherwise a purchase would be measured partly against itself.
  const usualPrice = aboveUsualPrice(
    unitPrice(amountRead.value, quantityRead.value, unit),
    itemPurchases,
    nowMs,
    correcting?.id,
  );
  const today = dayOnly(nowMs);
  // A picked day wins over the stored date of a correction. With neither, the value stays
  // undefined and the label reads "Bugün".
  const shownDay =
    pickedDay !== undefined
      ? pickedDay.getTime()
      : correcting !== undefined
        ? correcting.purchasedAt
        : undefined;
  const dayText =
    shownDay === undefined
      ? 'Bugün'
      : formatDay(toLocalDateTime(shownDay, zone), toLocalDateTime(nowMs, zone));

  // Uses the messenger of the screen that opened the sheet, since the callers below close the
  // sheet before they report. A message without undo first clears what is showing, so it does not
  // wait behind it.
  const tell = (text: string, undo?: () => void) => {
    const { messenger } = context;
    if (undo !== undefined) {
      showUndoSnackBar(messenger, text, undo);
    } else {
      messenger.clear();
      messenger.show(text);
    }
  };

  const save = async () => {
    if (!allowed || savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    // Built before the first await, so the write uses the values as they stood when the button was
    // pressed.
    const draft = buildDraft(values, correcting);
    const actions = context.read(purchaseActionsProvider);
    if (mode === 'correct' && correcting !== undefined) {
      const id = await actions.correct(correcting.id, draft);
      // The user may close the sheet while the write runs. In that case there is nothing left to
      // close, and no message is shown. A null id closes the sheet without a message.
      if (!sheet.isOpen()) return;
      sheet.close();
      if (id !== null) tell('Alım düzeltildi');
    } else if (mode === 'add') {
      const id = await actions.add(item.id, draft);
      if (!sheet.isOpen()) return;
      sheet.close();
      if (id !== null) tell('Alım kaydedildi', () => void actions.voidPurchase(id));
    } else {
      const id = await actions.bought(item, draft);
      // Comes before the open check on purpose: the item was bought even if the sheet has gone
      // meanwhile, and the listener must still hear of it.
      if (id !== null) onBought?.(item, id);
      if (!sheet.isOpen()) return;
      sheet.close();
      if (id !== null) tell(`${item.name} alındı`, () => void actions.undoBought(item, id));
    }
  };

  // Marks the item bought without recording a purchase. Whatever was typed is ignored, so invalid
  // fields do not block it; it shares the double-press lock with `save`. Its undo restores the
  // item as it was passed to the sheet.
  const justBought = async () => {
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    const itemActions = context.read(itemActionsProvider);
    const written = await itemActions.markBought(item);
    if (written) onBought?.(item, null);
    if (!sheet.isOpen()) return;
    sheet.close();
    if (written) tell(`${item.name} alındı`, () => void itemActions.restore(item));
  };

  // The picker must open inside its valid range, which ends today. If today is 10 March and the
  // purchase is dated 12 March, it opens on 10 March.
  const initialPickerDay = (() => {
    const day = pickedDay ?? (correcting !== undefined ? dayOnly(correcting.purchasedAt) : today);
    return day.getTime() > today.getTime() ? today : day;
  })();

  // `UnitDropdown` is keyed by the unit, so it mounts afresh when the unit changes, for instance
  // when the prefill turns undefined into "kg". The picker's range starts on 1 January five years
  // back: any day in 2025 gives 1 January 2020.
  return (
    <View style={styles.column}>
      <Text variant="titleLarge">{title}</Text>
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {subtitle}
      </Text>

      <View>
        <SheetTextInput
          mode="outlined"
          label="Ödenen tutar (₺)"
          accessibilityLabel="Ödenen tutar (₺)"
          value={amount}
          onChangeText={setAmount}
          keyboardType="decimal-pad"
          inputMode="decimal"
          error={!amountRead.valid}
        />
        {!amountRead.valid ? (
          <HelperText type="error" visible>
            {AMOUNT_ERROR}
          </HelperText>
        ) : lastPrice !== undefined && mode !== 'correct' ? (
          <HelperText type="info" visible>
            {`Son: ${formatMoney(lastPrice)}`}
          </HelperText>
        ) : null}
      </View>

      <View style={styles.row}>
        <View style={styles.half}>
          <SheetTextInput
            mode="outlined"
            label="Miktar"
            accessibilityLabel="Miktar"
            value={quantity}
            onChangeText={setQuantity}
            keyboardType="decimal-pad"
            inputMode="decimal"
            error={!quantityRead.valid}
          />
          {!quantityRead.valid ? (
            <HelperText type="error" visible numberOfLines={2}>
              {QUANTITY_ERROR}
            </HelperText>
          ) : null}
        </View>
        <View style={styles.half}>
          <UnitDropdown
            key={unit ?? ''}
            unit={unit}
            onChange={(next) => setUnit(next ?? undefined)}
          />
        </View>
      </View>

      {priceLine !== undefined ? (
        <Text variant={priceLine.startsWith('Birim fiyat') ? 'bodyMedium' : 'bodySmall'}>
          {priceLine}
        </Text>
      ) : null}
      {usualPrice !== undefined ? (
        <Text variant="bodyMedium" style={{ color: theme.colors.error }}>
          {aboveUsualPriceText(usualPrice)}
        </Text>
      ) : null}

      <NameAutocompleteField
        label="Market"
        value={store}
        onChangeText={setStore}
        names={liveNames(asyncValueOrUndefined(stores))}
      />
      <NameAutocompleteField
        label="Marka"
        value={brand}
        onChangeText={setBrand}
        names={liveNames(asyncValueOrUndefined(brands))}
      />

      <Text variant="bodyMedium">Nasıldı?</Text>
      <View style={styles.chips}>
        <RatingButton
          label="İyi"
          icon="thumb-up"
          selected={rating === 'good'}
          onPress={() => setRating((r) => (r === 'good' ? undefined : 'good'))}
        />
        <RatingButton
          label="Kötü"
          icon="thumb-down"
          selected={rating === 'bad'}
          onPress={() => setRating((r) => (r === 'bad' ? undefined : 'bad'))}
        />
      </View>

      <SheetTextInput
        mode="outlined"
        label="Not"
        accessibilityLabel="Not"
        value={note}
        onChangeText={setNote}
        maxLength={NOTE_MAX_LENGTH}
        multiline
      />

      <View style={styles.chips}>
        <Button mode="outlined" icon="calendar" onPress={() => setPicking(true)}>
          {`Tarih: ${dayText}`}
        </Button>
      </View>

      <View style={styles.buttons}>
        {mode === 'bought' ? (
          <Button
            mode="outlined"
            style={styles.button}
            disabled={saving}
            onPress={() => void justBought()}
          >
            {JUST_BOUGHT_LABEL}
          </Button>
        ) : null}
        <Button
          mode="contained"
          style={styles.button}
          disabled={!allowed}
          onPress={() => void save()}
        >
          Kaydet
        </Button>
      </View>

      <DatePickerModal
        locale={APP_LOCALE}
        mode="single"
        // Weeks start on Monday in Türkiye.
        startWeekOnMonday
        visible={picking}
        date={initialPickerDay}
        validRange={{ startDate: new Date(today.getFullYear() - 5, 0, 1), endDate: today }}
        onDismiss={() => setPicking(false)}
        onConfirm={({ date }) => {
          setPicking(false);
          // Confirming without a date keeps the earlier choice. The time of day is cut off, so
          // only the day is kept.
          if (date !== undefined) setPickedDay(dayOnly(date.getTime()));
        }}
      />
    </View>
  );
}

/**
 * One of the two rating toggles: filled with a filled thumb while chosen, outlined otherwise,
 * so the choice shows at a glance; pressed again it clears the rating.
 */
function RatingButton({
  label,
  icon,
  selected,
  onPress,
}: {
  label: string;
  icon: 'thumb-up' | 'thumb-down';
  selected: boolean;
  /**
   * The button holds no state. The form keeps one rating for both buttons, so choosing one
   * releases the other.
   */
  onPress: () => void;
}) {
  const theme = useTheme();
  // Icon and label share this colour; it switches with the fill so that both stay readable on it.
  const color = selected ? theme.colors.onPrimary : theme.colors.primary;
  return (
    // The kit's buttons keep their state off the web element; a toggle needs aria-pressed.
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      aria-pressed={selected}
      onPress={onPress}
      style={[
        styles.rating,
        selected
          ? { backgroundColor: theme.colors.primary, borderColor: theme.colors.primary }
          : { borderColor: theme.colors.outline },
      ]}
    >
      <Icon source={selected ? icon : `${icon}-outline`} size={18} color={color} />
      <Text variant="labelLarge" style={{ color }}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Opens the purchase form over the screen of `context`; resolves when it has closed.
 * `mode` is "bought" unless given; `correcting` is the purchase being corrected.
 */
export function showPurchaseSheet(
  context: ScreenContext,
  item: ItemView,
  options: {
    readonly mode?: PurchaseFormMode;
    readonly correcting?: Purchase;
    readonly onBought?: BoughtListener;
  } = {},
): Promise<void> {
  // Done before presenting, so a message from an earlier action, perhaps with its undo, does not
  // linger over the new form.
  dismissSnackBars(context.messenger);
  const mode = options.mode ?? 'bought';
  return context.sheets.present((sheet) => (
    <PurchaseFormSheet
      context={context}
      item={item}
      mode={mode}
      correcting={options.correcting}
      sheet={sheet}
      onBought={options.onBought}
    />
  ));
}

/**
 * `row` aligns its children to the top so that the quantity and unit fields stay level when an
 * error text appears under only one of them.
 */
const styles = StyleSheet.create({
  rating: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 48,
    paddingHorizontal: 16,
    borderRadius: 24,
    borderWidth: 1,
  },
  column: { gap: 8 },
  row: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  half: { flex: 1 },
  chips: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 8 },
  button: { flex: 1 },
});
