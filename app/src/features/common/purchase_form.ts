import { formatMoney } from '../../core/format';
import { unitPrice } from '../../core/unit_price';
import { knownUnit } from '../../core/units';
import type { Purchase } from '../../data/db/tables';
import { PurchaseDraft, type PurchaseRating } from '../../data/purchases/purchase_writer';
import { type DecimalInput, parseDecimal } from './decimal_input';

export type PurchaseFormMode = 'bought' | 'add' | 'correct';

export const AMOUNT_ERROR = 'Tutar en çok 2 ondalıklı bir sayı olmalı';
export const QUANTITY_ERROR = 'Sıfırdan büyük, en çok 3 ondalık';
export const NO_UNIT_PRICE_NOTE = 'Bu birim için birim fiyat hesaplanmaz.';

/** What the user has typed and chosen on the form. */
export interface PurchaseFormValues {
  readonly amount: string;
  readonly quantity: string;
  readonly unit: string | undefined;
  readonly store: string;
  readonly brand: string;
  readonly note: string;
  readonly rating: PurchaseRating | undefined;
  /** The day picked in the date picker (its calendar date counts), if any. */
  readonly pickedDay: Date | undefined;
}

export function readAmount(text: string): DecimalInput {
  return parseDecimal(text, 2);
}

/** A quantity of zero is as wrong as an unreadable one. */
export function readQuantity(text: string): DecimalInput {
  const read = parseDecimal(text, 3);
  return read.value === 0 ? { value: undefined, valid: false } : read;
}

/** The picked day at noon local time, so that no zone shift moves it to another date. */
export function noonOf(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), 12, 0, 0, 0);
}

/**
 * The draft handed to the purchase actions. Its date: the picked day at noon; else, when
 * correcting, the corrected purchase's own time; else none (now).
 */
export function buildDraft(
  values: PurchaseFormValues,
  correcting: Pick<Purchase, 'purchasedAt'> | undefined,
): PurchaseDraft {
  const purchasedAt =
    values.pickedDay !== undefined
      ? noonOf(values.pickedDay)
      : correcting !== undefined
        ? new Date(correcting.purchasedAt)
        : undefined;
  const price = readAmount(values.amount).value;
  const quantity = readQuantity(values.quantity).value;
  return new PurchaseDraft({
    ...(price !== undefined ? { price } : {}),
    ...(quantity !== undefined ? { quantity } : {}),
    ...(values.unit !== undefined ? { unit: values.unit } : {}),
    brandName: values.brand,
    storeName: values.store,
    ...(values.rating !== undefined ? { rating: values.rating } : {}),
    note: values.note,
    ...(purchasedAt !== undefined ? { purchasedAt } : {}),
  });
}

/**
 * Whether there is anything worth saving. A correction needs a non-empty draft; a new purchase
 * needs an amount, a quantity, a rating or a note: a prefilled store or brand alone is not one.
 */
export function hasContent(
  mode: PurchaseFormMode,
  values: PurchaseFormValues,
  correcting: Pick<Purchase, 'purchasedAt'> | undefined,
): boolean {
  if (mode === 'correct') return !buildDraft(values, correcting).isEmpty;
  return (
    readAmount(values.amount).value !== undefined ||
    (readQuantity(values.quantity).value ?? 0) > 0 ||
    values.rating !== undefined ||
    values.note.trim() !== ''
  );
}

export function canSave(
  mode: PurchaseFormMode,
  values: PurchaseFormValues,
  correcting: Pick<Purchase, 'purchasedAt'> | undefined,
  saving: boolean,
): boolean {
  return (
    !saving &&
    readAmount(values.amount).valid &&
    readQuantity(values.quantity).valid &&
    hasContent(mode, values, correcting)
  );
}

/** The line under amount and quantity: the unit price, the note that there is none, or nothing. */
export function unitPriceLine(
  amountText: string,
  quantityText: string,
  unit: string | undefined,
): string | undefined {
  const amount = readAmount(amountText).value;
  const quantity = readQuantity(quantityText).value;
  const price = unitPrice(amount, quantity, unit);
  if (price !== undefined) return `Birim fiyat: ${formatMoney(price.value)}/${price.base.label}`;
  if (amount !== undefined && quantity !== undefined && knownUnit(unit) !== undefined) {
    return NO_UNIT_PRICE_NOTE;
  }
  return undefined;
}

export const JUST_BOUGHT_LABEL = 'Sadece alındı';

/** The sheet's title and the line under it. */
export function sheetTitles(mode: PurchaseFormMode, itemName: string): [string, string] {
  switch (mode) {
    case 'bought':
      return [itemName, `Fiyatı kaydetmek istersen doldur; istemezsen "${JUST_BOUGHT_LABEL}".`];
    case 'add':
      return ['Alım ekle', itemName];
    case 'correct':
      return ['Alımı düzelt', itemName];
  }
}
